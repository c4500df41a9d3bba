/*
 * Runs the intro video screen against a fake context that records requests, bridge calls, alerts
 * and opened screens, and lets each test answer them by hand. The order of answers matters: a
 * later request or bridge call exists only once the step before it has been answered, and file
 * uploads are looked up after a flush. The registration tests walk the whole chain from SAVE to
 * the user list or break it at one link, while the menu tests cover playing and replacing an
 * existing video.
 */
import { describe, expect, test } from 'vitest';
import { fakeScreen, startScreen, type FakeOptions, type FakeScreen } from '../ui/context.fixture';
import { control, press, settle } from '../ui/dom.fixture';
import start from './recordvideo';
import * as op from '../../../protocol/ops-profile';

/**
 * Local addresses pass through the fake displayUrl, which puts "blob:" in front, so an expected
 * source shows whether that conversion took place.
 */
const VIDEO = 'local:/files/v/intro-1.mp4';
const PICTURE = 'local:/files/p/me.jpg';

/**
 * The stored password "pw" is short and distinct, so it cannot be mistaken for the generated
 * call-service secret that the account steps must carry.
 */
const signUp = {
  user_name: 'Nina',
  user_dob: '1994-07-03',
  user_location: 'Nantes',
  user_email: 'nina@new.test',
  user_password: 'pw',
  user_sex: 'female',
  visibility: '1',
  age: '33',
  area: '10',
  frndreqcnt: '0',
};

async function open(options: FakeOptions = {}) {
  // The options are spread first, so the settings and files given here replace any that a test
  // passes in. The fixed suffix makes the end of the generated secret predictable.
  const s = await fakeScreen({
    ...options,
    settings: { qpasswordSuffix: '7654321' },
    files: { displayUrl: async (address) => `blob:${address}` },
  });
  startScreen(start, s);
  // The player renders nothing until its address promise resolves, so source checks need this
  // wait.
  await settle();
  return s;
}

async function record(s: FakeScreen, trigger: string) {
  press(s.ctx.body, trigger);
  // The last bridge call must be the capture, which proves that the pressed control started it.
  // The path is then handed back through the registered handler, as a finished recording would be.
  expect(s.bridgeCalls.at(-1)?.name).toBe('CaptureVideo');
  s.bridgeHandlers('CaptureVideo').onsuccess?.(VIDEO);
  await settle();
}

/**
 * Pairs each address with its declared type so that both are compared together. The result is an
 * empty list when no such player is in the page.
 */
const sources = (body: HTMLElement, which: string) =>
  [...body.querySelectorAll(`${which} source`)].map((el) => [
    el.getAttribute('src'),
    el.getAttribute('type'),
  ]);

/**
 * Runs the completion from the call-service account on, to the dashboard. One random secret,
 * never the sign-up password, goes to the account, the identity post and the login.
 */
async function finishAccount(s: FakeScreen) {
  const create = s.bridgeCalls.find((c) => c.name === 'CreateUser');
  // If CreateUser was never called, this becomes the text "undefined", which is 9 characters long
  // and fails the pattern below.
  const secret = String(create?.args[1]);
  // The pattern wants 24 word characters or hyphens followed by the suffix from open, 31
  // characters in all.
  expect(secret).toMatch(/^[\w-]{24}7654321$/);
  expect(create?.args.slice(0, 3)).toEqual(['nina@new.test', secret, 'Nina']);
  s.bridgeHandlers('CreateUser').createSuccess?.('42');
  // The identity post is sent in direct response to createSuccess, so it is already the newest
  // request here.
  const identity = s.requests.at(-1);
  expect(identity?.form).toBe(op.videoupdate.identity);
  expect(identity?.mode).toBe('waiting');
  expect(identity?.values).toEqual({
    qid: '42',
    login: 'nina@new.test',
    useremail: 'nina@new.test',
    qpass: secret,
    qname: 'Nina',
  });
  await identity?.reply({ status: 'success' });
  const login = s.bridgeCalls.at(-1);
  expect([login?.name, ...(login?.args.slice(0, 3) ?? [])]).toEqual([
    'Qlogin',
    'nina@new.test',
    secret,
    'Nina',
  ]);
  // The dashboard must wait for the call-service login: nothing may be open until onSuccess runs.
  expect(s.opened).toEqual([]);
  s.bridgeHandlers('Qlogin').onSuccess?.();
}

/**
 * The expected fields are written out rather than derived from signUp, so a changed mapping
 * between store keys and field names, such as user_dob to userdob, makes the tests fail.
 */
const FULL_SET = {
  username: 'Nina',
  userdob: '1994-07-03',
  userlocation: 'Nantes',
  useremail: 'nina@new.test',
  userpassword: 'pw',
  usersex: 'female',
  visibility: '1',
  age: '33',
  area: '10',
};

describe('registration mode', () => {
  test('shows the link without header, and a recording replaces the link', async () => {
    const s = await open({ store: signUp });
    expect(s.ctx.body.querySelector('.frame-header')).toBeNull();
    expect(control(s.ctx.body, 'Update')).toBeUndefined();
    await record(s, 'Start to record intro video');
    expect(control(s.ctx.body, 'Start to record intro video')).toBeUndefined();
    expect(sources(s.ctx.body, '.recorded-video')).toEqual([[`blob:${VIDEO}`, 'video/mp4']]);
  });

  test('without a picture: the plain post, the video with the full set, the account, the dashboard', async () => {
    // An empty user_images counts as no picture and selects the plain post. The old videourlfile
    // value is there to show that this route blanks it.
    const s = await open({ store: { ...signUp, user_images: '', videourlfile: 'old' } });
    await record(s, 'Start to record intro video');
    press(s.ctx.body, 'SAVE');
    // The key is blanked as soon as SAVE is pressed, before the service has answered anything.
    expect(s.store.get('videourlfile')).toBe('');
    expect(s.ctx.overlay.shown).toBe(true);
    const post = s.sent('register');
    expect(post?.form).toBe(op.register.post);
    expect(post?.mode).toBe('waiting');
    // Without the Facebook flag the last four fields are still sent, as empty strings.
    expect(post?.values).toEqual({
      username: 'Nina',
      userdob: '1994-07-03',
      userpassword: 'pw',
      userlocation: 'Nantes',
      visibility: '1',
      usersex: 'female',
      age: '33',
      area: '10',
      useremail: 'nina@new.test',
      socialflag: '',
      videoimage: '',
      facebook_id: '',
      access_token: '',
    });
    await post?.reply({ status: 'success' });
    await s.flush();
    const video = s.sent('videoupdate');
    expect(video?.form).toBe(op.videoupdate.full);
    expect(video?.file?.name).toBe('intro-1.mp4');
    expect(video?.values).toEqual(FULL_SET);
    // The account is not requested while the video upload is still pending.
    expect(s.bridgeCalls.some((c) => c.name === 'CreateUser')).toBe(false);
    // An upload counts as done with an empty reply, whereas the plain register post needs the
    // status "success".
    await video?.reply({});
    expect(s.store.get('videourlfile')).toBe(VIDEO);
    await finishAccount(s);
    expect(s.ctx.overlay.shown).toBe(false);
    // The path kept after the upload was only temporary: finishing blanks both file keys.
    expect(s.store.get('videourlfile')).toBe('');
    expect(s.store.get('user_images_file')).toBe('');
    expect(s.opened).toEqual([{ name: 'userlist' }]);
  });

  test('with a picture: the picture upload, then the video with the short set', async () => {
    const s = await open({ store: { ...signUp, user_images: PICTURE, videourlfile: 'kept' } });
    await record(s, 'Start to record intro video');
    press(s.ctx.body, 'SAVE');
    // Unlike the plain post, the picture route leaves an earlier videourlfile value alone.
    expect(s.store.get('videourlfile')).toBe('kept');
    await s.flush();
    const picture = s.sent('register');
    expect(picture?.form).toBe(op.register.upload);
    expect(picture?.file?.name).toBe('me.jpg');
    expect(picture?.values).toEqual({ ...FULL_SET, visibility: '1' });
    const bar = s.ctx.body.querySelector<HTMLElement>('.upload-progress');
    // One of four parts gives 1 / 4 = 25%, and the video's three of four below gives 75%.
    await picture?.progress(1, 4);
    expect(bar?.textContent).toBe('25%');
    await picture?.reply({});
    await s.flush();
    expect(s.sent('videoupdate')?.form).toBe(op.videoupdate.short);
    // The picture upload has already carried the full record, so the video needs only the email.
    expect(s.sent('videoupdate')?.values).toEqual({ useremail: 'nina@new.test' });
    // Both uploads report into the one progress bar.
    await s.sent('videoupdate')?.progress(3, 4);
    expect(bar?.textContent).toBe('75%');
    await s.sent('videoupdate')?.reply({});
    await finishAccount(s);
    expect(s.opened).toEqual([{ name: 'userlist' }]);
  });

  test('a member who came through Facebook posts the Facebook picture, not the chosen one', async () => {
    // The store holds both a chosen picture and the Facebook flag, so the test shows that the flag
    // wins the choice of route: a waiting post goes out instead of a picture upload.
    const s = await open({
      store: {
        ...signUp,
        user_images: PICTURE,
        lumora_social_flag: 'facebook',
        user_images1: 'https://fb.example/me.jpg',
        user_id1: '123',
        fb_ac_token: 'token-of-123',
      },
    });
    press(s.ctx.body, 'SAVE');
    const post = s.sent('register');
    expect(post?.mode).toBe('waiting');
    expect(post?.values).toMatchObject({
      socialflag: 'facebook',
      videoimage: 'https://fb.example/me.jpg',
      facebook_id: '123',
      access_token: 'token-of-123',
    });
    await post?.reply({ status: 'success' });
    // No video was recorded: the account is asked for at once, with a password of its own.
    expect(s.sent('videoupdate')).toBeUndefined();
    const create = s.bridgeCalls.at(-1);
    expect(create?.name).toBe('CreateUser');
    expect(create?.args[1]).toMatch(/^[\w-]{24}7654321$/);
  });

  // Both replies arrive intact but lack the status "success", so they must be handled alike: a
  // missing status is a refusal too.
  test.each([
    ['a refusal', { status: 'failure' }],
    ['a reply without status', {}],
  ])('%s of register: "Email Already Exist", no video upload, SAVE again', async (_, reply) => {
    const s = await open({ store: signUp });
    await record(s, 'Start to record intro video');
    press(s.ctx.body, 'SAVE');
    await s.sent('register')?.reply(reply);
    expect(s.alerts).toEqual(['Email Already Exist']);
    expect(s.ctx.overlay.shown).toBe(false);
    expect(s.sent('videoupdate')).toBeUndefined();
    // Only the capture has reached the bridge, so the refusal stopped the chain before the account
    // step.
    expect(s.bridgeCalls.map((c) => c.name)).toEqual(['CaptureVideo']);
    s.dismissAlert();
    press(s.ctx.body, 'SAVE');
    // A second request proves that the completion went back to a state that accepts SAVE, and the
    // recording below is still on the screen for it.
    expect(s.requests.filter((r) => r.form.opt === 'register')).toHaveLength(2);
    expect(sources(s.ctx.body, '.recorded-video')).toHaveLength(1);
  });

  test('createFail stops with "Error " and the text, and keeps the video', async () => {
    const s = await open({ store: signUp });
    press(s.ctx.body, 'SAVE');
    await s.sent('register')?.reply({ status: 'success' });
    s.bridgeHandlers('CreateUser').createFail?.('login taken');
    expect(s.alerts).toEqual(['Error login taken']);
    expect(s.ctx.overlay.shown).toBe(false);
    // Stopping must lift the inert flag set with the overlay, or the member could not use the
    // screen again.
    expect(s.ctx.body.inert).toBe(false);
  });

  // Each function breaks the chain at a different link, starting from the point where the identity
  // post is the newest request.
  test.each([
    [
      'the identity post is refused',
      async (s: FakeScreen) => s.requests.at(-1)?.reply({ status: 'x' }),
    ],
    [
      'the call-service login fails',
      async (s: FakeScreen) => {
        // The identity post has to succeed first, because the Qlogin handlers exist only after
        // that.
        await s.requests.at(-1)?.reply({ status: 'success' });
        s.bridgeHandlers('Qlogin').onFail?.();
      },
    ],
  ])('%s: the completion stops without an alert', async (_, fail) => {
    const s = await open({ store: signUp });
    press(s.ctx.body, 'SAVE');
    await s.sent('register')?.reply({ status: 'success' });
    s.bridgeHandlers('CreateUser').createSuccess?.('42');
    await fail(s);
    expect(s.alerts).toEqual([]);
    expect(s.ctx.overlay.shown).toBe(false);
    expect(s.opened).toEqual([]);
  });
});

describe('menu mode', () => {
  const signedIn = { ...signUp, videourl: 'upload/videos/a.mp4' };

  test('plays the service video, or the one replaced from this device', async () => {
    const service = await open({ query: '?from_dash=1', store: signedIn });
    // The stored relative path is joined to the service's address before it is played.
    expect(sources(service.ctx.body, '.current-video')).toEqual([
      ['https://dating.example/lumora/upload/videos/a.mp4', 'video/mp4'],
    ]);
    expect(control(service.ctx.body, 'Start to record intro video')).toBeUndefined();
    // The parameter selects menu mode even with an empty value. Both addresses are stored here,
    // and the local file wins; its .webm ending decides the declared type.
    const local = await open({
      query: '?from_dash=',
      store: { ...signedIn, videourlfile: 'local:/files/v/old.webm' },
    });
    expect(sources(local.ctx.body, '.current-video')).toEqual([
      ['blob:local:/files/v/old.webm', 'video/webm'],
    ]);
  });

  test('SAVE without a recording asks for one', async () => {
    const s = await open({ query: '?from_dash=1', store: signedIn });
    press(s.ctx.body, 'SAVE');
    expect(s.alerts).toEqual(['Please select the video']);
    // The missing recording is caught on the screen itself, before any request is made.
    expect(s.requests).toEqual([]);
  });

  test('Update records; the last recording is uploaded with the full set', async () => {
    const s = await open({ query: '?from_dash=1', store: signedIn });
    await record(s, 'Update');
    // A fresh recording takes the place of the current video, so the two players are not shown
    // together.
    expect(s.ctx.body.querySelector('.current-video')).toBeNull();
    await record(s, 'Update');
    press(s.ctx.body, 'SAVE');
    await s.flush();
    const upload = s.sent('videoupdate');
    expect(upload?.form).toBe(op.videoupdate.full);
    expect(upload?.values).toEqual(FULL_SET);
    // The fake file's text is the address it was read from, which shows that the recorded file is
    // the one attached.
    expect(await upload?.file?.text()).toBe(VIDEO);
    await upload?.reply({});
    expect(s.store.get('videourlfile')).toBe(VIDEO);
    expect(s.opened).toEqual([{ name: 'userlist' }]);
  });

  test('a failed upload alerts and leaves the screen ready', async () => {
    const s = await open({ query: '?from_dash=1', store: signedIn });
    await record(s, 'Update');
    press(s.ctx.body, 'SAVE');
    await s.flush();
    await s.sent('videoupdate')?.fail();
    expect(s.alerts).toEqual(['An error has occurred: Code = 3']);
    // The path is written only on success, so the failed upload leaves the key unset.
    expect(s.store.get('videourlfile')).toBeUndefined();
    s.dismissAlert();
    press(s.ctx.body, 'SAVE');
    await s.flush();
    // One failed upload plus one repeat makes two, so the recording survived the failure and needs
    // no second capture.
    expect(s.requests).toHaveLength(2);
  });
});
