/*
 * Runs a mailbox against a real PostgreSQL database, where it both sends and listens on one
 * channel, so everything that arrives lands in `received`. Each test gets a fresh database, pool
 * and mailbox from the setup, and the teardown closes them in turn. Order and commit are checked
 * by waiting for `settled`, recovery by sending until something gets through.
 */
import { afterEach, beforeEach, expect, test as vitestTest } from 'vitest';
import { realTimers } from '../limits/timers';
import { freshPostgresDatabase, withPostgres } from '../store/engines.fixture';
import { openPgRepository } from '../store/pg';
import { Mailbox } from './pg-mailbox';

// Every test here runs on PostgreSQL: none runs with STORE_ENGINES=sqlite.
const test = vitestTest.skipIf(!withPostgres);

let repo: Awaited<ReturnType<typeof openPgRepository>>;
let drop: () => Promise<void>;
let mailbox: Mailbox;
let received: unknown[];
const CHANNEL = 'lumora_test_channel';

beforeEach(async () => {
  const db = await freshPostgresDatabase();
  // Two connections are needed: one test holds a client in an open transaction while `settled`
  // sends its marker through the pool.
  repo = await openPgRepository(db.url, { poolSize: 2 });
  received = [];
  mailbox = await Mailbox.open({
    pool: repo.pool,
    channel: CHANNEL,
    timers: realTimers,
    now: Date.now,
    log: { warn() {}, error() {} },
    receive: (message) => received.push(message),
  });
  // The mailbox listens outside the pool, so it is closed separately, and PostgreSQL refuses an
  // unforced drop while connections remain.
  drop = async () => {
    await mailbox.close();
    await repo.close();
    await db.drop();
  };
});
afterEach(() => drop());

test('messages arrive in the order sent, large ones whole, and none before its commit', async () => {
  // 300 lines of 57 characters make 17100, far over the payload limit, so this one goes through
  // `call_messages`.
  const large = { sdp: 'a=candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host\r\n'.repeat(300) };
  const client = await repo.pool.connect();
  try {
    await client.query('BEGIN');
    await mailbox.send(client, CHANNEL, { n: 1 });
    await mailbox.send(client, CHANNEL, large);
    // The marker commits at once on another connection, overtaking the open transaction; anything
    // sent too early would have arrived before it.
    await mailbox.settled();
    expect(received).toEqual([]);
    await client.query('COMMIT');
  } finally {
    client.release();
  }
  await mailbox.send(repo.pool, CHANNEL, { n: 3 });
  await mailbox.settled();
  expect(received).toEqual([{ n: 1 }, large, { n: 3 }]);
  // The large one was fetched, so nothing is left behind.
  expect((await repo.pool.query('SELECT count(*) AS n FROM call_messages')).rows).toEqual([
    { n: 0 },
  ]);
});

test('listens again when its connection is cut', async () => {
  // `pg_stat_activity` shows a connection's latest statement, so the LISTEN text finds the
  // mailbox's listener and spares the pool.
  const { rows } = await repo.pool.query<{ n: number }>(
    `SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity
      WHERE datname = current_database() AND query = $1`,
    [`LISTEN ${CHANNEL}`],
  );
  expect(rows).toEqual([{ n: 1 }]);
  // Sent until one arrives: those sent while nobody listens are lost.
  for (let i = 0; received.length === 0 && i < 50; i++) {
    await mailbox.send(repo.pool, CHANNEL, { again: i });
    // The mailbox waits a second before it listens again; fifty rounds of 100 ms leave it about
    // five.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(received).not.toHaveLength(0);
});

test('refuses a channel name that is not a plain identifier', async () => {
  await expect(
    Mailbox.open({
      pool: repo.pool,
      channel: 'x; DROP TABLE members',
      timers: realTimers,
      now: Date.now,
      log: { warn() {}, error() {} },
      receive() {},
    }),
  ).rejects.toThrow(/bad channel/);
});
