/*
 * Runs the real `Router` over stub screens that write their own name into the page, so the host's
 * text tells which screen has started. `rig` builds the router and holds back its `ready` promise
 * until a test calls `load`, which separates what happens before the boot ends from what happens
 * after. `opening` builds on it to reach a screen whose code fails to load. The tests share one
 * document and one window history.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Bridge } from '../bridge';
import { defaultSettings, type Settings } from '../core/settings';
import { openStore } from '../core/store';
import { memoryStorage } from '../platform/protected-storage';
import { openLocalFiles } from '../platform/local-files';
import { control, press, stubDialogs } from './dom.fixture';
import { GO_BACK, Router, SCREEN_NOT_LOADED, TRY_AGAIN } from './router';
import { SCREEN_NAMES, type ScreenContext, type ScreenLoader, type ScreenName } from './screen';

/**
 * A zero timeout fires after the promise callbacks already queued, so a screen whose loader has
 * settled has started by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * The app's router over screens that record the context they opened with; a screen named in
 * `failing` fails to load that many times first, as the browser's import of its code does.
 */
function rig(failing: Partial<Record<ScreenName, number>> = {}) {
  // Set inside the promise's executor, which runs during construction, so `load` has it by the
  // time `rig` returns.
  let ready!: (s: Settings) => void;
  const settings = defaultSettings('https://dating.example/');
  const opened: { name: ScreenName; ctx: ScreenContext }[] = [];
  const screen =
    (name: ScreenName): ScreenLoader =>
    async () => ({
      default: (ctx) => {
        ctx.body.textContent = name;
        opened.push({ name, ctx });
      },
    });
  const failingFirst = (name: ScreenName): ScreenLoader => {
    // Counted per screen and per rig: with 2, the first two calls reject and the third loads the
    // screen.
    let left = failing[name] ?? 0;
    return () =>
      left-- > 0
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : screen(name)();
  };
  const screens = Object.fromEntries(SCREEN_NAMES.map((n) => [n, failingFirst(n)])) as Record<
    ScreenName,
    ScreenLoader
  >;
  const browser = vi.fn(async () => ({ open: () => ({ close() {} }) }));
  const host = document.createElement('div');
  document.body.append(host);
  const router = new Router({
    host,
    screens,
    services: {
      store: openStore({ storage: localStorage, protectedStorage: memoryStorage() }),
      files: openLocalFiles(null),
      browser,
      camera: () => Promise.reject(new Error('no camera here')),
      service: { forScope: () => ({ send() {}, upload() {}, getJson() {} }) },
      bridge: new Bridge(window),
    },
    ready: new Promise<Settings>((resolve) => (ready = resolve)),
  });
  return { router, host, opened, browser, load: () => ready(settings), settings };
}

describe('before the boot has finished', () => {
  test('the first screen opens, its settings and browser wait, and the next screen waits', async () => {
    const { router, host, opened, browser, load, settings } = rig();
    router.start();
    await settle();
    expect(host.textContent).toBe('login');
    const [first] = opened;
    // The first screen starts without waiting for `ready`, so its context exists while the
    // settings getter still has nothing to return.
    expect(() => first?.ctx.settings).toThrow(/before they had loaded/);

    // Kept rather than awaited here: it resolves after `load`, so awaiting it now would hang the
    // test.
    const shown = first?.ctx.browser();
    first?.ctx.open('forgot');
    await settle();
    expect(browser).not.toHaveBeenCalled();
    // `show` replaces the old screen's root at once, so the host stays blank while `forgot` waits
    // for the boot.
    expect(host.textContent).toBe('');

    load();
    await shown;
    await settle();
    expect(browser).toHaveBeenCalledOnce();
    expect(opened.map((o) => o.name)).toEqual(['login', 'forgot']);
    expect(host.textContent).toBe('forgot');
    expect(opened[1]?.ctx.settings).toBe(settings);
    // The first screen, though left, reads the loaded settings too.
    expect(first?.ctx.settings).toBe(settings);
  });

  test('a screen left before the boot has finished never opens', async () => {
    const { router, opened, load } = rig();
    router.start();
    await settle();
    opened[0]?.ctx.open('forgot');
    // Called on the router, since `forgot` has not started and so has recorded no context to open
    // from. When `ready` resolves, both loads continue, but the scope of `forgot` has ended and
    // its start is skipped.
    router.open('register');
    load();
    await settle();
    expect(opened.map((o) => o.name)).toEqual(['login', 'register']);
  });
});

describe('a screen whose code does not load', () => {
  const dialog = () => document.querySelector<HTMLDialogElement>('dialog.alert');
  // History moves back asynchronously, so listening just after the press still catches the event;
  // `settle` then lets the screen it names load.
  const wentBack = () =>
    new Promise((r) => window.addEventListener('popstate', r, { once: true })).then(settle);

  /** `userlist` opened from `login`, then `user_detail`, whose code fails `times` times. */
  async function opening(times: number) {
    stubDialogs();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig({ user_detail: times });
    r.load();
    r.router.start();
    await settle();
    r.opened[0]?.ctx.open('userlist');
    await settle();
    // Each step uses the newest screen's context, because `open` does nothing once its scope has
    // ended. This leaves `userlist` one history entry below `user_detail`.
    r.opened[1]?.ctx.open('user_detail');
    await settle();
    return r;
  }

  test('is said over the empty screen, and another try opens it', async () => {
    const { host, opened } = await opening(1);
    expect(dialog()?.open).toBe(true);
    expect(dialog()?.querySelector('p')?.textContent).toBe(SCREEN_NOT_LOADED);
    expect(host.querySelector('[data-screen]')?.getAttribute('data-screen')).toBe('user_detail');
    expect(host.textContent).toBe('');
    expect(document.activeElement).toBe(control(document.body, TRY_AGAIN));
    press(document.body, TRY_AGAIN);
    await settle();
    expect(dialog()).toBeNull();
    expect(host.textContent).toBe('user_detail');
    // `user_detail` is listed once, as the failed load never reached the screen's start.
    expect(opened.map((o) => o.name)).toEqual(['login', 'userlist', 'user_detail']);
  });

  test('a failed try is said again; going back opens the screen before', async () => {
    // Opening uses up the first failure and the retry the second. The retry shows the same address
    // without pushing a history entry, so one step back still reaches `userlist`.
    const { host } = await opening(2);
    press(document.body, TRY_AGAIN);
    await settle();
    expect(dialog()?.querySelector('p')?.textContent).toBe(SCREEN_NOT_LOADED);
    // The retry ends the failed screen's scope, which removes its message before the new one
    // appears.
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    press(document.body, GO_BACK);
    await wentBack();
    expect(dialog()).toBeNull();
    expect(host.textContent).toBe('userlist');
    expect(location.pathname).toBe('/userlist');
  });

  test('Escape goes back too', async () => {
    const { host } = await opening(1);
    // Closing the dialog with no button pressed stands for Escape.
    dialog()?.close();
    await wentBack();
    expect(host.textContent).toBe('userlist');
  });

  test('another screen opened meanwhile takes the message away, and nothing runs', async () => {
    const { host, router } = await opening(1);
    router.open('myprofile');
    await settle();
    expect(dialog()).toBeNull();
    expect(host.textContent).toBe('myprofile');
    // Removing the message must not count as a choice: going back would have changed this path.
    expect(location.pathname).toBe('/myprofile');
  });
});
