import { afterEach, describe, expect, test, vi } from 'vitest';
import { Bridge } from '../bridge';
import { defaultSettings, type Settings } from '../core/settings';
import { openStore } from '../core/store';
import { memoryStorage } from '../platform/protected-storage';
import { openLocalFiles } from '../platform/local-files';
import { Router } from './router';
import { SCREEN_NAMES, type ScreenContext, type ScreenLoader, type ScreenName } from './screen';

const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/** The app's router over screens that record the context they opened with. */
function rig() {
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
  const screens = Object.fromEntries(SCREEN_NAMES.map((n) => [n, screen(n)])) as Record<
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
    expect(() => first?.ctx.settings).toThrow(/before they had loaded/);

    const shown = first?.ctx.browser();
    first?.ctx.open('forgot');
    await settle();
    expect(browser).not.toHaveBeenCalled();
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
    router.open('register');
    load();
    await settle();
    expect(opened.map((o) => o.name)).toEqual(['login', 'register']);
  });
});
