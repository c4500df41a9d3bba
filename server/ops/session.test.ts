/*
 * Checks with requests to the app how a session ages and ends, and which cookie carries it. The
 * first group shares one app, one database and one hand-moved clock, so each test begins with the
 * rows and the time its predecessors left. The HTTPS group signs in through an untrusted proxy, a
 * trusted one and a direct TLS listener, starting a separate app where the settings differ. A live
 * session is recognised by an answer with details, an ended one by the failure in NOT_SIGNED_IN.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { manualClock, type ManualClock } from '../limits/timers';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  post,
  readDb,
  signIn,
  testApp,
  type TestApp,
} from '../app/service.fixture';

const DAY = 24 * 60 * 60 * 1000;
const NOT_SIGNED_IN = { status: 'failure', message: 'Not signed in' };

let t: TestApp;
let clock: ManualClock;
beforeAll(async () => {
  // One manual clock is both the time source and the timers, so advancing it ages the sessions and
  // also sets off scheduled work such as the sweep.
  clock = manualClock();
  t = await testApp({
    now: clock.now,
    timers: clock,
    settings: { sessionIdleMs: 30 * DAY, sessionMaxAgeMs: 90 * DAY, sessionsPerMember: 3 },
  });
});
afterAll(() => t.close());

const deck = async (cookie: string) =>
  (await post(t.app, { email: DEMO_EMAIL, opt: 'userlist' }, cookie)).json;
/**
 * Reads the table itself, so it shows whether rows are gone, which a refused request alone would
 * not prove.
 */
const sessionRows = () =>
  readDb<{ n: number }>(t.dataDir, 'SELECT count(*) AS n FROM sessions')[0]?.n;

describe('sessions', () => {
  test('logout ends the session and clears the cookie; without one it is refused', async () => {
    const cookie = await signIn(t.app);
    const out = await post(t.app, { opt: 'logout' }, cookie);
    expect(out.json).toEqual({ status: 'success' });
    expect(out.setCookie).toMatchObject({ value: '', path: '/' });
    // The old cookie is sent again on purpose: clearing it in the browser is not enough, the
    // server must have forgotten the session too.
    expect(await deck(cookie)).toEqual(NOT_SIGNED_IN);
    expect((await post(t.app, { opt: 'logout' }, cookie)).json).toEqual(NOT_SIGNED_IN);
  });

  test('end after the idle lifetime; use keeps one alive until the absolute lifetime', async () => {
    const idle = await signIn(t.app);
    const used = await signIn(t.app);
    // Each step of 29 days stays under the 30-day idle limit, so a request after each one keeps
    // this session alive up to day 87.
    for (let i = 0; i < 3; i++) {
      clock.advance(29 * DAY);
      expect(await deck(used)).toHaveProperty('details');
    }
    expect(await deck(idle)).toEqual(NOT_SIGNED_IN);
    // Day 87 plus 3 reaches the 90-day maximum. The last use was only 3 days ago, so the idle
    // limit cannot be what ends the session.
    clock.advance(3 * DAY);
    expect(await deck(used)).toEqual(NOT_SIGNED_IN);
  });

  test('expired rows are removed by the hourly sweep', async () => {
    await signIn(t.app);
    expect(sessionRows()).toBeGreaterThan(0);
    clock.advance(31 * DAY);
    // No request follows the jump, so the removal must come from the timer. Polling gives the
    // sweep time to finish its work.
    await expect.poll(sessionRows).toBe(0);
  });

  test('a member keeps a few sessions; a new one ends the oldest', async () => {
    const cookies = [];
    for (let i = 0; i < 4; i++) {
      cookies.push(await signIn(t.app));
      // Spaces the sign-ins a second apart, so that it is clear which is oldest. With a limit of
      // 3, the fourth sign-in ends the first.
      clock.advance(1000);
    }
    const answers = await Promise.all(cookies.map(deck));
    expect(answers[0]).toEqual(NOT_SIGNED_IN);
    for (const answer of answers.slice(1)) expect(answer).toHaveProperty('details');
  });
});

describe('the cookie over HTTPS', () => {
  const loginOver = (app: TestApp, headers: Record<string, string>) =>
    app.app.inject({
      method: 'POST',
      url: '/lumora/videowebservice.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams({
        email: DEMO_EMAIL,
        password: DEMO_PASSWORD,
        opt: 'login',
      }).toString(),
    });

  test('behind a trusted proxy is Secure and __Host- prefixed, and read under that name', async () => {
    const proxied = await testApp({ trustProxy: '127.0.0.1' });
    try {
      const res = await loginOver(proxied, { 'x-forwarded-proto': 'https' });
      const cookie = res.cookies[0];
      expect(cookie).toMatchObject({ name: '__Host-lumora_session', secure: true, path: '/' });
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
      // Browsers reject a __Host- cookie that has a Domain attribute, lacks Secure or has a path
      // other than /.
      expect(cookie?.domain).toBeUndefined();
      const read = await proxied.app.inject({
        method: 'POST',
        url: '/lumora/videowebservice.php',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-proto': 'https',
          cookie: `__Host-lumora_session=${cookie?.value}`,
        },
        payload: `email=${DEMO_EMAIL}&opt=userlist`,
      });
      expect(read.json()).toHaveProperty('details');
      // Over plain HTTP the prefixed cookie is not the session cookie.
      const plain = await post(
        proxied.app,
        { email: DEMO_EMAIL, opt: 'userlist' },
        `__Host-lumora_session=${cookie?.value}`,
      );
      expect(plain.json).toEqual(NOT_SIGNED_IN);
    } finally {
      await proxied.close();
    }
  });

  test('from a proxy that is not trusted, the forwarded protocol is ignored', async () => {
    // The shared app has no trustProxy setting, so the header is merely the client's claim and the
    // cookie keeps its plain name.
    const res = await loginOver(t, { 'x-forwarded-proto': 'https' });
    expect(res.cookies[0]).toMatchObject({ name: 'lumora_session' });
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect(res.cookies[0]?.secure).toBeFalsy();
  });

  test('served directly over HTTPS', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-tls-'));
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    // Needs openssl on the path. The -nodes option leaves the key unencrypted, so the server can
    // load it without a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const tls = await testApp({ https: { key: readFileSync(key), cert: readFileSync(cert) } });
    try {
      // Injection would bypass TLS, so this test listens for real; port 0 takes any free port.
      const address = await tls.app.listen({ port: 0, host: '127.0.0.1' });
      const { setCookie, hsts } = await new Promise<{ setCookie: string; hsts: unknown }>(
        (resolve, reject) => {
          const body = `email=${DEMO_EMAIL}&password=${DEMO_PASSWORD}&opt=login`;
          const req = https.request(
            `${address}/lumora/videowebservice.php`,
            {
              method: 'POST',
              rejectUnauthorized: false,
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            },
            (res) => {
              // Only the headers matter, but an unread body could keep the connection open and
              // delay closing the app.
              res.resume();
              resolve({
                setCookie: String(res.headers['set-cookie'] ?? ''),
                hsts: res.headers['strict-transport-security'],
              });
            },
          );
          req.on('error', reject);
          req.end(body);
        },
      );
      expect(hsts).toBe('max-age=31536000');
      // Anchored at both ends, so an added attribute or a second cookie fails the match.
      expect(setCookie).toMatch(
        /^__Host-lumora_session=[\w-]{43}; Path=\/; HttpOnly; Secure; SameSite=Lax$/,
      );
    } finally {
      await tls.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
