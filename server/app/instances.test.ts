// Two service processes on one PostgreSQL behave as one service: a session, its end, a decision
// and the count of failed sign-ins made on one instance hold on the other, a Facebook token
// given by one signs in once on either, and a call placed on one rings on the other.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test as vitestTest } from 'vitest';
import { CALLSERVICE_PATH } from '../callservice/index';
import { callMember, callSocket } from '../callservice/socket.fixture';
import { freshPostgresDatabase, withPostgres } from '../store/engines.fixture';
import { REDIRECT_PATH, STAND_IN_APP_ID } from '../facebook/settings';
import { DIALOG_PATH } from '../facebook/stand-in';
import { startInstance, stopInstance, type InstanceProcess } from './instance.fixture';
import { DEMO, ID, swipe } from '../ops/members.fixture';
import { SEEDED_FACEBOOK_ID } from './seed';
import { DEMO_EMAIL, DEMO_PASSWORD, ENDPOINT, SESSION_COOKIE, urlEncoded } from './service.fixture';

// Every test here runs on PostgreSQL: none runs with STORE_ENGINES=sqlite.
const test = vitestTest.skipIf(!withPostgres);

type Instance = InstanceProcess;

/**
 * Posts one form to the given instance over real HTTP and gives the parsed JSON reply with the
 * session cookie the reply set, if it set one. Passing that cookie to a post on the other instance
 * is how the tests below carry a session across.
 */
async function post(to: Instance, fields: Record<string, string>, cookie?: string) {
  const res = await fetch(to.address + ENDPOINT, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie } : {}),
    },
    body: urlEncoded(fields),
  });
  // Only the name=value part before the first semicolon is kept, so the result can be sent back as
  // a Cookie header as it stands. It is undefined when the reply sets no session cookie.
  const session = res.headers
    .getSetCookie()
    .find((c) => c.startsWith(`${SESSION_COOKIE}=`))
    ?.split(';')[0];
  return { json: (await res.json()) as Record<string, unknown>, session };
}

/**
 * All tests share these two processes and one database, so failed sign-ins outlast the test that
 * made them. The tests that use up an account's failures take Ben, Chloe and Jonas, and no later
 * test signs in as them; the one that needs Chloe's session runs before her failures.
 */
let a: Instance;
let b: Instance;
let env: Record<string, string>;
let cleanUp: () => Promise<void>;
beforeAll(async () => {
  const db = await freshPostgresDatabase();
  // One data folder for both: the service key and the media are shared; the rows are in the
  // database.
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-instances-'));
  // Kept outside the hook because a later test starts a third instance with the same settings, and
  // so on the same database and folder.
  env = {
    DATABASE_URL: db.url,
    DATA_DIR: dataDir,
    LOGIN_FAILURES_PER_ACCOUNT: '3',
    // Short, so that an instance that dies is found gone within the test.
    CALL_PRESENCE_SECONDS: '3',
    CALL_RESUME_SECONDS: '1',
  };
  // Waits for both outcomes instead of stopping at the first failure, so that an instance that did
  // start is known and can be stopped when the other did not.
  const started = await Promise.allSettled([startInstance(env), startInstance(env)]);
  // Set before a failed start is thrown below, so the running instance is still stopped. The
  // processes go first, since they use the database and the folder removed after them.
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
// Wrapped in a function because cleanUp has no value until beforeAll has run.
afterAll(() => cleanUp());

test('a member signed in on one instance goes on through the other, and a swipe on one is seen on the other', async () => {
  const login = await post(a, { email: DEMO_EMAIL, password: DEMO_PASSWORD, opt: 'login' });
  expect(login.json.status).toBe('success');
  const cookie = login.session;
  expect(cookie).toBeDefined();

  const before = await post(b, { email: DEMO_EMAIL, opt: 'userlist' }, cookie);
  expect(before.json.details).toEqual(expect.arrayContaining([expect.anything()]));
  // Finds the demo member's own row towards another member in the deck's details1, or undefined
  // when there is none.
  const rowTo = (deck: Record<string, unknown>, id: number) =>
    (deck.details1 as Array<Record<string, number>>).find(
      (r) => r.user_id === DEMO && r.request_id === id,
    );
  // The seed holds no relation between the demo member and Jonas, so a row found later can only
  // come from the swipe.
  expect(rowTo(before.json, ID.jonas)).toBeUndefined();

  const decided = await post(
    a,
    { loginuserid: String(DEMO), ...swipe(ID.jonas, 'right'), opt: 'userlistupdate' },
    cookie,
  );
  expect(decided.json).toEqual({ success: 'success1' });
  const after = await post(b, { email: DEMO_EMAIL, opt: 'userlist' }, cookie);
  // The row now exists but is neither accepted nor blocked: a right swipe alone makes no
  // friendship.
  expect(rowTo(after.json, ID.jonas)).toMatchObject({ accept: 0, block: 0 });
});

test('a session that ends on one instance ends on the other once its note has come', async () => {
  const login = await post(a, {
    email: 'chloe@example.com',
    password: DEMO_PASSWORD,
    opt: 'login',
  });
  const cookie = login.session;
  // Asked by id on b: checked there, then kept there.
  const likeOption = { userid: String(ID.chloe), requestid: String(DEMO), types: 'select' };
  const onB = async () => (await post(b, { ...likeOption, opt: 'like_option' }, cookie)).json;
  // Asked twice so that the second answer comes after b has already checked the session once; the
  // logout on a then has to undo what b keeps.
  for (let i = 0; i < 2; i++) expect((await onB()).message).not.toBe('Not signed in');
  expect((await post(a, { opt: 'logout' }, cookie)).json).toEqual({ status: 'success' });
  // Polled because the logout's reply from a does not mean that b has heard of it yet.
  await expect.poll(onB, { interval: 10 }).toEqual({ status: 'failure', message: 'Not signed in' });
});

test('failed sign-ins are counted across instances', async () => {
  const wrong = { email: 'ben@example.com', password: 'not-it', opt: 'login' };
  // Two failures land on a and one on b, so neither instance alone sees the limit of 3; only a
  // shared count locks the account for the next attempt.
  for (const to of [a, b, a]) {
    expect((await post(to, wrong)).json).toEqual({
      status: 'failure',
      message: 'Incorrect email or password',
    });
  }
  // The right password on the other instance is refused too while the account is locked.
  const right = await post(b, { ...wrong, password: DEMO_PASSWORD });
  expect(right.json.message).toMatch(/^Too many failed sign-ins/);
});

/** One call-service login on a fresh socket of the instance; gives its answer. */
async function callLogin(to: Instance, login: string, password: string, cookie: string) {
  const { socket, ask } = await callSocket(
    to.address.replace(/^http/, 'ws') + CALLSERVICE_PATH,
    cookie,
  );
  try {
    return await ask('login', { login, password });
  } finally {
    // Drops the connection without a closing handshake, also when the login throws.
    socket.terminate();
  }
}

test('a call placed on one instance rings, is answered and carries signals on the other', async () => {
  // Calls go between friends only: Alice and Kira are friends in the seed.
  const caller = await callMember(a.address, 'alice@example.com', DEMO_PASSWORD);
  const callee = await callMember(b.address, 'kira@example.com', DEMO_PASSWORD);
  try {
    const placed = await caller.ask('call', { to: callee.qid, video: true });
    expect(placed).toMatchObject({ ok: true, call: expect.any(String) });
    const call = placed.call as string;
    expect(await callee.event('incoming')).toMatchObject({
      call,
      from: { id: Number(caller.qid) },
      video: true,
    });
    expect(await callee.ask('accept', { call })).toMatchObject({ ok: true });
    expect(await caller.event('accepted')).toEqual({ event: 'accepted', call });

    // Larger than one notification of the database carries.
    const offer = { description: { type: 'offer', sdp: 'v=0\r\n'.repeat(2000) } };
    // The repeated piece is 5 characters, so the sdp has 10,000, above the limit of just under
    // 8,000 bytes that PostgreSQL sets on a NOTIFY payload by default.
    expect(await caller.ask('signal', { call, data: offer })).toMatchObject({ ok: true });
    expect(await callee.event('signal')).toEqual({ event: 'signal', call, data: offer });
    expect(await callee.ask('hangup', { call })).toMatchObject({ ok: true });
    expect(await caller.event('ended')).toEqual({ event: 'ended', call, reason: 'hangup' });
  } finally {
    caller.socket.close(1000);
    callee.socket.close(1000);
  }
});

test('a call with a member whose instance dies ends for the other side', async () => {
  // A third process is started to be killed, so that a and b live on for the tests after this one.
  const c = await startInstance(env);
  const caller = await callMember(a.address, DEMO_EMAIL, DEMO_PASSWORD);
  try {
    const callee = await callMember(c.address, 'alice@example.com', DEMO_PASSWORD);
    const placed = await caller.ask('call', { to: callee.qid, video: false });
    const call = placed.call as string;
    await callee.event('incoming');
    expect(await callee.ask('accept', { call })).toMatchObject({ ok: true });
    await caller.event('accepted');

    // SIGKILL cannot be caught, so c runs no shutdown code and tells nobody; the others must
    // notice its silence.
    c.child.kill('SIGKILL');
    // Gone once unseen for the presence time, then the resume time passes without a resume.
    expect(await caller.event('ended')).toEqual({ event: 'ended', call, reason: 'gone' });
    expect(await caller.ask('call', { to: callee.qid, video: false })).toMatchObject({
      ok: false,
      error: 'unavailable',
    });
  } finally {
    caller.socket.close(1000);
    await stopInstance(c);
  }
}, 20_000);

test('failed call-service logins are counted across instances, with the web sign-ins', async () => {
  const { session } = await post(a, {
    email: 'chloe@example.com',
    password: DEMO_PASSWORD,
    opt: 'login',
  });
  if (!session) throw new Error('no session');
  // Failures one and two, one on each instance. The web sign-in on b below is the third and is
  // still judged; the fourth, back on a, is refused.
  for (const to of [b, a]) {
    expect(await callLogin(to, 'chloe@example.com', 'not-it', session)).toMatchObject({
      ok: false,
      error: 'Unauthorized',
    });
  }
  const wrong = { email: 'chloe@example.com', password: 'not-it', opt: 'login' };
  expect((await post(b, wrong)).json.message).toBe('Incorrect email or password');
  expect(await callLogin(a, 'chloe@example.com', 'not-it', session)).toMatchObject({
    ok: false,
    error: 'too many failed logins',
  });
});

test("a Facebook token from one instance's dialog signs in once, on either", async () => {
  // The redirect is not followed, because the token is read from its Location header.
  const res = await fetch(a.address + DIALOG_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: urlEncoded({
      client_id: STAND_IN_APP_ID,
      redirect_uri: `${a.address}${REDIRECT_PATH}`,
      profile: 'known',
    }),
    redirect: 'manual',
  });
  const token = /#access_token=([^&]+)/.exec(res.headers.get('location') ?? '')?.[1] ?? '';
  const signIn = { facebook_id: SEEDED_FACEBOOK_ID, email: '', opt: 'fb', access_token: token };
  // All three use the same token at the same time, so which one wins is open; sorting makes the
  // check independent of it. The winner gets "already" because the Facebook id belongs to a seeded
  // member.
  const answers = await Promise.all([b, a, b].map(async (to) => (await post(to, signIn)).json));
  expect(answers.map((json) => json.status).sort()).toEqual(['already', 'failure', 'failure']);
});

test('guesses sent at once to both instances get no more than the limit judged', async () => {
  const wrong = { email: 'jonas@example.com', password: 'not-it', opt: 'login' };
  // Odd indexes go to a and even ones to b, 20 guesses each, without waiting for one another.
  const answers = await Promise.all(
    Array.from({ length: 40 }, (_, i) => post(i % 2 ? a : b, wrong)),
  );
  const judged = answers.filter((r) => r.json.message === 'Incorrect email or password');
  // LOGIN_FAILURES_PER_ACCOUNT is 3 here; every other guess is refused before any hashing.
  expect(judged.length).toBeLessThanOrEqual(3);
  expect(answers.length - judged.length).toBeGreaterThanOrEqual(37);
  // Shows that the guesses not judged were refused by the lock and did not fail in some other way.
  expect(answers.every((r) => /^(Incorrect|Too many failed)/.test(String(r.json.message)))).toBe(
    true,
  );
});
