// Facebook's Graph API as the service meets it: a stub on loopback that answers `debug_token` as
// Facebook does, for tokens of this app and of others.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as protocol from '../../protocol/operations';
import { NOT_VERIFIED } from '../ops/facebook';
import { SEEDED_FACEBOOK_ID } from '../app/seed';
import { send, testApp, type TestApp } from '../app/service.fixture';
import { STAND_IN, type FacebookSettings } from './settings';

/**
 * `facebookAt` gives the app this id as its `clientId`. `remoteGraph` compares it with the
 * `app_id` in each answer, so a fixture without it is refused however valid it claims to be.
 */
const APP_ID = '123456789012345';
const APP_SECRET = 'the-app-secret';
/**
 * Whole seconds, as `expires_at` is, while `remoteGraph` compares `expires * 1000` with a clock in
 * milliseconds. A fixture at `NOW_S - 60` is therefore a minute past, and one at `NOW_S + 3600`
 * has an hour left from the moment the file loads.
 */
const NOW_S = Math.floor(Date.now() / 1000);

/** What the stub's `debug_token` says of each input token; an unknown one is an error. */
const TOKENS: Record<string, object> = {
  ours: { app_id: APP_ID, type: 'USER', is_valid: true, expires_at: NOW_S + 3600, user_id: '77' },
  iris: {
    app_id: APP_ID,
    type: 'USER',
    is_valid: true,
    expires_at: NOW_S + 3600,
    user_id: SEEDED_FACEBOOK_ID,
  },
  forever: { app_id: APP_ID, type: 'USER', is_valid: true, expires_at: 0, user_id: '78' },
  'other-app': {
    app_id: '999999999999999',
    type: 'USER',
    is_valid: true,
    expires_at: NOW_S + 3600,
    user_id: '77',
  },
  invalid: { app_id: APP_ID, type: 'USER', is_valid: false, expires_at: NOW_S + 3600 },
  expired: { app_id: APP_ID, type: 'USER', is_valid: true, expires_at: NOW_S - 60, user_id: '77' },
};

let graph: Server;
/**
 * Set once the stub listens, so it must be read inside a hook or a test: the body of a `describe`
 * runs earlier, while it is still undefined.
 */
let graphHost: string;
/**
 * Shared by the tests of this file. Those that count requests empty it first with `length = 0`,
 * which keeps the array the stub pushes to.
 */
const asked: URL[] = [];
beforeAll(async () => {
  graph = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://graph.test');
    // Recorded before the checks below, so a request the stub refuses counts as asked too.
    asked.push(url);
    const data = TOKENS[url.searchParams.get('input_token') ?? ''];
    // `searchParams` has already decoded the value, so the `%7C` that `remoteGraph` sends is
    // compared here as a plain `|`.
    const app = url.searchParams.get('access_token') === `${APP_ID}|${APP_SECRET}`;
    res.setHeader('content-type', 'application/json');
    if (url.pathname !== '/debug_token' || !app) {
      res.statusCode = 400;
      res.end(JSON.stringify({ error: { message: 'Invalid OAuth access token.', code: 190 } }));
    } else if (!data) {
      // Sent with status 200, so `remoteGraph` gets past `res.ok` and has to refuse on `is_valid`.
      // The 400 above takes the other way out.
      res.end(JSON.stringify({ data: { error: { code: 190 }, is_valid: false } }));
    } else {
      res.end(JSON.stringify({ data }));
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => graph.listen(0, '127.0.0.1', resolve));
  graphHost = `http://127.0.0.1:${(graph.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => graph.close(() => resolve())));

const facebookAt = (host: string): FacebookSettings => ({
  ...STAND_IN,
  clientId: APP_ID,
  hosts: { dialogHost: 'https://www.fb.example', graphHost: host },
});

describe('with the app secret', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ facebook: facebookAt(graphHost), fbAppSecret: APP_SECRET });
  });
  afterAll(() => t.close());
  const fb = (facebook_id: string, access_token: string) =>
    send(t.app, protocol.fb, { facebook_id, email: '', access_token });

  // The third row sends a good token with the wrong id: the stub says `user_id` 77 while the
  // request claims 78. `forever` has `expires_at` 0, which would count as long past (0 * 1000 <=
  // now) if zero were not exempt.
  test.each([
    ['valid and issued to this app', 'ours', '77', { status: 'new' }],
    ['valid and never expiring', 'forever', '78', { status: 'new' }],
    ['valid, for another id', 'ours', '78', { status: 'failure', message: NOT_VERIFIED }],
    ['issued to another app', 'other-app', '77', { status: 'failure', message: NOT_VERIFIED }],
    ['invalid', 'invalid', '77', { status: 'failure', message: NOT_VERIFIED }],
    ['expired', 'expired', '77', { status: 'failure', message: NOT_VERIFIED }],
    ['unknown to Facebook', 'forged', '77', { status: 'failure', message: NOT_VERIFIED }],
  ])('a token %s', async (_, token, id, answer) => {
    expect((await fb(id, token)).json).toEqual(answer);
  });

  test('a valid token of a known member signs the member in, asking Facebook once', async () => {
    asked.length = 0;
    const { json, setCookie } = await fb(SEEDED_FACEBOOK_ID, 'iris');
    expect(json).toMatchObject({ status: 'already', users: { email: 'iris@example.com' } });
    expect(setCookie).toBeDefined();
    // `useToken` of the remote graph is `idOfToken` itself, so a sign-in that called both would
    // show two requests here.
    expect(asked).toHaveLength(1);
  });

  test("asks `debug_token` under the app's access token, the token encoded", async () => {
    asked.length = 0;
    // Unencoded, the `&` would end the parameter and the stub would read `a b`. The token is
    // unknown to the stub, which is no matter: the request is what is checked, not the answer.
    await fb('77', 'a b&c');
    expect(asked.map((u) => [u.pathname, u.searchParams.get('input_token')])).toEqual([
      ['/debug_token', 'a b&c'],
    ]);
  });
});

describe('without one', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Hosts without a secret is the case `facebookMode` calls `off`, in which `facebook` hands out
    // `noGraph`.
    t = await testApp({ facebook: facebookAt(graphHost) });
  });
  afterAll(() => t.close());

  test('every Facebook sign-in is refused, and Facebook is not asked', async () => {
    asked.length = 0;
    // The same id and token are answered with `new` when the secret is set, so the refusal comes
    // from the missing secret and not from the token.
    const { json } = await send(t.app, protocol.fb, {
      facebook_id: '77',
      email: '',
      access_token: 'ours',
    });
    expect(json).toEqual({ status: 'failure', message: NOT_VERIFIED });
    expect(asked).toEqual([]);
  });
});

test('a Graph API that does not answer proves nothing', async () => {
  // Nothing is expected to listen on this port. The fetch then rejects, and the `catch` in
  // `idOfToken` turns that into undefined, the same as a token that proves nothing.
  const t = await testApp({ facebook: facebookAt('http://127.0.0.1:9'), fbAppSecret: APP_SECRET });
  try {
    const { json } = await send(t.app, protocol.fb, {
      facebook_id: '77',
      email: '',
      access_token: 'ours',
    });
    expect(json).toEqual({ status: 'failure', message: NOT_VERIFIED });
  } finally {
    await t.close();
  }
});
