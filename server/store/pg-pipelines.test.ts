// Single statements on connections in pipeline mode: each gets its own answer, a failing one
// fails alone, a broken connection is replaced, and there are never more than asked.
import pg from 'pg';
import { afterEach, beforeEach, expect, test as vitestTest } from 'vitest';
import { freshPostgresDatabase, withPostgres } from './engines.fixture';
import { Pipelines } from './pg-pipelines';

// Every test here runs on PostgreSQL: none runs with STORE_ENGINES=sqlite.
const test = vitestTest.skipIf(!withPostgres);

let url: string;
let drop: () => Promise<void>;
let lines: Pipelines | undefined;
beforeEach(async () => {
  const db = await freshPostgresDatabase();
  url = db.url;
  drop = db.drop;
});
afterEach(async () => {
  await lines?.end();
  await drop();
});

const open = (size: number) => (lines = new Pipelines({ connectionString: url }, size));
const pidOf = async (p: Pipelines, sleep = 0) =>
  (
    await p.query<{ pid: number }>({
      name: 'test.pid',
      text: 'SELECT pg_backend_pid() AS pid, pg_sleep($1)',
      values: [sleep],
    })
  ).rows[0]?.pid;

test('statements given together each get their own answer; one that fails fails alone', async () => {
  const p = open(1);
  const asked = [1, 2, 0, 4, 5].map((n) =>
    p.query<{ x: number }>({ name: 'test.div', text: 'SELECT 10 / $1::int AS x', values: [n] }),
  );
  const answers = await Promise.allSettled(asked);
  expect(answers.map((a) => (a.status === 'fulfilled' ? a.value.rows[0]?.x : 'failed'))).toEqual([
    10,
    5,
    'failed',
    2,
    2,
  ]);
  // All of it on the one connection, which goes on answering.
  const pids = await Promise.all([pidOf(p), pidOf(p), pidOf(p)]);
  expect(new Set(pids).size).toBe(1);
});

test('never more connections than asked, each one used', async () => {
  const p = open(3);
  const pids = await Promise.all(Array.from({ length: 12 }, () => pidOf(p, 0.02)));
  expect(new Set(pids).size).toBe(3);
});

test('a connection that breaks fails what it holds; the next statement gets another', async () => {
  const p = open(1);
  const first = await pidOf(p);
  const waiting = pidOf(p, 5).then(
    () => 'answered',
    () => 'failed',
  );
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    // Once the sleep has reached the backend.
    await new Promise((r) => setTimeout(r, 100));
    await admin.query('SELECT pg_terminate_backend($1)', [first]);
  } finally {
    await admin.end();
  }
  expect(await waiting).toBe('failed');
  const next = await pidOf(p);
  expect(next).toEqual(expect.any(Number));
  expect(next).not.toBe(first);
});

test('once ended, statements are refused', async () => {
  const p = open(2);
  await pidOf(p);
  await p.end();
  await expect(pidOf(p)).rejects.toThrow('closed');
});
