// The platform modules in the phone shell: each chooses the shell's facility where the shell
// offers its plugin and the web's elsewhere, and each shell facility is driven through a fake of
// its plugin (the native side, outside the page).
import { describe, expect, test, vi } from 'vitest';
import { NO_PICTURE_CHOSEN, openCamera } from './camera';
import { deviceReady } from './device';
import { createInAppBrowser, openInAppBrowser, type BrowserEvents } from './in-app-browser';
import { openCredentialStorage } from './protected-storage';
import { inNativeShell, shellOffers } from './shell';
import { followBackButton } from './shell-back';
import { createShellBrowser } from './shell-browser';
import { CAMERA_FAILED, createShellCamera } from './shell-camera';
import { KEY_PREFIX, openShellStorage } from './shell-storage';

/** A window as the shell's native layer sets it up, offering the plugins named. */
function shellWindow(...plugins: string[]): Window {
  const win = Object.create(window) as Window & { Capacitor: unknown };
  win.Capacitor = {
    isNativePlatform: () => true,
    isPluginAvailable: (name: string) => plugins.includes(name),
  };
  return win;
}
/** The page in a plain browser, where `@capacitor/core` may still define a web `Capacitor`. */
function browserWindow(): Window {
  const win = Object.create(window) as Window & { Capacitor: unknown };
  win.Capacitor = { isNativePlatform: () => false, isPluginAvailable: () => true };
  return win;
}

const files = { saveLocalFile: async (_: Blob, name: string) => `local:/files/x/${name}` };

describe('the choice between the shell and the web', () => {
  test.each([
    ['a plain browser', () => window, false],
    ['a browser with the web Capacitor', browserWindow, false],
    ['the shell without the plugin', () => shellWindow('App'), false],
    ['the shell with the plugin', () => shellWindow('Camera'), true],
  ])('in %s the shell facility is used: %s', (_, win, shell) => {
    expect(shellOffers(win(), 'Camera')).toBe(shell);
  });

  test('each platform module takes the shell facility where it is offered, else the web one', async () => {
    const shellCamera = createShellCamera(files, { getPhoto: vi.fn() });
    const shellBrowser = createInAppBrowser(window);
    const keychain = { loadAll: vi.fn(), put: vi.fn(), remove: vi.fn(), clear: vi.fn() };
    const offering = shellWindow('Camera', 'InAppBrowser', 'SecureStorage');
    expect(await openCamera(offering, files, async () => shellCamera)).toBe(shellCamera);
    expect(await openInAppBrowser(offering, async () => shellBrowser)).toBe(shellBrowser);
    expect(await openCredentialStorage(offering, async () => keychain)).toBe(keychain);

    const unused = vi.fn(async () => {
      throw new Error('the shell facility was loaded in a browser');
    });
    expect(await openCamera(browserWindow(), files, unused)).toHaveProperty('getPicture');
    expect(await openInAppBrowser(window, unused)).toHaveProperty('open');
    expect(await openCredentialStorage(window, unused)).toHaveProperty('loadAll');
    expect(unused).not.toHaveBeenCalled();
  });

  test('a keychain that cannot be opened keeps credentials for this run only', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = await openCredentialStorage(shellWindow('SecureStorage'), async () => {
      throw new Error('no keychain');
    });
    await storage.put('user_password', 'secret');
    expect(await storage.loadAll()).toEqual(new Map([['user_password', 'secret']]));
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  test('in the shell the device is ready at once and the back button is followed', async () => {
    const followBack = vi.fn(async () => {});
    await deviceReady(shellWindow('App'), followBack);
    expect(followBack).toHaveBeenCalledOnce();
    await deviceReady(shellWindow(), followBack);
    await deviceReady(window, followBack);
    expect(followBack).toHaveBeenCalledOnce();
    expect(inNativeShell(window)).toBe(false);
  });
});

describe('the shell camera', () => {
  const photo = (webPath?: string) =>
    vi.fn(async () => ({ webPath, format: 'jpeg', saved: false }));

  test.each([
    ['camera', 'CAMERA'],
    ['library', 'PHOTOS'],
  ] as const)(
    'the %s gives a JPEG at the asked quality, kept as a local file',
    async (source, asked) => {
      const getPhoto = photo('capacitor://localhost/_capacitor_file_/tmp/IMG_0042.jpeg');
      const read = vi.fn(async () => new Blob(['jpeg']));
      const camera = createShellCamera(files, { getPhoto }, read);
      expect(await camera.getPicture(source, { quality: 50 })).toEqual({
        ok: true,
        address: 'local:/files/x/IMG_0042.jpg',
      });
      expect(getPhoto).toHaveBeenCalledWith(
        expect.objectContaining({
          source: asked,
          quality: 50,
          resultType: 'uri',
          saveToGallery: false,
        }),
      );
      expect(read).toHaveBeenCalledWith('capacitor://localhost/_capacitor_file_/tmp/IMG_0042.jpeg');
    },
  );

  test.each([
    ['a dismissed screen', new Error('User cancelled photos app'), NO_PICTURE_CHOSEN],
    ['a refused permission', new Error('User denied access to camera'), CAMERA_FAILED],
  ])('%s is a failure with a message', async (_, error, message) => {
    const getPhoto = vi.fn(async () => Promise.reject(error));
    const camera = createShellCamera(files, { getPhoto });
    expect(await camera.getPicture('camera', { quality: 50 })).toEqual({ ok: false, message });
  });

  test('a picture that cannot be read back is a failure, and nothing is kept', async () => {
    const saveLocalFile = vi.fn(files.saveLocalFile);
    const read = async () => Promise.reject(new Error('gone'));
    const camera = createShellCamera({ saveLocalFile }, { getPhoto: photo('x.jpeg') }, read);
    expect(await camera.getPicture('library', { quality: 50 })).toEqual({
      ok: false,
      message: CAMERA_FAILED,
    });
    expect(saveLocalFile).not.toHaveBeenCalled();
  });
});

/** The InAppBrowser plugin's side: what it was asked, and the events it can send. */
function fakeBrowserPlugin() {
  const listeners = new Map<string, Set<(data: { url?: string }) => void>>();
  const plugin = {
    openInWebView: vi.fn(async (_: unknown) => {}),
    close: vi.fn(async () => {}),
    addListener: vi.fn((name: string, fn: (data: { url?: string }) => void) => {
      const set = listeners.get(name) ?? new Set();
      set.add(fn);
      listeners.set(name, set);
      return Promise.resolve({ remove: async () => void set.delete(fn) });
    }),
  };
  const emit = (name: string, data: { url?: string } = {}) => {
    for (const fn of listeners.get(name) ?? []) fn(data);
  };
  // The plugin's own overloads are narrower than one fake can be; it answers each of them.
  return {
    plugin: plugin as unknown as Parameters<typeof createShellBrowser>[0],
    raw: plugin,
    emit,
  };
}
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the shell in-app browser', () => {
  function events(): BrowserEvents & { seen: string[] } {
    const seen: string[] = [];
    return {
      seen,
      loaded: (a) => seen.push(`loaded ${a}`),
      failed: (m) => seen.push(`failed ${m}`),
    };
  }

  test('opens a fresh web view without an address bar and reports the address of every page', async () => {
    const { plugin, raw, emit } = fakeBrowserPlugin();
    const seen = events();
    createShellBrowser(plugin).open('https://www.facebook.example/v2.0/dialog/oauth?x=1', seen);
    expect(raw.openInWebView).toHaveBeenCalledWith({
      url: 'https://www.facebook.example/v2.0/dialog/oauth?x=1',
      options: expect.objectContaining({
        showURL: false,
        clearCache: true,
        clearSessionCache: true,
      }),
    });
    emit('browserPageNavigationCompleted', { url: 'https://www.facebook.example/login' });
    emit('browserPageNavigationCompleted', {
      url: 'https://dating.example/lumora/oauth-redirect#access_token=t',
    });
    expect(seen.seen).toEqual([
      'loaded https://www.facebook.example/login',
      'loaded https://dating.example/lumora/oauth-redirect#access_token=t',
    ]);
  });

  test('once closed, by the screen or by the member, it reports nothing more', async () => {
    const { plugin, raw, emit } = fakeBrowserPlugin();
    const seen = events();
    const browser = createShellBrowser(plugin);
    browser.open('https://a.example/', seen).close();
    expect(raw.close).toHaveBeenCalledOnce();
    await settle();
    emit('browserPageNavigationCompleted', { url: 'https://a.example/late' });

    browser.open('https://b.example/', seen);
    emit('browserClosed');
    emit('browserPageNavigationCompleted', { url: 'https://b.example/late' });
    expect(seen.seen).toEqual([]);
  });

  test('opening another closes the one before', async () => {
    const { plugin, raw, emit } = fakeBrowserPlugin();
    const first = events();
    const second = events();
    const browser = createShellBrowser(plugin);
    browser.open('https://a.example/', first);
    browser.open('https://b.example/', second);
    expect(raw.close).toHaveBeenCalledOnce();
    await settle();
    emit('browserPageNavigationCompleted', { url: 'https://b.example/next' });
    expect(first.seen).toEqual([]);
    expect(second.seen).toEqual(['loaded https://b.example/next']);
  });

  test('a web view that cannot be opened is a load failure', async () => {
    const { plugin, raw } = fakeBrowserPlugin();
    raw.openInWebView.mockRejectedValueOnce(new Error('no web view'));
    const seen = events();
    createShellBrowser(plugin).open('https://a.example/', seen);
    await settle();
    expect(seen.seen).toEqual(['failed no web view']);
  });
});

describe('the shell keychain', () => {
  /** The keychain's side: values under their prefixed names. */
  function fakeKeychain() {
    const items = new Map<string, string>([['other-app.token', 'theirs']]);
    let prefix = '';
    const plugin = {
      setKeyPrefix: vi.fn(async (p: string) => void (prefix = p)),
      keys: async () =>
        [...items.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length)),
      getItem: async (key: string) => items.get(prefix + key) ?? null,
      setItem: async (key: string, value: string) => void items.set(prefix + key, value),
      removeItem: async (key: string) => void items.delete(prefix + key),
      clear: async () => {
        for (const k of [...items.keys()]) if (k.startsWith(prefix)) items.delete(k);
      },
    };
    return { plugin, items };
  }

  test("keeps the credentials under the app's prefix, reads them back and clears only its own", async () => {
    const { plugin, items } = fakeKeychain();
    const storage = await openShellStorage(plugin);
    expect(plugin.setKeyPrefix).toHaveBeenCalledWith(KEY_PREFIX);
    await storage.put('user_password', 'secret');
    await storage.put('fb_ac_token', 'token');
    expect(items.get(`${KEY_PREFIX}user_password`)).toBe('secret');
    await storage.remove('fb_ac_token');
    expect(await storage.loadAll()).toEqual(new Map([['user_password', 'secret']]));
    await storage.clear();
    expect(await storage.loadAll()).toEqual(new Map());
    expect([...items.keys()]).toEqual(['other-app.token']);
  });
});

describe('the shell back button', () => {
  test('goes back in the app while there is history, and leaves the app when there is none', () => {
    let listener: (e: { canGoBack: boolean }) => void = () => {};
    const plugin = {
      addListener: vi.fn((_: 'backButton', fn: typeof listener) => {
        listener = fn;
        return Promise.resolve({ remove: async () => {} });
      }),
      exitApp: vi.fn(async () => {}),
    };
    const back = vi.fn();
    const win = { history: { back } } as unknown as Window;
    followBackButton(win, plugin as unknown as Parameters<typeof followBackButton>[1]);
    listener({ canGoBack: true });
    expect(back).toHaveBeenCalledOnce();
    expect(plugin.exitApp).not.toHaveBeenCalled();
    listener({ canGoBack: false });
    expect(plugin.exitApp).toHaveBeenCalledOnce();
  });
});
