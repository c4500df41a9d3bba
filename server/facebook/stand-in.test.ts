import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { facebookToken, testApp, type TestApp } from '../testing';
import { remoteGraph } from './graph';
import { readFacebookSettings, REDIRECT_PATH, STAND_IN, STAND_IN_APP_ID } from './settings';
import { DIALOG_PATH, TOKEN_LIFETIME_S } from './stand-in';

let t: TestApp;
let clock = Date.now();
beforeAll(async () => {
  t = await testApp({ now: () => clock });
});
afterAll(() => t.close());

const REDIRECT = `http://localhost${REDIRECT_PATH}`;
const dialog = (query: Record<string, string>) =>
  t.app.inject({ method: 'GET', url: `${DIALOG_PATH}?${new URLSearchParams(query)}` });
const valid = { client_id: STAND_IN_APP_ID, redirect_uri: REDIRECT, response_type: 'token' };
const me = (query: string) =>
  t.app.inject({ method: 'GET', url: `/lumora/graph/v2.5/me?${query}` });
const FIELDS = 'fields=id,name,gender,birthday,email,picture,hometown';

describe('the dialog', () => {
  test('offers every test profile and Cancel, with no script on the page', async () => {
    const res = await dialog({ ...valid, scope: 'public_profile,email' });
    expect(res.statusCode).toBe(200);
    const buttons = [...res.body.matchAll(/<button[^>]*value="([^"]+)"/g)].map((m) => m[1]);
    expect(buttons).toEqual(['known', 'new', 'no-email', 'sparse', 'email-member', 'cancel']);
    expect(res.body).not.toMatch(/<script/i);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  });

  test.each([
    ['another app id', { client_id: '123' }, 'Invalid App ID'],
    ['another redirect address', { redirect_uri: 'https://evil.example/' }, 'URL blocked'],
    ['a code flow', { response_type: 'code' }, 'response_type'],
  ])('refuses %s', async (_, change, text) => {
    const res = await dialog({ ...valid, ...change });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(text);
  });

  test('redirects with a token and its lifetime, or without a token on Cancel', async () => {
    const choose = (profile: string) =>
      t.app.inject({
        method: 'POST',
        url: DIALOG_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...valid, profile }).toString(),
      });
    const chosen = await choose('new');
    expect(chosen.statusCode).toBe(303);
    expect(chosen.headers.location).toMatch(
      new RegExp(`^${REDIRECT}#access_token=[\\w-]{43}&expires_in=${TOKEN_LIFETIME_S}$`),
    );
    const cancelled = await choose('cancel');
    expect(cancelled.headers.location).toMatch(new RegExp(`^${REDIRECT}\\?error=access_denied`));
    expect(cancelled.headers.location).not.toContain('access_token');
  });
});

describe('the profile query', () => {
  test('answers the fields asked for, in order, leaving out what the profile lacks', async () => {
    const token = await facebookToken(t.app, 'sparse');
    const res = await me(`access_token=${token}&debug=all&${FIELDS}&suppress_http_code=1`);
    const body = res.json();
    expect(Object.keys(body)).toEqual(['id', 'name', 'gender', 'email', 'picture']);
    expect(body).toMatchObject({ id: '100000000000103', email: 'rosa.vidal@example.com' });
    expect(body.picture.data.url).toMatch(/\/lumora\/graph\/100000000000103\/picture/);
  });

  test.each([
    ['no token', ''],
    ['an unknown token', 'access_token=forged'],
  ])('answers an error for %s: 200 when asked to, 400 otherwise', async (_, token) => {
    const suppressed = await me(`${token}&${FIELDS}&suppress_http_code=1`);
    expect(suppressed.statusCode).toBe(200);
    expect(suppressed.json()).toMatchObject({ error: { code: 190, type: 'OAuthException' } });
    expect((await me(`${token}&${FIELDS}`)).statusCode).toBe(400);
  });

  test('a token stops working when it expires', async () => {
    const token = await facebookToken(t.app, 'new');
    expect((await me(`access_token=${token}`)).json()).toEqual({
      id: '100000000000101',
      name: 'Noah Fischer',
    });
    clock += TOKEN_LIFETIME_S * 1000;
    expect((await me(`access_token=${token}`)).statusCode).toBe(400);
  });
});

test('the pictures are served as images, for the test profiles only', async () => {
  const res = await t.app.inject({
    method: 'GET',
    url: '/lumora/graph/100000000000101/picture?type=large',
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('image/svg+xml');
  expect(res.headers['content-security-policy']).toContain('sandbox');
  expect(res.body).toContain('NF');
  const unknown = await t.app.inject({ method: 'GET', url: '/lumora/graph/42/picture' });
  expect(unknown.statusCode).toBe(404);
});

test('the redirect page is blank and runs nothing', async () => {
  const res = await t.app.inject({ method: 'GET', url: REDIRECT_PATH });
  expect(res.statusCode).toBe(200);
  expect(res.body).not.toMatch(/<script|<body>./i);
  expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
});

describe('settings', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  /** A built client's folder, with this settings file when one is given. */
  const built = (file?: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-fb-'));
    dirs.push(dir);
    if (file !== undefined) writeFileSync(join(dir, 'settings.json'), file);
    return dir;
  };
  const real = {
    fbDialogHost: 'https://www.fb.example',
    fbGraphHost: 'https://graph.fb.example/',
    redirect_uri: 'https://app.example/r',
  };

  test.each([
    ['no built client', () => undefined, STAND_IN],
    ['no settings file', () => built(), STAND_IN],
    ['a file that is not JSON', () => built('{'), STAND_IN],
    [
      'empty hosts',
      () => built('{"fbDialogHost":"","fbGraphHost":"","clientId":"42"}'),
      { ...STAND_IN, clientId: '42' },
    ],
    [
      'real hosts',
      () => built(JSON.stringify(real)),
      {
        clientId: STAND_IN_APP_ID,
        redirectUri: 'https://app.example/r',
        standIn: false,
        graphHost: 'https://graph.fb.example',
      },
    ],
  ])('%s', (_, dir, expected) => {
    expect(readFacebookSettings(dir())).toEqual(expected);
  });

  test('with real hosts the stand-in is off, the redirect page stays', async () => {
    const off = await testApp({ facebook: { ...STAND_IN, standIn: false } });
    try {
      const get = (url: string) => off.app.inject({ method: 'GET', url });
      expect((await get(`${DIALOG_PATH}?${new URLSearchParams(valid)}`)).statusCode).toBe(404);
      expect((await get('/lumora/graph/v2.5/me?access_token=x')).statusCode).toBe(404);
      expect((await get(REDIRECT_PATH)).statusCode).toBe(200);
    } finally {
      await off.close();
    }
  });
});

describe('the Graph API', () => {
  test.each([
    ['its id', { id: '7' }, 200, '7'],
    ['an error object', { error: { code: 190 } }, 200, undefined],
    ['an error status', { id: '7' }, 400, undefined],
  ])('a reply with %s', async (_, body, status, id) => {
    const fetchFn = vi.fn<typeof fetch>(async () => Response.json(body, { status }));
    expect(await remoteGraph('https://graph.fb.example', fetchFn).idOfToken('a b')).toBe(id);
    expect(String(fetchFn.mock.calls[0]?.[0])).toBe(
      'https://graph.fb.example/v2.5/me?fields=id&access_token=a%20b',
    );
  });

  test('a failed request proves nothing', async () => {
    const fetchFn = vi.fn<typeof fetch>(async () => Promise.reject(new TypeError('offline')));
    expect(await remoteGraph('https://graph.fb.example', fetchFn).idOfToken('t')).toBeUndefined();
  });
});
