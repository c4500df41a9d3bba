import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import * as protocol from '../../protocol/operations';
import { buildApp, type AppOptions } from '../app/app';
import { NOT_VERIFIED } from '../ops/facebook';
import { SEEDED_FACEBOOK_ID } from '../app/seed';
import { facebookAccount, facebookToken, post, send } from '../app/service.fixture';
import { facebookMode, type FacebookPlace } from './index';
import { REDIRECT_PATH, STAND_IN, STAND_IN_APP_ID, type FacebookSettings } from './settings';
import { DIALOG_PATH } from './stand-in';

const REAL: FacebookSettings = {
  ...STAND_IN,
  hosts: { dialogHost: 'https://www.fb.example', graphHost: 'https://graph.fb.example' },
};
/**
 * Distinctive enough that finding it in a log message can only mean the secret leaked into it.
 */
const SECRET = 'app-secret-7f3a';

describe('what Facebook sign-in runs on, said in one line at start', () => {
  const place = (listenHost: string, more: Partial<FacebookPlace> = {}): FacebookPlace => ({
    listenHost,
    standInAnywhere: false,
    ...more,
  });
  test.each([
    ['loopback', STAND_IN, place('127.0.0.1'), 'stand-in', 'info'],
    ['another loopback address', STAND_IN, place('127.0.0.2'), 'stand-in', 'info'],
    ['IPv6 loopback', STAND_IN, place('::1'), 'stand-in', 'info'],
    ['localhost', STAND_IN, place('localhost'), 'stand-in', 'info'],
    ['every address', STAND_IN, place('0.0.0.0'), 'off', 'warn'],
    ['every IPv6 address', STAND_IN, place('::'), 'off', 'warn'],
    ['a network address', STAND_IN, place('192.168.1.20'), 'off', 'warn'],
    [
      'every address, asked for',
      STAND_IN,
      place('0.0.0.0', { standInAnywhere: true }),
      'stand-in',
      'warn',
    ],
    ['Facebook without a secret', REAL, place('0.0.0.0'), 'off', 'error'],
    ['Facebook with its secret', REAL, place('0.0.0.0', { appSecret: SECRET }), 'facebook', 'info'],
    [
      'Facebook, with the stand-in asked for',
      REAL,
      place('127.0.0.1', { appSecret: SECRET, standInAnywhere: true }),
      'facebook',
      'warn',
    ],
  ] as const)('%s', (_, settings, where, mode, level) => {
    const said = facebookMode(settings, where);
    expect({ mode: said.mode, level: said.level }).toEqual({ mode, level });
    expect(said.message).not.toContain(SECRET);
    // The message is logged in a single call as one line, so a line break in it would split the
    // entry.
    expect(said.message).not.toContain('\n');
  });
});

describe('the stand-in on an address other machines reach', () => {
  // Made while the tests are collected and removed after the last of them. Both tests use it, so
  // what one app stores is there for the next.
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-fb-mode-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  /** Runs `work` with an app over the shared data folder, then closes it. */
  const withApp = async <T>(
    options: Partial<AppOptions>,
    work: (app: Awaited<ReturnType<typeof buildApp>>) => Promise<T>,
  ) => {
    const app = await buildApp({ dataDir, ...options });
    try {
      return await work(app);
    } finally {
      // Closes the app even when an expectation in `work` throws, so that a failed test does not
      // leave the database open for the next app.
      await app.close();
    }
  };
  const get = (app: Awaited<ReturnType<typeof buildApp>>, url: string) =>
    app.inject({ method: 'GET', url });
  // A request the dialog accepts: the last test gets 200 for it. A 404 for the same query
  // therefore means that the route is absent, not that the query was refused.
  const dialogQuery = new URLSearchParams({
    client_id: STAND_IN_APP_ID,
    redirect_uri: `http://localhost${REDIRECT_PATH}`,
    response_type: 'token',
  });

  test('is off on 0.0.0.0: its paths answer 404, `fb` and `register` refuse its tokens', async () => {
    // Tokens made while the service listened on loopback, still live in the database.
    const [known, fresh] = await withApp({}, async (app) => [
      await facebookToken(app, 'known'),
      await facebookAccount(app, 'new'),
    ]);
    // Same data folder, new address. The tokens are still stored, so what refuses them below is
    // the mode, whose `noGraph` proves nothing, and not a lost record.
    await withApp({ listenHost: '0.0.0.0' }, async (app) => {
      expect((await get(app, `${DIALOG_PATH}?${dialogQuery}`)).statusCode).toBe(404);
      expect((await get(app, `/lumora/graph/v2.5/me?access_token=${known}`)).statusCode).toBe(404);
      expect((await get(app, `/lumora/graph/${SEEDED_FACEBOOK_ID}/picture`)).statusCode).toBe(404);
      expect((await get(app, REDIRECT_PATH)).statusCode).toBe(200);
      const signIn = await send(app, protocol.fb, {
        facebook_id: SEEDED_FACEBOOK_ID,
        email: 'iris@example.com',
        access_token: known,
      });
      expect(signIn.json).toEqual({ status: 'failure', message: NOT_VERIFIED });
      expect(signIn.setCookie).toBeUndefined();
      // The id and the token belong together, and the expected message is `NOT_VERIFIED`, which
      // ties the refusal to the token rather than to another field of the form.
      const signUp = await post(app, {
        username: 'Noah',
        userdob: '1994-07-14',
        userpassword: 'placeholderpw',
        userlocation: 'Zurich',
        visibility: '1',
        usersex: 'male',
        age: '35',
        area: '12',
        useremail: 'noah.off@example.com',
        types: 'none',
        opt: 'register',
        socialflag: 'facebook',
        videoimage: '',
        facebook_id: fresh.id,
        access_token: fresh.token,
      });
      expect(signUp.json).toEqual({ status: 'failure', message: NOT_VERIFIED });
    });
  });

  test('is served on 0.0.0.0 when FACEBOOK_STAND_IN asks for it', async () => {
    await withApp({ listenHost: '0.0.0.0', facebookStandIn: true }, async (app) => {
      expect((await get(app, `${DIALOG_PATH}?${dialogQuery}`)).statusCode).toBe(200);
      // Obtained from this app, on the open address, so the dialog, the stored token and the `fb`
      // check are all exercised in the mode asked for.
      const token = await facebookToken(app, 'known');
      const { json } = await send(app, protocol.fb, {
        facebook_id: SEEDED_FACEBOOK_ID,
        email: '',
        access_token: token,
      });
      expect(json).toMatchObject({ status: 'already' });
    });
  });
});
