/*
 * Checks the limits on sign-ins, reset mails, registration and Facebook sign-ins through the HTTP
 * endpoint. Requests carry a chosen client address, which lets a test tell a limit on the client
 * from one on the account, member or token. The sign-in lock and reset mail groups each share one
 * app and a manual clock, so waits pass by advancing it and counts carry over between their tests.
 * The remaining tests open an app of their own with small limits or queues.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { manualClock, type ManualClock } from '../limits/timers';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  post,
  readDb,
  testApp,
  type TestApp,
} from '../app/service.fixture';

const MINUTE = 60_000;
/** Posts a form from the client address `ip`; gives the reply. */
const postFrom = (app: TestApp, ip: string, fields: Record<string, string>) =>
  app.app
    .inject({
      method: 'POST',
      url: '/lumora/videowebservice.php',
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
    .then((res) => res.json() as { status: string; message?: string });

/**
 * Callers that leave out `ip` share one address, so their failures add up against the same
 * per-client limit.
 */
const login = (app: TestApp, email: string, password: string, ip = '127.0.0.1') =>
  postFrom(app, ip, { email, password, opt: 'login' });

const WRONG = { status: 'failure', message: 'Incorrect email or password' };
const locked = (wait: string) => ({
  status: 'failure',
  message: `Too many failed sign-ins. Try again in ${wait}.`,
});

describe('failed sign-ins', () => {
  let t: TestApp;
  let clock: ManualClock;
  // Both tests run on this app, so each uses its own addresses and accounts. The clock serves as
  // `now` and as `timers`, which keeps the time read and the timers in step when a test advances
  // it.
  beforeAll(async () => {
    clock = manualClock();
    t = await testApp({
      now: clock.now,
      timers: clock,
      settings: {
        loginFailuresPerAccount: 3,
        loginFailuresPerClient: 5,
        loginLockMs: MINUTE,
        loginLockMaxMs: 4 * MINUTE,
      },
    });
  });
  afterAll(() => t.close());

  test('lock the account for a growing while, the right password included, then lift', async () => {
    // The third failure reaches the account's limit of 3 but is still answered as a wrong
    // password; the lock shows from the next attempt. This client stays below its own limit of 5.
    for (let i = 0; i < 3; i++)
      expect(await login(t, DEMO_EMAIL, 'wrong', '10.0.0.1')).toEqual(WRONG);
    // From another client, with the right password, and in another case: still locked.
    expect(await login(t, 'DEMO@example.com', DEMO_PASSWORD, '10.0.0.2')).toEqual(
      locked('1 minute'),
    );
    clock.advance(MINUTE);
    // The lock has run out but the failures are still remembered, so a single wrong password locks
    // again, now for twice the time: 1 minute, then 2.
    expect(await login(t, DEMO_EMAIL, 'wrong', '10.0.0.3')).toEqual(WRONG);
    expect(await login(t, DEMO_EMAIL, DEMO_PASSWORD, '10.0.0.3')).toEqual(locked('2 minutes'));
    clock.advance(2 * MINUTE);
    expect((await login(t, DEMO_EMAIL, DEMO_PASSWORD, '10.0.0.3')).status).toBe('success');
    // The success forgot the failures.
    for (let i = 0; i < 2; i++) await login(t, DEMO_EMAIL, 'wrong', '10.0.0.4');
    // Two failures stay under the limit of 3 only because the success cleared the earlier ones;
    // otherwise the first of them would have locked the account again.
    expect((await login(t, DEMO_EMAIL, DEMO_PASSWORD, '10.0.0.4')).status).toBe('success');
  });

  test('lock a client that guesses across accounts; other clients sign in', async () => {
    const accounts = ['alice', 'ben', 'chloe', 'daniel', 'emma'].map((k) => `${k}@example.com`);
    // One failure per account keeps each below the account limit of 3, while the client reaches
    // its limit of 5.
    for (const email of accounts) expect(await login(t, email, 'wrong', '10.0.1.1')).toEqual(WRONG);
    expect(await login(t, 'kira@example.com', DEMO_PASSWORD, '10.0.1.1')).toEqual(
      locked('1 minute'),
    );
    // Kira's own account was never locked: the same password works at once from another address.
    expect((await login(t, 'kira@example.com', DEMO_PASSWORD, '10.0.1.2')).status).toBe('success');
    clock.advance(MINUTE);
    expect((await login(t, 'kira@example.com', DEMO_PASSWORD, '10.0.1.1')).status).toBe('success');
  });
});

// Each guess is counted before its password is checked, so guesses sent at once cannot all be
// judged against a count that none of them has reached yet.
test.each([
  ['one account', 40, () => DEMO_EMAIL, 10],
  ['one client, any accounts', 40, (i: number) => `guess${i}@example.com`, 20],
])(
  'guesses at %s sent at once get no more than the limit judged',
  async (_, n, email, limit) => {
    // The queue has room for all 40 guesses, so none is turned away as busy, which would upset the
    // count of refusals below. The limit of 10 for one account rests on the default setting; the
    // 20 for one client is set here.
    const t = await testApp({ settings: { hashQueue: 200, loginFailuresPerClient: 20 } });
    try {
      const answers = await Promise.all(
        Array.from({ length: n }, (_, i) => login(t, email(i), 'wrong')),
      );
      const judged = answers.filter((a) => a.message === WRONG.message).length;
      expect(judged).toBeLessThanOrEqual(limit);
      // Guards against passing for the wrong reason, with every guess refused and none judged.
      expect(judged).toBeGreaterThan(0);
      const refused = answers.filter((a) => a.message?.startsWith('Too many failed sign-ins'));
      // Each guess not judged must have met the lock: with 10 of 40 judged, 30 are refused this
      // way.
      expect(refused).toHaveLength(n - judged);
    } finally {
      await t.close();
    }
  },
  // Up to 20 password hashes on a machine that may be busy.
  30_000,
);

test('while the hash queue is full, sign-ins are refused at once as busy', async () => {
  const t = await testApp({ settings: { hashWorkers: 1, hashQueue: 1 } });
  try {
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => login(t, DEMO_EMAIL, DEMO_PASSWORD)),
    );
    const busy = { status: 'failure', message: 'The service is busy. Try again in a moment.' };
    // One sign-in is being hashed and one waits in the queue, so 2 of the 6 succeed and the other
    // 4 find no room.
    expect(answers.filter((a) => a.status === 'success')).toHaveLength(2);
    expect(answers.filter((a) => a.status !== 'success')).toEqual(Array(4).fill(busy));
  } finally {
    await t.close();
  }
});

describe('forgot', () => {
  let t: TestApp;
  let clock: ManualClock;
  // A member gets one mail per 5 minutes, and a client may ask 4 times in 15 minutes. The tests
  // share the outbox, and the first counts its files from zero, so it must stay ahead of the
  // second, which also sends a mail.
  beforeAll(async () => {
    clock = manualClock();
    t = await testApp({
      now: clock.now,
      timers: clock,
      settings: {
        forgotIntervalMs: 5 * MINUTE,
        forgotPerClient: 4,
        forgotClientWindowMs: 15 * MINUTE,
      },
    });
  });
  afterAll(() => t.close());
  const forgot = (email: string, ip = '127.0.0.1') => postFrom(t, ip, { email, opt: 'forgot' });
  const mails = () => readdirSync(join(t.dataDir, 'outbox')).length;
  // Read straight from the database, since no reply tells how many links of the demo member still
  // exist.
  const liveLinks = () =>
    readDb<{ n: number }>(
      t.dataDir,
      'SELECT count(*) AS n FROM reset_tokens WHERE member_id = 1',
    )[0]?.n;

  test('mails a member once per interval, and the new link replaces the old', async () => {
    expect(await forgot(DEMO_EMAIL, '10.0.0.1')).toEqual({ status: 'success' });
    // Another address and another spelling of the e-mail change nothing: the interval belongs to
    // the member.
    expect(await forgot('demo@EXAMPLE.com', '10.0.0.2')).toEqual({
      status: 'failure',
      message: 'A reset link was sent a moment ago. Check your mail, or try again in 5 minutes.',
    });
    expect(mails()).toBe(1);
    clock.advance(5 * MINUTE);
    expect(await forgot(DEMO_EMAIL, '10.0.0.3')).toEqual({ status: 'success' });
    expect(mails()).toBe(2);
    // Two mails went out but one token row is left, so the first link no longer works.
    expect(liveLinks()).toBe(1);
  });

  test('counts every request of a client, unknown addresses too', async () => {
    for (let i = 0; i < 4; i++) {
      expect((await forgot(`nobody${i}@example.com`, '10.0.2.1')).message).toBe(
        'Email address not found',
      );
    }
    // The fifth request is refused although Alice's address is known, because the four unknown
    // ones used up the client's allowance.
    expect(await forgot('alice@example.com', '10.0.2.1')).toEqual({
      status: 'failure',
      message: 'Too many requests. Try again in 15 minutes.',
    });
    // This also shows that the refused request did not start Alice's interval; if it had, she
    // would have to wait here.
    expect((await forgot('alice@example.com', '10.0.2.2')).status).toBe('success');
  });
});

test('register is limited per client before it runs', async () => {
  const t = await testApp({ settings: { registerPerClient: 2 } });
  try {
    // The form lacks a username on purpose: a request that fails this early must still count, so
    // the third meets the limit instead of the missing field.
    const register = async () =>
      (await post(t.app, { email: 'new@example.com', opt: 'register' })).json.message;
    expect([await register(), await register(), await register()]).toEqual([
      'Missing field: username',
      'Missing field: username',
      'Too many requests. Try again in 60 minutes.',
    ]);
  } finally {
    await t.close();
  }
});

test('fb is limited per client and per token before it runs, whatever it answers', async () => {
  const t = await testApp({ settings: { fbPerClient: 4, fbPerToken: 2, fbWindowMs: 15 * MINUTE } });
  try {
    const fb = async (access_token: string, ip: string) =>
      (
        await postFrom(t, ip, {
          facebook_id: '1',
          email: 'alice@example.com',
          opt: 'fb',
          access_token,
        })
      ).message;
    const TOO_MANY = 'Too many requests. Try again in 15 minutes.';
    // Spelled out rather than imported, so a change of the wording in facebook.ts has to be made
    // here too.
    const NOT_VERIFIED = 'The Facebook sign-in could not be verified';
    // One token from three addresses.
    expect([
      await fb('one', '10.0.3.1'),
      await fb('one', '10.0.3.2'),
      await fb('one', '10.0.3.3'),
    ]).toEqual([NOT_VERIFIED, NOT_VERIFIED, TOO_MANY]);
    // One address with new tokens: four in the window, its request above included.
    const answers = [];
    // Each token is new, so the limit of 2 per token stays out of play. With the earlier "one",
    // tokens a, b and c make four requests from this address, and d is the fifth.
    for (const token of ['a', 'b', 'c', 'd']) answers.push(await fb(token, '10.0.3.1'));
    expect(answers).toEqual([NOT_VERIFIED, NOT_VERIFIED, NOT_VERIFIED, TOO_MANY]);
    // A new token from a new address gets through to the operation, so neither limit is shared by
    // all callers.
    expect(await fb('e', '10.0.3.4')).toBe(NOT_VERIFIED);
  } finally {
    await t.close();
  }
});
