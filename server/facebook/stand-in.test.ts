import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HOST_CASES } from '../../protocol/facebook-hosts-cases.fixture';
import { facebookToken, testApp, type TestApp } from '../app/service.fixture';
import { readFacebookSettings, REDIRECT_PATH, STAND_IN, STAND_IN_APP_ID } from './settings';
import { DIALOG_PATH, TOKEN_LIFETIME_S } from './stand-in';

let t: TestApp;
let clock = Date.now();
beforeAll(async () => {
  // Passed as a function, so the app sees each later change of `clock`; a plain number would
  // freeze its time at the start.
  t = await testApp({ now: () => clock });
});
afterAll(() => t.close());

const REDIRECT = `http://localhost${REDIRECT_PATH}`;
const dialog = (query: Record<string, string>) =>
  t.app.inject({ method: 'GET', url: `${DIALOG_PATH}?${new URLSearchParams(query)}` });
/**
 * Accepted as it stands. The refusal tests spread it and change one field, so each failure has a
 * single cause.
 */
const valid = { client_id: STAND_IN_APP_ID, redirect_uri: REDIRECT, response_type: 'token' };
const me = (query: string) =>
  t.app.inject({ method: 'GET', url: `/lumora/graph/v2.5/me?${query}` });
/**
 * The order matters: the reply is expected to list its fields in this one.
 */
const FIELDS = 'fields=id,name,gender,birthday,email,picture,hometown';

describe('the dialog', () => {
  test('offers every test profile and Cancel, with no script on the page', async () => {
    const res = await dialog({ ...valid, scope: 'public_profile,email' });
    expect(res.statusCode).toBe(200);
    // Collected in page order, so the comparison below also fixes the order of the buttons: that
    // of `TEST_PROFILES`, then Cancel.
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
    // The status is 400 in each row, so the text is what shows which check refused the request.
    expect(res.body).toContain(text);
  });

  // Sends the app id, redirect address and response type again along with the choice, as the
  // page's form does. The redirect address can be given in another spelling, to try the check on
  // this second request too.
  const choose = (profile: string, redirect_uri = REDIRECT) =>
    t.app.inject({
      method: 'POST',
      url: DIALOG_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...valid, redirect_uri, profile }).toString(),
    });

  test('redirects with a token and its lifetime, or without a token on Cancel', async () => {
    const chosen = await choose('new');
    expect(chosen.statusCode).toBe(303);
    // The token and its lifetime stand after `#`, in the fragment, which a browser does not send
    // to the server. The characters allowed for the token need no encoding there.
    expect(chosen.headers.location).toMatch(
      new RegExp(`^${REDIRECT}#access_token=[\\w-]{43}&expires_in=${TOKEN_LIFETIME_S}$`),
    );
    const cancelled = await choose('cancel');
    // A refusal carries no secret and travels in the query, after `?`.
    expect(cancelled.headers.location).toMatch(new RegExp(`^${REDIRECT}\\?error=access_denied`));
    expect(cancelled.headers.location).not.toContain('access_token');
  });

  // URL parsing drops tabs and line breaks anywhere, trims blanks at the ends and leaves out port
  // 80 for `http`. All four spellings thus become `REDIRECT`, and `ownRedirect` returns that
  // address instead of the text it was given.
  test.each([
    ['a line break', `http://localhost/lumora/oauth-\nredirect`],
    ['a tab and a carriage return', `http://localhost/lumora/\toauth-redirect\r`],
    ['blanks around it', `  ${REDIRECT} `],
    ['a default port', `http://localhost:80${REDIRECT_PATH}`],
  ])('a redirect address with %s goes to the address as the browser writes it', async (_, back) => {
    const page = await dialog({ ...valid, redirect_uri: back });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`name="redirect_uri" value="${REDIRECT}"`);
    for (const profile of ['new', 'cancel']) {
      // Posts the raw spelling rather than the cleaned one from the page, so the address must be
      // normalised here as well. A raw line break in a `Location` header would be invalid.
      const res = await choose(profile, back);
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toMatch(new RegExp(`^${REDIRECT}[#?]`));
    }
  });

  test('"new member" profiles are a new Facebook account at each run; the known member is not', async () => {
    // Runs the dialog anew for each call, then reads the id back through the token. Without
    // `fields` the reply still includes the id.
    const idOf = async (profile: string) =>
      (await me(`access_token=${await facebookToken(t.app, profile)}`)).json().id as string;
    const [a, b] = [await idOf('new'), await idOf('new')];
    // The prefix `2001` and twelve random digits, padded with zeros: a draw of 57 gives
    // `2001000000000057`. Without the padding a small draw would be too short for `profileById`.
    expect(a).toMatch(/^\d{16}$/);
    expect(a).not.toBe(b);
    expect(await idOf('email-member')).not.toBe(await idOf('email-member'));
    expect(await idOf('known')).toBe(await idOf('known'));
  });
});

describe('the profile query', () => {
  test('answers the fields asked for, in order, leaving out what the profile lacks', async () => {
    const token = await facebookToken(t.app, 'sparse');
    const res = await me(`access_token=${token}&debug=all&${FIELDS}&suppress_http_code=1`);
    const body = res.json();
    // `sparse` has neither birthday nor hometown. Both are absent as keys, not present with an
    // empty value, and the rest keep the order of `FIELDS`.
    expect(Object.keys(body)).toEqual(['id', 'name', 'gender', 'email', 'picture']);
    expect(body).toMatchObject({ name: 'Rosa Vidal', email: 'rosa.vidal@example.com' });
    expect(body.picture.data.url).toContain(`/lumora/graph/${body.id}/picture`);
  });

  test.each([
    ['no token', ''],
    ['an unknown token', 'access_token=forged'],
  ])('answers an error for %s: 200 when asked to, 400 otherwise', async (_, token) => {
    // With no token the query begins with `&`, which parses as an empty part and is skipped, so
    // the request simply lacks `access_token`.
    const suppressed = await me(`${token}&${FIELDS}&suppress_http_code=1`);
    expect(suppressed.statusCode).toBe(200);
    expect(suppressed.json()).toMatchObject({ error: { code: 190, type: 'OAuthException' } });
    // The same request without `suppress_http_code`, so the status is the only thing that flag is
    // shown to change.
    expect((await me(`${token}&${FIELDS}`)).statusCode).toBe(400);
  });

  test('a token is read again and again, until it expires within minutes', async () => {
    const token = await facebookToken(t.app, 'new');
    const first = (await me(`access_token=${token}`)).json();
    expect(first).toEqual({ id: expect.any(String), name: 'Noah Fischer' });
    // Reading a profile does not use the token up, unlike a sign-in through `useToken`.
    expect((await me(`access_token=${token}`)).json()).toEqual(first);
    expect(TOKEN_LIFETIME_S).toBeLessThanOrEqual(15 * 60);
    // Lands exactly on the end of the lifetime, since `clock` has not moved since the token was
    // made. The token must already be refused at that millisecond, not one later.
    clock += TOKEN_LIFETIME_S * 1000;
    expect((await me(`access_token=${token}`)).statusCode).toBe(400);
  });
});

test('the pictures are served as images, for ids of the test profiles only, tokens gone or not', async () => {
  const token = await facebookToken(t.app, 'new');
  const id = (await me(`access_token=${token}`)).json().id as string;
  // A member keeps the picture address for good; the token it came with is long gone.
  clock += TOKEN_LIFETIME_S * 1000;
  // No token is sent. The id alone leads to the profile, through the prefix and length that
  // `profileById` checks, so the address keeps working after the token has expired.
  const res = await t.app.inject({ method: 'GET', url: `/lumora/graph/${id}/picture?type=large` });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('image/svg+xml');
  expect(res.headers['content-security-policy']).toContain('sandbox');
  // The initials of Noah Fischer, the name in the `new` profile, which shows that the id was
  // traced back to the right one.
  expect(res.body).toContain('NF');
  // Three ways to miss: an id with no known prefix, one with a digit too many (17 instead of 16),
  // and one of the right length whose first digit is changed, so that `2001` becomes `9001`.
  for (const other of ['42', `${id}0`, `9${id.slice(1)}`]) {
    const unknown = await t.app.inject({ method: 'GET', url: `/lumora/graph/${other}/picture` });
    expect(unknown.statusCode).toBe(404);
  }
});

test('the redirect page is blank and runs nothing', async () => {
  const res = await t.app.inject({ method: 'GET', url: REDIRECT_PATH });
  expect(res.statusCode).toBe(200);
  expect(res.body).not.toMatch(/<script|<body>./i);
  // Compared in full, since nothing on this page needs an exception and `frame-ancestors` is not
  // covered by `default-src`.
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

  // The folders are given as functions, so each is made when its test runs. The first returns
  // undefined, the case of a service started without a built client.
  test.each([
    ['no built client', () => undefined, STAND_IN],
    ['no settings file', () => built(), STAND_IN],
    ['a file that is not JSON', () => built('{'), STAND_IN],
    [
      'an app id and a redirect address',
      () => built('{"clientId":"42","redirect_uri":"https://app.example/r"}'),
      { clientId: '42', redirectUri: 'https://app.example/r' },
    ],
  ])('%s', (_, dir, expected) => {
    expect(readFacebookSettings(dir())).toEqual(expected);
  });

  // The same table as the client's: the two sides agree on every case.
  test.each(HOST_CASES)('hosts: $name', ({ file, expected }) => {
    const dir = built(JSON.stringify(file));
    if (expected === 'refused') {
      // The message must name one of the two settings, so that an error raised for some other
      // reason does not pass as a refusal.
      expect(() => readFacebookSettings(dir)).toThrow(/fbDialogHost|fbGraphHost/);
    } else {
      expect(readFacebookSettings(dir).hosts).toEqual(
        expected === 'stand-in' ? undefined : expected,
      );
    }
  });

  test("the app secret in the app's settings stops the start, without repeating it", () => {
    const dir = built('{"fbAppSecret":"s3cr3t-value"}');
    expect(() => readFacebookSettings(dir)).toThrow(/FB_APP_SECRET/);
    // Passes because the error is thrown with a message that lacks the value; the line before has
    // shown that it is thrown.
    expect(() => readFacebookSettings(dir)).not.toThrow(/s3cr3t-value/);
  });

  test('with real hosts the stand-in is off, the redirect page stays', async () => {
    const hosts = { dialogHost: 'https://www.fb.example', graphHost: 'https://graph.fb.example' };
    const off = await testApp({ facebook: { ...STAND_IN, hosts }, fbAppSecret: 'secret' });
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
