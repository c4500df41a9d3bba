// The call rule over real sockets, on one SQLite instance and on two instances sharing one
// PostgreSQL: only friends ring each other; anyone else is answered as a member who is not there,
// and nothing reaches the callee; a block, an unfriend or a report between two members in a call
// ends it for both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import * as protocol from '../../protocol/operations';
import { buildApp } from '../app/app';
import { freshPostgresDatabase, withPostgres } from '../store/engines.fixture';
import { DEMO, ID, swipe } from '../ops/members.fixture';
import { DEMO_EMAIL, DEMO_PASSWORD, send, signIn } from '../app/service.fixture';
import { callMember } from './socket.fixture';

type Who = 'demo' | keyof typeof ID;
const emailOf = (who: Who) => (who === 'demo' ? DEMO_EMAIL : `${who}@example.com`);

interface Service {
  /** The two instances a call's parties use (the same one on SQLite). */
  apps: [FastifyInstance, FastifyInstance];
  /**
   * In the order of `apps`: `pair` signs the caller in at index 0 and the callee at index 1.
   */
  addresses: [string, string];
  close(): Promise<void>;
}

/**
 * One app stands in both places, so caller and callee meet on the same instance. The limit of 100
 * calls a minute leaves ample room for the one or two calls a test places, so a refusal comes from
 * the rule and not from the rate.
 */
async function sqliteService(): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-rule-'));
  const app = await buildApp({ dataDir, settings: { callsPerMinute: 100 } });
  // Port 0 lets the system pick a free port; the address returned carries the port it picked.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    apps: [app, app],
    addresses: [address, address],
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Two instances on one database and one data folder (the service key and the media). */
async function postgresService(): Promise<Service> {
  const db = await freshPostgresDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-rule-pg-'));
  const options = { dataDir, databaseUrl: db.url, settings: { callsPerMinute: 100 } };
  // Both get the same options object, hence the same database and data folder, and are built one
  // after the other, so the second starts on what the first has set up.
  const a = await buildApp(options);
  const b = await buildApp(options);
  const addresses = [
    await a.listen({ port: 0, host: '127.0.0.1' }),
    await b.listen({ port: 0, host: '127.0.0.1' }),
  ] as [string, string];
  return {
    apps: [a, b],
    addresses,
    // The instances stop first: PostgreSQL refuses to drop a database that still has sessions,
    // unless forced.
    async close() {
      await a.close();
      await b.close();
      await db.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Without a PostgreSQL to test against only the sqlite row stays, and the whole suite runs once.
 */
const services = [
  { engine: 'sqlite', open: sqliteService },
  { engine: 'postgres, two instances', open: postgresService },
].filter((s) => withPostgres || s.engine === 'sqlite');

let open: Service | undefined;
const parties: Array<Awaited<ReturnType<typeof callMember>>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none.
  // The sockets close before the service they are connected to.
  for (const p of parties.splice(0)) p.socket.close(1000);
  await open?.close();
  open = undefined;
});

describe.each(services)('the call rule ($engine)', ({ open: start }) => {
  /** The caller logged in on the first instance, the callee on the second. */
  async function pair(caller: Who, callee: Who) {
    // Kept before the sign-ins, so that `afterEach` closes the service even when one of them
    // throws.
    open = await start();
    const [from, to] = await Promise.all([
      callMember(open.addresses[0], emailOf(caller), DEMO_PASSWORD),
      callMember(open.addresses[1], emailOf(callee), DEMO_PASSWORD),
    ]);
    parties.push(from, to);
    return { from, to, service: open };
  }

  // A row is the label, the caller, then the callee: in the second row chloe calls demo, and the
  // label describes demo.
  test.each<[string, Who, Who]>([
    ['a member asked and not answered', 'demo', 'ben'],
    ['the asker, before an answer', 'chloe', 'demo'],
    ['a member who blocked the caller', 'felix', 'demo'],
    ['the blocker of a friend', 'demo', 'liam'],
    ['a blocked friend', 'liam', 'demo'],
    ['a member the caller only rated', 'kira', 'demo'],
    ['a member with no relation at all', 'demo', 'jonas'],
  ])('a call to %s is answered "unavailable", with no name, and nothing rings', async (_, a, b) => {
    const { from, to } = await pair(a, b);
    // `toEqual` and not `toMatchObject`: an extra field, such as a `to` with the callee's name,
    // would fail the test.
    expect(await from.ask('call', { to: to.qid, video: true })).toEqual({
      id: expect.any(Number),
      ok: false,
      error: 'unavailable',
    });
    expect(to.pending()).toEqual([]);
  });

  test('a call between friends rings, with the caller and callee named', async () => {
    const { from, to } = await pair('demo', 'alice');
    const placed = await from.ask('call', { to: to.qid, video: true });
    // The fixture keeps `qid` as a string, while the answer carries the id as a number.
    expect(placed).toMatchObject({ ok: true, to: { id: Number(to.qid), name: 'Alice Moreau' } });
    expect(await to.event('incoming')).toMatchObject({ call: placed.call });
  });

  // In each row Alice, the callee, acts over HTTP, so the cookie must come from her sign-in. The
  // first three act on the demo member, the last on her own account.
  test.each<[string, (app: FastifyInstance, cookie: string) => Promise<unknown>]>([
    [
      'a block',
      (app, cookie) =>
        send(
          app,
          protocol.userlistupdate,
          { loginuserid: String(ID.alice), ...swipe(DEMO, 'left') },
          cookie,
        ),
    ],
    [
      'an unfriend',
      (app, cookie) =>
        send(app, protocol.unfriend, { loginuserid: String(ID.alice), fid: String(DEMO) }, cookie),
    ],
    [
      'a report',
      (app, cookie) =>
        send(
          app,
          protocol.report,
          { userid: String(ID.alice), reportid: String(DEMO), reason: 'abuse', text: '' },
          cookie,
        ),
    ],
    [
      'a deletion of the account',
      (app, cookie) =>
        send(
          app,
          protocol.deleteaccount.password,
          { userid: String(ID.alice), password: DEMO_PASSWORD },
          cookie,
        ),
    ],
  ])('%s during a call ends it for both; the two cannot call again', async (_, act) => {
    const { from, to, service } = await pair('demo', 'alice');
    const placed = await from.ask('call', { to: to.qid, video: true });
    const call = placed.call as string;
    await to.event('incoming');
    // The call has to be accepted first: this way the test covers two joined sockets, not one that
    // is still ringing.
    expect(await to.ask('accept', { call })).toMatchObject({ ok: true });
    await from.event('accepted');

    // The callee acts through the instance the caller is on.
    const app = service.apps[0];
    await act(app, await signIn(app, emailOf('alice')));
    expect(await from.event('ended')).toEqual({ event: 'ended', call, reason: 'ended' });
    // With two instances this socket is on the second one while the act ran on the first, so the
    // event has to cross from one to the other.
    expect(await to.event('ended')).toEqual({ event: 'ended', call, reason: 'ended' });
    // The answer is the same in all four rows, so the caller can't tell a block from a deleted
    // account.
    expect(await from.ask('call', { to: to.qid, video: true })).toMatchObject({
      ok: false,
      error: 'unavailable',
    });
  });
});
