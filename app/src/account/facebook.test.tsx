/*
 * Tests the Facebook sign-in at two levels. The functions that build addresses, read the
 * redirect's token and read the profile are checked alone against literal values. The whole flow
 * is then run from the button on `login`: `pressFacebook` goes as far as the open dialog,
 * `throughProfile` goes on to the `fb` request, and each test takes over from there. Both levels
 * share `settings`, so the addresses the flow uses can be compared with those the functions build.
 */
import { describe, expect, test, vi } from 'vitest';
import { fakeScreen, startScreen, type FakeScreen } from '../ui/context.fixture';
import { dialogAddress, profileAddress, readProfile, redirectToken } from './facebook';
import start from './login';

const GRAPH = 'https://graph.fb.example';
const REDIRECT = 'https://dating.example/lumora/oauth-redirect';
const settings = {
  fbDialogHost: 'https://www.fb.example',
  fbGraphHost: GRAPH,
  clientId: '123456789012345',
  redirect_uri: REDIRECT,
  appScope: 'public_profile,email,user_birthday',
};

describe('addresses', () => {
  test('the dialog: its fields in order, the redirect address as configured', () => {
    // The space, "?" and "=" inside `redirect_uri` must come out unchanged, so building this
    // address with an encoder such as URLSearchParams would fail here.
    expect(dialogAddress({ ...settings, redirect_uri: 'https://dating.example/r?a=1 b' })).toBe(
      'https://www.fb.example/v2.0/dialog/oauth?client_id=123456789012345' +
        '&redirect_uri=https://dating.example/r?a=1 b&response_type=token' +
        '&scope=public_profile,email,user_birthday',
    );
  });

  test('the profile query: the token as received, then the fixed fields in order', () => {
    // The host's final "/" is dropped, which avoids "//v2.5", and the token's "%2F" stays as it is
    // instead of becoming "%252F".
    expect(profileAddress(`${GRAPH}/`, 'EAAb%2Fc')).toBe(
      'https://graph.fb.example/v2.5/me?access_token=EAAb%2Fc&debug=all' +
        '&fields=id,name,gender,birthday,email,picture,hometown' +
        '&format=json&method=get&pretty=0&suppress_http_code=1',
    );
  });
});

// Only what follows the first "#" counts: with `?access_token=no#access_token=yes` the query is
// cut off and the result is "yes". A name without "=" gives no token, the same as a missing one.
test.each([
  ['the token first', `${REDIRECT}#access_token=abc&expires_in=7200`, 'abc'],
  ['the token among other fields', `${REDIRECT}#expires_in=7200&access_token=abc&x=1`, 'abc'],
  ['no decoding', `${REDIRECT}#access_token=a%2Bb+c`, 'a%2Bb+c'],
  ['a query before the fragment', `${REDIRECT}?access_token=no#access_token=yes`, 'yes'],
  ['a refusal', `${REDIRECT}?error=access_denied#_=_`, undefined],
  ['no fragment', `${REDIRECT}?access_token=abc`, undefined],
  ['a bare name', `${REDIRECT}#access_token&expires_in=1`, undefined],
])('the redirect token, %s', (_, address, token) => {
  expect(redirectToken(address)).toBe(token);
});

describe('the profile keys', () => {
  const full = {
    id: '1001',
    name: 'Noah <b>Fischer</b>',
    gender: 'male',
    birthday: '07/14/1994',
    email: 'noah@example.com',
    picture: { data: { url: 'https://cdn.example/n.jpg' } },
    hometown: { id: '5', name: 'Zurich' },
  };

  test('every field as received; the picture from the id on the Graph API host', () => {
    // The picture address is built from the host and the id 1001, and the reply's own
    // `picture.data.url` is ignored. The markup in the name is kept, so whatever displays it has
    // to treat it as text.
    expect(readProfile(full, GRAPH)).toEqual({
      user_id1: '1001',
      user_name1: 'Noah <b>Fischer</b>',
      user_dob1: '07/14/1994',
      user_sex1: '1',
      user_location1: 'Zurich',
      user_email1: 'noah@example.com',
      user_images1: 'https://graph.fb.example/1001/picture?type=large',
      lumora_social_flag: 'facebook',
    });
  });

  // Only the exact word "male", in any letter case, gives "1". The text is not trimmed, so " male"
  // gives "0", and a missing gender becomes the empty text and gives "0" too.
  test.each([
    ['MALE', '1'],
    ['Male', '1'],
    ['female', '0'],
    ['non-binary', '0'],
    [' male', '0'],
    [undefined, '0'],
  ])('gender %j gives %s', (gender, sex) => {
    expect(readProfile({ ...full, gender }, GRAPH)?.user_sex1).toBe(sex);
  });

  test('a missing e-mail, hometown or birthday gives the empty text', () => {
    // Destructuring leaves the three keys out of `sparse` altogether, as in a reply that never had
    // them.
    const { email: _e, hometown: _h, birthday: _b, ...sparse } = full;
    // The id is a number here and must still be stored as the text "1001".
    expect(readProfile({ ...sparse, id: 1001 }, GRAPH)).toMatchObject({
      user_id1: '1001',
      user_email1: '',
      user_location1: '',
      user_dob1: '',
    });
  });

  // A reply that is not an object is read as an empty one, so all three cases end at the same
  // check: an empty id gives undefined.
  test.each([
    ['a Graph API error', { error: { message: 'Invalid OAuth access token.', code: 190 } }],
    ['an empty id', { ...full, id: '' }],
    ['no object', 'id=1001'],
  ])('%s names no member', (_, reply) => {
    expect(readProfile(reply, GRAPH)).toBeUndefined();
  });
});

/**
 * The member record of an "already" reply. Its `qlogin`, `qpassword` and `qname` are expected back
 * as the first three arguments of `Qlogin`.
 */
const USERS = {
  regid: 10,
  email: 'iris@example.com',
  videoimage: 'https://graph.fb.example/1001/picture?type=large',
  videorec: 'upload/videos/iris.mp4',
  visibility: 1,
  agepref: 30,
  area: 20,
  reg_name: 'Iris Tanaka',
  dob: '1996-05-02',
  gender: 'female',
  location: 'Turin',
  qid: 10,
  qlogin: 'iris@example.com',
  qpassword: 'q',
  qname: 'Iris Tanaka',
};

describe('the sign-in on login', () => {
  /** Opens `login`, presses the button and waits for the dialog to open. */
  async function pressFacebook(store: Record<string, string> = {}): Promise<FakeScreen> {
    const s = await fakeScreen({ settings, store });
    startScreen(start, s);
    const before = s.browsers.length;
    s.ctx.body.querySelector<HTMLButtonElement>('.facebook-button')?.click();
    // The click starts an import and then waits for the in-app browser, so the dialog opens some
    // turns later. Real timers are used here, and the wait has to be awaited before `s.browsers`
    // is read.
    await vi.waitFor(() => expect(s.browsers).toHaveLength(before + 1));
    return s;
  }

  /** Goes through the dialog and the profile query to the `fb` request. */
  async function throughProfile(profile: object = { id: '1001', email: 'iris@example.com' }) {
    // The stored password is there so that a later test can show that a Facebook sign-in does not
    // overwrite it.
    const s = await pressFacebook({ user_password: 'kept' });
    const browser = s.browsers[0];
    browser?.load(`${REDIRECT}#expires_in=7200&access_token=tok`);
    // Loading the redirect issues the profile query at once, so `gets[0]` already exists here. The
    // `fb` request exists only after this reply has been handled.
    await s.gets[0]?.reply(profile);
    return s;
  }

  test('opens the dialog; pages before the redirect change nothing', async () => {
    const s = await pressFacebook();
    const browser = s.browsers[0];
    expect(browser?.address).toBe(dialogAddress(settings));
    // This address does not start with `redirect_uri`, so the flow takes it for one of the
    // dialog's own pages.
    browser?.load('https://www.fb.example/login.php');
    expect(browser?.closed).toBe(false);
    expect(s.gets).toEqual([]);
    expect(s.ctx.overlay.shown).toBe(false);
  });

  test('a load error alerts and leaves the browser open', async () => {
    const s = await pressFacebook();
    await s.browsers[0]?.fail('the page answered 500');
    expect(s.alerts).toEqual(['error: the page answered 500']);
    expect(s.browsers[0]?.closed).toBe(false);
  });

  test('a redirect without a token closes the browser and does nothing else', async () => {
    const s = await pressFacebook();
    // The browser is closed before the token is looked for, so a refusal closes it too. The
    // fragment "_=_" holds no `access_token`, and the flow ends there.
    s.browsers[0]?.load(`${REDIRECT}?error=access_denied#_=_`);
    expect(s.browsers[0]?.closed).toBe(true);
    expect(s.gets).toEqual([]);
    expect(s.alerts).toEqual([]);
    expect(s.store.get('fb_ac_token')).toBeUndefined();
  });

  test('each press opens a fresh browser', async () => {
    const s = await pressFacebook();
    s.browsers[0]?.load(`${REDIRECT}#_=_`);
    s.ctx.body.querySelector<HTMLButtonElement>('.facebook-button')?.click();
    await vi.waitFor(() => expect(s.browsers).toHaveLength(2));
    // The first browser stays in the list after it is closed, so the second press is found at
    // index 1.
    expect(s.browsers[1]?.closed).toBe(false);
  });

  test('the redirect stores the token, queries the profile and sends fb with it', async () => {
    const s = await throughProfile();
    expect(s.browsers[0]?.closed).toBe(true);
    expect(s.store.get('fb_ac_token')).toBe('tok');
    expect(s.gets.map((g) => g.address)).toEqual([profileAddress(GRAPH, 'tok')]);
    expect(s.store.get('user_id1')).toBe('1001');
    expect(s.store.get('lumora_social_flag')).toBe('facebook');
    const fb = s.sent('fb');
    // Background mode goes with the overlay staying hidden below: the form remains usable while
    // the service is asked.
    expect(fb?.mode).toBe('background');
    expect(fb?.values).toEqual({
      facebook_id: '1001',
      email: 'iris@example.com',
      access_token: 'tok',
    });
    expect(s.ctx.overlay.shown).toBe(false);
  });

  test.each([
    ['a transport failure', (s: FakeScreen) => s.gets[0]?.fail()],
    ['a Graph API error', (s: FakeScreen) => s.gets[0]?.reply({ error: { code: 190 } })],
  ])('after %s of the profile query nothing happens', async (_, answer) => {
    const s = await pressFacebook();
    s.browsers[0]?.load(`${REDIRECT}#access_token=tok`);
    await answer(s);
    // The token is stored by this point, but the profile keys are written only once a profile with
    // an id has been read, so no `fb` request follows.
    expect(s.requests).toEqual([]);
    // The value is the empty text and not undefined because opening `login` sets the profile keys
    // to "".
    expect(s.store.get('user_id1')).toBe('');
    expect(s.alerts).toEqual([]);
  });

  test('"already": the member stored as a sign-in, the password untouched, then Qlogin', async () => {
    const s = await throughProfile();
    await s.sent('fb')?.reply({ status: 'already', users: USERS });
    expect(s.store.get('user_email')).toBe('iris@example.com');
    expect(s.store.get('user_id')).toBe('10');
    expect(s.store.get('user_images_file')).toBe('');
    expect(s.store.get('user_password')).toBe('kept');
    // `slice(0, 3)` leaves out the handlers object, the fourth argument, which cannot be compared
    // by value.
    expect(s.bridgeCalls.map((c) => [c.name, ...c.args.slice(0, 3)])).toEqual([
      ['Qlogin', 'iris@example.com', 'q', 'Iris Tanaka'],
    ]);
    s.bridgeHandlers('Qlogin').onSuccess?.();
    expect(s.opened).toEqual([{ name: 'userlist' }]);
  });

  test('"already", then a failed call-service login: the alert, then login afresh', async () => {
    const s = await throughProfile();
    await s.sent('fb')?.reply({ status: 'already', users: USERS });
    s.bridgeHandlers('Qlogin').onFail?.();
    expect(s.alerts).toEqual([' Chat login failed']);
    s.dismissAlert();
    expect(s.opened).toEqual([{ name: 'login' }]);
  });

  // The three answers take different paths: "registered" counts as a refusal and alerts, while
  // "already" without `users` is neither a success nor a refusal, so it is dropped silently.
  test.each([
    ['"new" opens register', { status: 'new' }, [{ name: 'register' }], []],
    [
      'any other status alerts and stays',
      { status: 'registered' },
      [],
      ['Email Already Registered, use Login'],
    ],
    ['"already" without a readable record does nothing', { status: 'already' }, [], []],
  ])('%s', async (_, reply, opened, alerts) => {
    const s = await throughProfile();
    await s.sent('fb')?.reply(reply);
    expect(s.opened).toEqual(opened);
    expect(s.alerts).toEqual(alerts);
    expect(s.bridgeCalls).toEqual([]);
    // The profile stays for the sign-up screens whatever the answer.
    expect(s.store.get('user_email1')).toBe('iris@example.com');
  });

  test('leaving login closes the browser', async () => {
    const s = await pressFacebook();
    // The flow registers the browser's close with the screen's scope, so opening another screen
    // while the dialog is up runs it.
    s.ctx.open('forgot');
    expect(s.browsers[0]?.closed).toBe(true);
  });
});
