/*
 * Hands `loadSettings` a fake `fetch` whose body is the text of settings.json, together with a
 * fixed page address, so no test needs a network or a document. The first test spells out the
 * result of `defaultSettings` as literals, and the later ones lean on it by comparing with
 * `defaultSettings(BASE)`. Together the cases pin how far a fault spreads: an unreadable file
 * loses every field, a bad field only itself, and the two Facebook hosts stand or fall as a pair.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { defaultSettings, loadSettings } from './settings';
import shipped from '../../public/settings.json';
import { HOST_CASES } from '../../../protocol/facebook-hosts-cases.fixture';

// Puts the real `console.warn` back, so that calls recorded in one test do not count in the next;
// the Facebook host cases expect an exact number.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The page lies in a folder, so an address resolved against the page (/app/done.html) can be told
 * from a default on its origin (/lumora/...).
 */
const BASE = 'https://dating.example/app/index.html';

/**
 * Answers any address alike. The Response is built inside the function because a body can be read
 * only once. A status outside 200 to 299 makes `res.ok` false, and the body is then never parsed.
 */
const serving = (body: string, status = 200) =>
  vi.fn<typeof fetch>(async () => new Response(body, { status }));

describe('defaults', () => {
  test('lie on the serving origin', () => {
    expect(defaultSettings(BASE)).toEqual({
      serverurl: 'https://dating.example/lumora/videowebservice.php',
      imageurl: 'https://dating.example/lumora/',
      callserviceurl: 'wss://dating.example/lumora/callservice',
      qpasswordSuffix: '1234567',
      fbPlaceholderPassword: 'facebookguest',
      clientId: '900000000000001',
      redirect_uri: 'https://dating.example/lumora/oauth-redirect',
      appScope:
        'public_profile,email,user_birthday,user_photos,user_hometown,user_education_history',
      fbDialogHost: 'https://dating.example/lumora/facebook',
      fbGraphHost: 'https://dating.example/lumora/graph',
      videoMaxSeconds: 60,
      iceServers: [],
    });
    // An http page gives ws, and the port stays because the default is built from `host`, not
    // `hostname`.
    expect(defaultSettings('http://127.0.0.1:5173/').callserviceurl).toBe(
      'ws://127.0.0.1:5173/lumora/callservice',
    );
  });

  // The rows leave `readFile` by different ways: the status check, the catch (for both the
  // rejected fetch and the JSON that does not parse) and the object check, which an array fails.
  // Each gives undefined, and `loadSettings` then returns the page's defaults without looking at
  // any field.
  test.each([
    ['a missing file', serving('not found', 404)],
    ['a failed fetch', vi.fn<typeof fetch>(async () => Promise.reject(new TypeError('offline')))],
    ['a file that is not JSON', serving('{ serverurl: nope')],
    ['a file that is not an object', serving('["https://other.example/"]')],
  ])('apply to every field for %s', async (_, fetch) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await loadSettings({ fetch, base: BASE })).toEqual(defaultSettings(BASE));
  });

  // Ties the shipped file to the defaults: a value in it that resolves to anything else fails
  // here.
  test('apply to the file as shipped', async () => {
    expect(await loadSettings({ fetch: serving(JSON.stringify(shipped)), base: BASE })).toEqual(
      defaultSettings(BASE),
    );
  });
});

test('the file is read beside the page', async () => {
  const fetch = serving('{}');
  await loadSettings({ fetch, base: BASE });
  expect(String(fetch.mock.calls[0]?.[0])).toBe('https://dating.example/app/settings.json');
});

test('values from the file are used; relative addresses resolve against the page', async () => {
  // No value here equals its default, so a field that was not read from the file would show.
  const file = {
    serverurl: '../svc/api.php',
    imageurl: 'https://cdn.example/media/',
    callserviceurl: '/calls',
    qpasswordSuffix: '7654321',
    fbPlaceholderPassword: 'othersignupxy',
    clientId: '42',
    redirect_uri: 'done.html',
    appScope: 'email',
    fbDialogHost: 'https://www.fb.example/',
    fbGraphHost: 'https://graph.fb.example//',
    videoMaxSeconds: 90,
    iceServers: [
      { urls: 'stun:stun.example:3478' },
      { urls: ['turn:turn.example', 'turns:turn.example:443'], username: 'u', credential: 'c' },
    ],
  };
  // From /app/index.html, `../svc/api.php` climbs to /svc/api.php and `/calls` starts at the root,
  // then trades https for wss. The Facebook hosts lose their trailing slashes, since paths are
  // added to them later, and a single `urls` text becomes a list of one.
  expect(await loadSettings({ fetch: serving(JSON.stringify(file)), base: BASE })).toEqual({
    serverurl: 'https://dating.example/svc/api.php',
    imageurl: 'https://cdn.example/media/',
    callserviceurl: 'wss://dating.example/calls',
    qpasswordSuffix: '7654321',
    fbPlaceholderPassword: 'othersignupxy',
    clientId: '42',
    redirect_uri: 'https://dating.example/app/done.html',
    appScope: 'email',
    fbDialogHost: 'https://www.fb.example',
    fbGraphHost: 'https://graph.fb.example',
    videoMaxSeconds: 90,
    iceServers: [
      { urls: ['stun:stun.example:3478'] },
      { urls: ['turn:turn.example', 'turns:turn.example:443'], username: 'u', credential: 'c' },
    ],
  });
});

// One refused entry makes the whole list fall back. In the last row the first server is good, but
// the second is bare text where an object is needed, so neither is used.
test.each([
  ['not a list', { urls: 'stun:a.example' }],
  ['an entry without urls', [{ username: 'u' }]],
  ['an address of another scheme', [{ urls: ['stun:a.example', 'https://b.example/'] }]],
  ['an empty list of addresses', [{ urls: [] }]],
  ['a credential that is not text', [{ urls: 'turn:a.example', credential: 7 }]],
  ['one bad entry among good ones', [{ urls: 'stun:a.example' }, 'stun:b.example']],
])('iceServers that are %s fall back to none', async (_, iceServers) => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const file = JSON.stringify({ clientId: 'kept', iceServers });
  const settings = await loadSettings({ fetch: serving(file), base: BASE });
  expect(settings.iceServers).toEqual([]);
  expect(settings.clientId).toBe('kept');
  expect(warn).toHaveBeenCalled();
});

// Going through `URL.href` would turn the space into %20, and an upload that encodes the address
// again would send %2520. `resolve` therefore uses the parsed URL only to check the scheme and
// returns the text itself.
test('an absolute address is kept as written, for uploads to encode once', async () => {
  const file = {
    serverurl: 'https://svc.example/lu mora/ws.php',
    callserviceurl: 'wss://c.example/a b',
  };
  const settings = await loadSettings({ fetch: serving(JSON.stringify(file)), base: BASE });
  expect(settings.serverurl).toBe('https://svc.example/lu mora/ws.php');
  expect(settings.callserviceurl).toBe('wss://c.example/a b');
});

// The rows mix values of the wrong type with text that breaks the field's rule. For
// `videoMaxSeconds`, 0 and 601 lie just outside the range of 1 to 600, and 12.5 is not whole. `as
// const` keeps the keys as literal types, so that they can index the settings.
test.each([
  ['serverurl', 17],
  ['serverurl', 'javascript:alert(1)'],
  ['imageurl', null],
  ['callserviceurl', 'http://[bad'],
  ['callserviceurl', 'ftp://calls.example/'],
  ['qpasswordSuffix', 1234567],
  ['qpasswordSuffix', '12345'],
  ['qpasswordSuffix', 'abcdefg'],
  ['fbPlaceholderPassword', ''],
  ['fbPlaceholderPassword', 'fbuser123'],
  ['fbPlaceholderPassword', 'Facebookguest'],
  ['clientId', 42],
  ['appScope', ['email']],
  ['redirect_uri', 'javascript:void 0'],
  ['fbGraphHost', 'file:///graph'],
  ['fbDialogHost', '//www.facebook.com'],
  ['videoMaxSeconds', '60'],
  ['videoMaxSeconds', 0],
  ['videoMaxSeconds', 12.5],
  ['videoMaxSeconds', 601],
] as const)('a bad %s (%j) falls back to its default alone', async (key, value) => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // In the `clientId` row the computed key comes later and replaces 'kept' with 42, which is why
  // the check for 'kept' leaves that row out.
  const file = JSON.stringify({ clientId: 'kept', [key]: value });
  const settings = await loadSettings({ fetch: serving(file), base: BASE });
  expect(settings[key]).toBe(defaultSettings(BASE)[key]);
  if (key !== 'clientId') expect(settings.clientId).toBe('kept');
  expect(warn).toHaveBeenCalled();
});

test('addresses left empty lie on the origin of an absolute serverurl, as in the phone shell', async () => {
  // The page's own scheme is not http(s), so its origin cannot carry the service's addresses. The
  // defaults are built from the origin of `serverurl` instead, port 8443 included, and https there
  // gives wss for the calls.
  const file = { serverurl: 'https://api.dating.example:8443/lumora/videowebservice.php' };
  const settings = await loadSettings({
    fetch: serving(JSON.stringify(file)),
    base: 'capacitor://localhost/',
  });
  expect(settings).toMatchObject({
    serverurl: 'https://api.dating.example:8443/lumora/videowebservice.php',
    imageurl: 'https://api.dating.example:8443/lumora/',
    callserviceurl: 'wss://api.dating.example:8443/lumora/callservice',
    redirect_uri: 'https://api.dating.example:8443/lumora/oauth-redirect',
    fbDialogHost: 'https://api.dating.example:8443/lumora/facebook',
    fbGraphHost: 'https://api.dating.example:8443/lumora/graph',
  });
});

describe('the Facebook hosts, by the rule the service reads them with', () => {
  test.each(HOST_CASES)('$name', async ({ file, expected }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const settings = await loadSettings({ fetch: serving(JSON.stringify(file)), base: BASE });
    const hosts = { dialogHost: settings.fbDialogHost, graphHost: settings.fbGraphHost };
    const standIn = {
      dialogHost: defaultSettings(BASE).fbDialogHost,
      graphHost: defaultSettings(BASE).fbGraphHost,
    };
    // A refused pair is not used: the app warns and keeps to the stand-in, like the service's
    // default, so that it never talks to a host the service does not check tokens with.
    expect(hosts).toEqual(typeof expected === 'object' ? expected : standIn);
    // The pair is judged once, so a refusal warns once and not once for each host. Zero in the
    // other cases also shows that no other field of the case's file was refused.
    expect(warn).toHaveBeenCalledTimes(expected === 'refused' ? 1 : 0);
  });
});
