// Two service processes on one PostgreSQL behave as one service: a session, a decision and the
// count of failed sign-ins made on one instance hold on the other.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { freshPostgresDatabase } from './db/engines';
import { startInstance, stopInstance, type InstanceProcess } from './instance-process';
import { DEMO, ID, swipe } from './ops/members-testing';
import { DEMO_EMAIL, DEMO_PASSWORD, ENDPOINT, SESSION_COOKIE, encodeForm } from './testing';

type Instance = InstanceProcess;

/**
 * Posts one form to the given instance and returns its JSON with the session cookie, cut down to
 * the `name=value` pair that a later call can send back, to either instance.
 */
async function post(to: Instance, fields: Record<string, string>, cookie?: string) {
  const res = await fetch(to.address + ENDPOINT, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie } : {}),
    },
    body: encodeForm(fields),
  });
  // Set-Cookie carries attributes after the first semicolon, which a Cookie header must not
  // repeat. The instances are reached over plain HTTP, so the name has no `__Host-` prefix.
  const session = res.headers
    .getSetCookie()
    .find((c) => c.startsWith(`${SESSION_COOKIE}=`))
    ?.split(';')[0];
  return { json: (await res.json()) as Record<string, unknown>, session };
}

let a: Instance;
let b: Instance;
/**
 * Assigned inside `beforeAll`, because it needs the database, the folder and the start results
 * made there.
 */
let cleanUp: () => Promise<void>;
beforeAll(async () => {
  const db = await freshPostgresDatabase();
  // One data folder for both: the service key and the media are shared; the rows are in the
  // database.
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-instances-'));
  const env = { DATABASE_URL: db.url, DATA_DIR: dataDir, LOGIN_FAILURES_PER_ACCOUNT: '3' };
  // `allSettled` waits for both starts even if one fails. With `Promise.all`, the first rejection
  // would lose the handle of the process that did start.
  const started = await Promise.allSettled([startInstance(env), startInstance(env)]);
  // Set before the rejections are thrown, so a half-failed start can still be cleaned up. The
  // processes must have exited before the database is dropped and their folder removed.
  cleanUp = async () => {
    for (const s of started) if (s.status === 'fulfilled') await stopInstance(s.value);
    await db.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  for (const s of started) if (s.status === 'rejected') throw s.reason;
  [a, b] = started.map((s) => (s as PromiseFulfilledResult<Instance>).value) as [
    Instance,
    Instance,
  ];
}, 60_000);
afterAll(() => cleanUp());

test('a member signed in on one instance goes on through the other, and a swipe on one is seen on the other', async () => {
  const login = await post(a, { email: DEMO_EMAIL, password: DEMO_PASSWORD, opt: 'login' });
  expect(login.json.status).toBe('success');
  const cookie = login.session;
  expect(cookie).toBeDefined();

  // The cookie came from `a`, so `b` can accept it only by finding the session in the shared
  // database.
  const before = await post(b, { email: DEMO_EMAIL, opt: 'userlist' }, cookie);
  expect(before.json.details).toEqual(expect.arrayContaining([expect.anything()]));
  const rowTo = (deck: Record<string, unknown>, id: number) =>
    (deck.details1 as Array<Record<string, number>>).find(
      (r) => r.user_id === DEMO && r.request_id === id,
    );
  // No row may exist beforehand, or finding one after the swipe would prove nothing.
  expect(rowTo(before.json, ID.jonas)).toBeUndefined();

  const decided = await post(
    a,
    { loginuserid: String(DEMO), ...swipe(ID.jonas, 'right'), opt: 'userlistupdate' },
    cookie,
  );
  expect(decided.json).toEqual({ success: 'success1' });
  const after = await post(b, { email: DEMO_EMAIL, opt: 'userlist' }, cookie);
  expect(rowTo(after.json, ID.jonas)).toMatchObject({ accept: 0, block: 0 });
});

test('failed sign-ins are counted across instances', async () => {
  const wrong = { email: 'ben@example.com', password: 'not-it', opt: 'login' };
  // With a threshold of 3, `a` sees two failures and `b` one, so neither reaches the lock by its
  // own count. The third failure still gets the ordinary message; the lock shows from the next
  // attempt.
  for (const to of [a, b, a]) {
    expect((await post(to, wrong)).json).toEqual({
      status: 'failure',
      message: 'Incorrect email or password',
    });
  }
  // The right password on the other instance is refused too while the account is locked.
  const right = await post(b, { ...wrong, password: DEMO_PASSWORD });
  // Just the start is matched, since the remaining wait in the text varies.
  expect(right.json.message).toMatch(/^Too many failed sign-ins/);
});

/** One call-service login on a fresh socket of the instance; gives its answer. */
async function callLogin(to: Instance, login: string, password: string) {
  const socket = new WebSocket(`${to.address.replace(/^http/, 'ws')}/lumora/callservice`);
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Listening starts before the send, so the answer cannot be missed.
    const answer = new Promise<Record<string, unknown>>((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    socket.send(JSON.stringify({ id: 1, op: 'login', login, password }));
    // The `await` matters: without it `finally` would terminate the socket before the answer came.
    return await answer;
  } finally {
    socket.terminate();
  }
}

test('failed call-service logins are counted across instances too', async () => {
  // Another account than in the sign-in test, so the counts do not mix.
  for (const to of [b, a, b]) {
    expect(await callLogin(to, 'chloe@example.com', 'not-it')).toMatchObject({
      ok: false,
      error: 'Unauthorized',
    });
  }
  // `a` has seen one failure itself. The password is wrong again, so the error text is what tells
  // the lock from a plain refusal.
  expect(await callLogin(a, 'chloe@example.com', 'not-it')).toMatchObject({
    ok: false,
    error: 'too many failed logins',
  });
});
