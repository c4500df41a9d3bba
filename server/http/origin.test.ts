/*
 * Injects posts with different browser headers and checks which ones the service turns away as
 * cross-site. The login carries valid credentials, so a 200 with success means the request got
 * through to the operation and a 403 means it was stopped before.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, ENDPOINT, testApp, type TestApp } from '../app/service.fixture';

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ trustedOrigins: ['https://app.partner.example'] });
});
afterAll(() => t.close());

const LOGIN = `email=${encodeURIComponent(DEMO_EMAIL)}&password=${DEMO_PASSWORD}&opt=login`;

test.each([
  ['the own origin', { origin: 'http://service.example:8080' }, 200],
  ['a trusted origin', { origin: 'https://app.partner.example' }, 200],
  ['no browser headers (a program)', {}, 200],
  ['Sec-Fetch-Site same-origin', { 'sec-fetch-site': 'same-origin' }, 200],
  ['Sec-Fetch-Site none (typed by the user)', { 'sec-fetch-site': 'none' }, 200],
  ['another origin', { origin: 'https://evil.example' }, 403],
  ['the own host over another scheme', { origin: 'https://service.example:8080' }, 403],
  ['an opaque origin', { origin: 'null' }, 403],
  ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }, 403],
  ['Sec-Fetch-Site same-site (a sibling host)', { 'sec-fetch-site': 'same-site' }, 403],
])('a login post from %s answers %i', async (_, headers: Record<string, string>, status) => {
  const res = await t.app.inject({
    method: 'POST',
    url: ENDPOINT,
    headers: {
      host: 'service.example:8080',
      'content-type': 'application/x-www-form-urlencoded',
      ...headers,
    },
    payload: LOGIN,
  });
  expect(res.statusCode).toBe(status);
  if (status === 403) {
    expect(res.json()).toEqual({ status: 'failure', message: 'Cross-site request refused' });
    // The credentials are right, so a login that had run would have set a session cookie.
    expect(res.cookies).toEqual([]);
  } else expect(res.json()).toMatchObject({ status: 'success' });
});

test('the reset page refuses a cross-site post; other sites may still GET media', async () => {
  const reset = await t.app.inject({
    method: 'POST',
    url: '/lumora/reset',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: 'https://evil.example',
    },
    payload: 'token=x&password=y',
  });
  // A dead token alone would give 404, so 403 shows the check came before the page.
  expect(reset.statusCode).toBe(403);
  const media = await t.app.inject({
    method: 'GET',
    url: '/lumora/upload/images/demo.svg',
    headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
  });
  // The check covers only posts and upgrades.
  expect(media.statusCode).toBe(200);
});
