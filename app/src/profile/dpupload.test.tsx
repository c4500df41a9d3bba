/*
 * Drives the picture screen through its buttons against a fake context and checks the store, the
 * opened screens, the alerts and the requests. Each test opens the screen with a query and a
 * stored record, and that pair decides between registration and menu mode and whether the member
 * counts as social. Replies, failures and upload progress are released by the test itself, so the
 * state between sending and answering can be checked too. The camera is a mock that either gives
 * one fixed address or a prepared failure.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import type { PictureResult } from '../ui/screen';
import { fakeScreen, startScreen, type FakeOptions } from '../ui/context.fixture';
import { control, press, settle, stubDialogs } from '../ui/dom.fixture';
import start from './dpupload';

// The screen opens and closes its chooser through the dialog element's own methods, so the stubs
// have to be in place before the first test presses a button.
beforeAll(stubDialogs);

const CHOSEN = 'local:/files/p/me.jpg';

async function open(options: FakeOptions & { picture?: PictureResult } = {}) {
  // Without a picture option every choice succeeds with the same address. The mock is handed back
  // so that tests can check the source and quality it was called with.
  const getPicture = vi.fn(async () => options.picture ?? { ok: true as const, address: CHOSEN });
  // The spread comes first, so the camera and files given here win over any in the options. The
  // blob: prefix marks an address that went through displayUrl.
  const s = await fakeScreen({
    ...options,
    camera: { getPicture },
    files: { displayUrl: async (address) => `blob:${address}` },
  });
  startScreen(start, s);
  // Lets the camera finish loading at startup, so that a later tap finds it ready.
  await settle();
  return { ...s, getPicture };
}

const picture = (body: HTMLElement) =>
  body.querySelector<HTMLElement>('.profile-picture')?.getAttribute('src');
const dialog = (body: HTMLElement) => body.querySelector<HTMLDialogElement>('dialog');

/**
 * The open check sits between the two presses because the source buttons live inside the dialog.
 * The final settle lets the picture promise resolve before the caller looks at the result.
 */
async function choose(s: Awaited<ReturnType<typeof open>>, source: 'Camera' | 'Gallery') {
  press(s.ctx.body, 'Choose picture');
  expect(dialog(s.ctx.body)?.open).toBe(true);
  press(s.ctx.body, source);
  await settle();
}

describe('registration mode', () => {
  // A bare ?from_dash without an equals sign still means registration, while ?from_dash= with an
  // empty value, used further down, means menu mode.
  test.each([[''], ['?from_dash']])(
    'opened with %j: placeholder, PROCEED, Skip, no menu button',
    async (query) => {
      const s = await open({ query });
      expect(picture(s.ctx.body)).toBe('img/1.png');
      expect(control(s.ctx.body, 'PROCEED')).toBeDefined();
      expect(control(s.ctx.body, 'SAVE')).toBeUndefined();
      expect(control(s.ctx.body, 'Skip')).toBeDefined();
      expect(control(s.ctx.body, 'Menu')).toBeUndefined();
    },
  );

  test('PROCEED without a picture asks for one and stays', async () => {
    const s = await open();
    press(s.ctx.body, 'PROCEED');
    expect(s.alerts).toEqual(['Please choose image']);
    expect(s.store.get('user_images')).toBeUndefined();
    expect(s.opened).toEqual([]);
  });

  test('a picture from the camera closes the dialog, shows, and PROCEED records it', async () => {
    const s = await open();
    await choose(s, 'Camera');
    expect(s.getPicture).toHaveBeenCalledWith('camera', { quality: 50 });
    expect(dialog(s.ctx.body)?.open).toBe(false);
    expect(picture(s.ctx.body)).toBe(`blob:${CHOSEN}`);
    // Choosing alone writes nothing; the address is held in the screen until PROCEED stores it, so
    // leaving before that keeps the record unchanged.
    expect(s.store.get('user_images')).toBeUndefined();
    press(s.ctx.body, 'PROCEED');
    expect(s.store.get('user_images')).toBe(CHOSEN);
    expect(s.opened).toEqual([{ name: 'seeking' }]);
  });

  test('Gallery closes the dialog at once and asks the library', async () => {
    const s = await open();
    press(s.ctx.body, 'Choose picture');
    press(s.ctx.body, 'Gallery');
    // There is no settle after the press, so this holds only if the dialog closes and the library
    // is asked within the click itself.
    expect(dialog(s.ctx.body)?.open).toBe(false);
    expect(s.getPicture).toHaveBeenCalledWith('library', { quality: 50 });
  });

  // The message of the failed result is put behind "Failed because: ". As nothing was chosen, the
  // placeholder stays and the dialog needs its own Close.
  test('a failed camera keeps the dialog open and the picture unchanged', async () => {
    const s = await open({ picture: { ok: false, message: 'No picture was chosen' } });
    await choose(s, 'Camera');
    expect(s.alerts).toEqual(['Failed because: No picture was chosen']);
    expect(dialog(s.ctx.body)?.open).toBe(true);
    expect(picture(s.ctx.body)).toBe('img/1.png');
    press(s.ctx.body, 'Close');
    expect(dialog(s.ctx.body)?.open).toBe(false);
  });

  test('Skip drops a chosen picture', async () => {
    const s = await open();
    await choose(s, 'Camera');
    press(s.ctx.body, 'Skip');
    // An empty string is stored, not the picked address, and the sign-up route treats it as having
    // no picture.
    expect(s.store.get('user_images')).toBe('');
    expect(s.opened).toEqual([{ name: 'seeking' }]);
  });

  // The Facebook picture is only displayed, not chosen, so PROCEED stores an empty string and does
  // not ask for a picture.
  test('a member who came through Facebook sees that picture and may go on without one', async () => {
    const s = await open({
      store: { lumora_social_flag: 'facebook', user_images1: 'https://fb.example/me.jpg' },
    });
    expect(picture(s.ctx.body)).toBe('https://fb.example/me.jpg');
    press(s.ctx.body, 'PROCEED');
    expect(s.store.get('user_images')).toBe('');
    expect(s.opened).toEqual([{ name: 'seeking' }]);
  });
});

describe('menu mode', () => {
  const signedIn = { user_id: '7', user_images: 'upload/images/a.jpg' };

  // The rows fix the precedence: a locally kept upload wins over the service path, and the
  // Facebook address is not used in menu mode. A service path such as upload/images/a.jpg is put
  // behind the service's image address.
  test.each([
    ['the service picture', {}, 'https://dating.example/lumora/upload/images/a.jpg'],
    ['the picture uploaded earlier', { user_images_file: CHOSEN }, `blob:${CHOSEN}`],
    [
      'the own picture, not the Facebook one',
      { lumora_social_flag: 'facebook', user_images1: 'https://fb.example/me.jpg' },
      'https://dating.example/lumora/upload/images/a.jpg',
    ],
  ])('with an empty from_dash value it shows %s', async (_, store, shown) => {
    const s = await open({ query: '?from_dash=', store: { ...signedIn, ...store } });
    expect(picture(s.ctx.body)).toBe(shown);
    expect(control(s.ctx.body, 'SAVE')).toBeDefined();
    expect(control(s.ctx.body, 'Skip')).toBeUndefined();
    expect(control(s.ctx.body, 'Menu')).toBeDefined();
  });

  // The member already has a stored picture, yet only one chosen on this visit counts for saving.
  test('SAVE without a picture asks for one', async () => {
    const s = await open({ query: '?from_dash=1', store: signedIn });
    press(s.ctx.body, 'SAVE');
    expect(s.alerts).toEqual(['Please select Image']);
    expect(s.requests).toEqual([]);
  });

  test('SAVE uploads the picture with progress, records it and opens the dashboard', async () => {
    const s = await open({ query: '?from_dash=1', store: signedIn });
    await choose(s, 'Gallery');
    press(s.ctx.body, 'SAVE');
    // The upload can be looked up only after a flush, whereas the background post in the last test
    // is there right after the press.
    await s.flush();
    const upload = s.sent('propicupdate');
    expect(upload?.mode).toBe('upload');
    expect(upload?.values).toEqual({ userid: '7' });
    // The fixture's local files hold their own address.
    expect(upload?.file?.name).toBe('me.jpg');
    expect(await upload?.file?.text()).toBe(CHOSEN);
    expect(s.ctx.overlay.shown).toBe(true);
    const bar = s.ctx.body.querySelector<HTMLElement>('.upload-progress');
    expect(bar?.hidden).toBe(true);
    // Progress without a total gives no percentage, so the bar stays hidden; 99 of 100 then shows
    // it as 99%.
    await upload?.progress(5);
    expect(bar?.hidden).toBe(true);
    await upload?.progress(99, 100);
    expect(bar?.hidden).toBe(false);
    expect(bar?.textContent).toBe('99%');
    await upload?.reply({});
    expect(s.ctx.overlay.shown).toBe(false);
    expect(s.store.get('user_images_file')).toBe(CHOSEN);
    expect(s.alerts).toEqual(['profile image saved']);
    // The dashboard waits for the alert to be dismissed, because opening it is the alert's
    // callback.
    expect(s.opened).toEqual([]);
    s.dismissAlert();
    expect(s.opened).toEqual([{ name: 'userlist' }]);
  });

  // The screen passes no failure handler with its upload, so the alert and the hidden overlay come
  // from the service side. The file address is stored only on success and must be missing here.
  test('a failed upload alerts its code, stores nothing and SAVE can be tapped again', async () => {
    const s = await open({ query: '?from_dash=1', store: signedIn });
    await choose(s, 'Gallery');
    press(s.ctx.body, 'SAVE');
    await s.flush();
    await s.sent('propicupdate')?.fail();
    expect(s.alerts).toEqual(['An error has occurred: Code = 3']);
    expect(s.ctx.overlay.shown).toBe(false);
    expect(s.store.get('user_images_file')).toBeUndefined();
    press(s.ctx.body, 'SAVE');
    await s.flush();
    // The picture is still chosen after the failure, so the second tap sends a second upload
    // without a new choice.
    expect(s.requests).toHaveLength(2);
  });

  // The last two columns are the screens opened and the user_images left in the store. Even a
  // reply with status failure moves on and empties the record; only a transport failure leaves
  // both as they were.
  test.each([
    ['any reply', { reply: { status: 'failure' } }, [{ name: 'userlist' }], ''],
    ['a transport failure', { transport: true as const }, [], 'upload/images/a.jpg'],
  ])(
    'a Facebook member without a new picture posts social_file; %s',
    async (_, answer, opened, images) => {
      const s = await open({
        query: '?from_dash=1',
        store: { ...signedIn, lumora_social_flag: 'facebook' },
      });
      press(s.ctx.body, 'SAVE');
      const post = s.sent('propicupdate');
      expect(post?.mode).toBe('background');
      // This branch is reached only when nothing was chosen, so social_file is always empty here.
      expect(post?.values).toEqual({ userid: '7', social_file: '' });
      if ('reply' in answer) await post?.reply(answer.reply);
      else await post?.fail();
      expect(s.opened).toEqual(opened);
      expect(s.store.get('user_images')).toBe(images);
    },
  );
});
