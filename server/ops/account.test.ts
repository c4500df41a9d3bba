/*
 * Runs sign-in and password reset against one service that all the tests share, with its database,
 * outbox and clock. Requests go through the app, while the checks also read the database files and
 * mails directly, to see what was really stored. The order of the tests matters: the reset test
 * replaces the demo member's password for good, so whatever signs in with `DEMO_PASSWORD` has to
 * run before it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashToken } from '../credentials/tokens';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  post,
  readDb,
  signIn,
  snapshot,
  testApp,
  type TestApp,
} from '../app/service.fixture';
import { DEFAULT_SETTINGS } from '../app/settings';
import { RESET_TOKEN_LIFETIME_MS } from './account';

let t: TestApp;
/**
 * The service reads this variable through the closure given to `testApp`, so a test moves its time
 * by adding to it. Nothing sets it back, so later tests start from the moved time.
 */
let clock = Date.now();
beforeAll(async () => {
  t = await testApp({ now: () => clock });
});
afterAll(() => t.close());

describe('login', () => {
  test('answers the member record with the typed password and a session cookie', async () => {
    const { json, setCookie } = await post(t.app, {
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
      opt: 'login',
    });
    // `toEqual` fixes the whole record, so a field added to the answer fails here too. Only
    // `qpassword` is matched by its shape, since its value is not known beforehand.
    expect(json).toEqual({
      status: 'success',
      users: {
        regid: 1,
        email: DEMO_EMAIL,
        reg_name: 'Demo Member',
        dob: '1992-04-18',
        gender: 'female',
        location: 'Lyon',
        videoimage: 'upload/images/demo.svg',
        videorec: 'upload/videos/demo.mp4',
        visibility: 1,
        agepref: 30,
        area: 20,
        password: DEMO_PASSWORD,
        qid: 1,
        qlogin: DEMO_EMAIL,
        qpassword: expect.stringMatching(/^[\w-]{16}$/),
        qname: 'Demo Member',
      },
    });
    expect(setCookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(setCookie?.value).toMatch(/^[\w-]{43}$/);
    // Only the token's hash is kept.
    const stored = readDb<{ token_hash: Buffer }>(t.dataDir, 'SELECT token_hash FROM sessions');
    // Compared as hex because `toContain` tests with strict equality, and two buffers holding the
    // same bytes are not the same object.
    const hashes = stored.map((s) => s.token_hash.toString('hex'));
    expect(hashes).toContain(hashToken(setCookie?.value ?? '').toString('hex'));
  });

  test('field order does not matter and the address is matched without case', async () => {
    // Pairs rather than an object, to fix the order in which the fields are sent. The answer
    // carries the address as stored, not as typed.
    const { json } = await post(t.app, [
      ['opt', 'login'],
      ['password', DEMO_PASSWORD],
      ['email', 'Demo@Example.COM'],
    ]);
    expect(json).toMatchObject({ status: 'success', users: { regid: 1, email: DEMO_EMAIL } });
  });

  test.each([
    ['an unknown address', 'nobody@example.com', DEMO_PASSWORD],
    ['a wrong password', DEMO_EMAIL, 'demo12345'],
    ['an empty password', DEMO_EMAIL, ''],
  ])('refuses %s with one text and no session', async (_, email, password) => {
    // Taken before the request and compared after it, so a refusal that wrote to the store would
    // show.
    const before = snapshot(t.dataDir);
    const { json, setCookie } = await post(t.app, { email, password, opt: 'login' });
    expect(json).toEqual({ status: 'failure', message: 'Incorrect email or password' });
    expect(setCookie).toBeUndefined();
    expect(snapshot(t.dataDir)).toBe(before);
  });

  test('a repeated field is refused rather than one of its values picked', async () => {
    const before = snapshot(t.dataDir);
    // An object could not hold `email` twice. The second address fits the password, so a service
    // that took the last value would sign the member in.
    const { status, json } = await post(t.app, [
      ['email', 'nobody@example.com'],
      ['email', DEMO_EMAIL],
      ['password', DEMO_PASSWORD],
      ['opt', 'login'],
    ]);
    expect(status).toBe(400);
    expect(json).toEqual({ status: 'failure', message: 'Repeated field: email' });
    expect(snapshot(t.dataDir)).toBe(before);
  });

  test('signing in again ends the session the request came with', async () => {
    const first = await signIn(t.app);
    // The first session goes along with the second sign-in; that is what ties the two together and
    // lets the service end the old one.
    const second = (
      await post(t.app, { email: DEMO_EMAIL, password: DEMO_PASSWORD, opt: 'login' }, first)
    ).setCookie;
    expect(second).toBeDefined();
    // `userlist` serves as the probe, since it needs a live session.
    expect((await post(t.app, { email: DEMO_EMAIL, opt: 'userlist' }, first)).json).toEqual({
      status: 'failure',
      message: 'Not signed in',
    });
  });

  test('no password is stored in the clear', async () => {
    const { json } = await post(t.app, {
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
      opt: 'login',
    });
    const qpassword = (json.users as { qpassword: string }).qpassword;
    // SQLite's write-ahead log holds recent commits until they are copied into the main file, so
    // searching the main file alone could miss a password just written.
    const files = ['lumora.sqlite', 'lumora.sqlite-wal'].map((f) => join(t.dataDir, f));
    const bytes = Buffer.concat(files.map((f) => readFileSync(f)));
    expect(bytes.includes(DEMO_PASSWORD)).toBe(false);
    expect(bytes.includes(qpassword)).toBe(false);
    const [member] = readDb<{ password_hash: string; qpassword: string }>(
      t.dataDir,
      'SELECT password_hash, qpassword FROM members WHERE regid = 1',
    );
    // The two secrets are kept differently. The password only has to be checked, so a hash will
    // do, while `qpassword` is handed back at each sign-in and so needs a form that can be read
    // back.
    expect(member?.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(member?.qpassword).toMatch(/^v1\./);
  });

  test('a call secret of the old kind is renewed at the next sign-in, once', async () => {
    // Each call is a full sign-in, the very event that renews a stale secret, so the number of
    // calls matters below.
    const secret = async () => {
      const { json } = await post(t.app, {
        email: 'ben@example.com',
        password: DEMO_PASSWORD,
        opt: 'login',
      });
      return (json.users as { qpassword: string }).qpassword;
    };
    // The call service keeps its own hash of the secret. It has to change along with the member's,
    // or the renewed secret would not match there.
    const accountHash = () =>
      readDb<{ password_hash: string }>(
        t.dataDir,
        "SELECT password_hash FROM callservice_accounts WHERE login = 'ben@example.com'",
      )[0]?.password_hash;
    const before = await secret();
    const hashBefore = accountHash();
    expect(await secret()).toBe(before);
    // A second connection to the live database marks the secret as stale; no request in this test
    // does so.
    const db = new Database(join(t.dataDir, 'lumora.sqlite'));
    db.prepare("UPDATE members SET call_secret_stale = 1 WHERE email = 'ben@example.com'").run();
    db.close();
    const renewed = await secret();
    expect(renewed).not.toBe(before);
    expect(renewed).toMatch(/^[\w-]{24}$/);
    // The same secret again shows that the renewal cleared the mark; otherwise every sign-in would
    // make a new one.
    expect(await secret()).toBe(renewed);
    expect(accountHash()).not.toBe(hashBefore);
  });
});

const NEW_PASSWORD = 'lantern orchard 7';

describe('forgot and the reset page', () => {
  const outbox = () => join(t.dataDir, 'outbox');
  const mails = () => {
    try {
      // Reading throws while the folder does not exist, and that counts as no mails.
      return readdirSync(outbox()).sort();
    } catch {
      return [];
    }
  };

  // Asks for a reset and takes the token out of the mailed link, as the member would by following
  // it. It moves the shared clock on each call, so links mailed earlier grow older too.
  async function requestReset(): Promise<{ mail: string; token: string }> {
    // One mail per member per interval.
    clock += DEFAULT_SETTINGS.forgotIntervalMs;
    const before = mails();
    expect((await post(t.app, { email: DEMO_EMAIL, opt: 'forgot' })).json).toEqual({
      status: 'success',
    });
    // Earlier mails stay in the outbox, so the new one is found as the name that was not there
    // before.
    const file = mails().find((m) => !before.includes(m));
    expect(file).toMatch(/^\d+-[0-9a-f]+\.txt$/);
    const mail = readFileSync(join(outbox(), file ?? ''), 'utf8');
    const token = /\/lumora\/reset\?token=([\w-]+)/.exec(mail)?.[1];
    if (!token) throw new Error('no reset link in the mail');
    return { mail, token };
  }

  // Encoding keeps tokens with quotes or angle brackets whole in the query.
  const resetPage = (token: string) =>
    t.app.inject({ method: 'GET', url: `/lumora/reset?token=${encodeURIComponent(token)}` });
  const setPassword = (fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/lumora/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  const canSignIn = async (password: string) =>
    (await post(t.app, { email: DEMO_EMAIL, password, opt: 'login' })).json.status === 'success';

  test('an unknown address is refused and no mail is written', async () => {
    const before = mails();
    expect((await post(t.app, { email: 'nobody@example.com', opt: 'forgot' })).json).toEqual({
      status: 'failure',
      message: 'Email address not found',
    });
    expect(mails()).toEqual(before);
  });

  test('the mailed link sets a new password once and ends the old sessions', async () => {
    // Opened before the reset, so that there is an old session to end.
    const session = await signIn(t.app);
    const { mail, token } = await requestReset();
    expect(mail).toMatch(/^To: demo@example\.com\nSubject: .+\n\n/);
    // The store keeps the token's hash, never the token.
    expect(
      readDb(t.dataDir, 'SELECT 1 FROM reset_tokens WHERE token_hash = ?', hashToken(token)),
    ).toHaveLength(1);
    const files = ['lumora.sqlite', 'lumora.sqlite-wal'].map((f) =>
      readFileSync(join(t.dataDir, f)),
    );
    expect(Buffer.concat(files).includes(token)).toBe(false);

    // Opening the page does not use up the token: the posts below still send it.
    const page = await resetPage(token);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`name="token" value="${token}"`);

    // Neither a short password nor a confirmation that differs spends the token, since the third
    // post succeeds with the same one.
    const short = await setPassword({ token, password: 'abc12', confirm: 'abc12' });
    expect(short.statusCode).toBe(400);
    const differ = await setPassword({ token, password: NEW_PASSWORD, confirm: 'newpass2' });
    expect(differ.statusCode).toBe(400);

    const done = await setPassword({ token, password: NEW_PASSWORD, confirm: NEW_PASSWORD });
    expect(done.statusCode).toBe(200);
    expect(await canSignIn(NEW_PASSWORD)).toBe(true);
    expect(await canSignIn(DEMO_PASSWORD)).toBe(false);
    expect((await post(t.app, { email: DEMO_EMAIL, opt: 'userlist' }, session)).json.message).toBe(
      'Not signed in',
    );

    // Used once, the link is dead.
    expect((await resetPage(token)).statusCode).toBe(404);
    // Sent without `confirm`, yet the answer is 404 and not 400: the dead token decides. The
    // sign-in after it shows that the password stayed as it was.
    expect((await setPassword({ token, password: 'third-one' })).statusCode).toBe(404);
    expect(await canSignIn(NEW_PASSWORD)).toBe(true);
  });

  test('a link older than an hour is refused', async () => {
    const { token } = await requestReset();
    // Lands exactly on the lifetime, not past it, so a token is already dead at the limit itself.
    clock += RESET_TOKEN_LIFETIME_MS;
    expect((await resetPage(token)).statusCode).toBe(404);
    expect((await setPassword({ token, password: 'too-late-1' })).statusCode).toBe(404);
    expect(await canSignIn('too-late-1')).toBe(false);
  });

  // The cases are an empty token, a short one, one with markup, and one with the length and
  // letters of a session token. The live page puts the token in a `value` attribute, so finding
  // `value=` here would mean the form was shown.
  test.each(['', 'x', '"><script>alert(1)</script>', 'A'.repeat(43)])(
    'an unknown token %j shows a dead-link page that echoes nothing',
    async (token) => {
      const page = await resetPage(token);
      expect(page.statusCode).toBe(404);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body).not.toContain('<script>');
      expect(page.body).not.toContain('value=');
    },
  );
});
