// The app as the phone shell runs it: a stand-in for the shell's native side (what its native
// layer puts in the web view: `androidBridge`, `Capacitor.Plugins`, `PluginHeaders` and the
// calls into native code) answers the plugins, and everything of the page runs as built:
// `@capacitor/core`, the plugins' own modules and the app's platform modules. The stand-in's web
// view for the in-app browser is a popup of this browser, whose pages it reports by address.
import { expect, test, type Page } from './fixtures';
import { DEMO, fillLogin } from './helpers';

interface Shell {
  /** Every call into native code, as plugin.method with its options. */
  calls: Array<{ call: string; options: Record<string, unknown> }>;
  /** The keychain: values under their prefixed names. */
  keychain: Map<string, string>;
  emit(plugin: string, event: string, data: unknown): void;
}

/** Runs in the page before it boots, as the shell's native layer does. */
function installNativeSide(): void {
  type Callback = (data: unknown) => void;
  const w = window as unknown as Record<string, unknown> & { shell: Shell };
  const methods: Record<string, string[]> = {
    Camera: ['getPhoto'],
    App: ['exitApp'],
    InAppBrowser: ['openInWebView', 'close'],
    SecureStorage: [
      'setSynchronizeKeychain',
      'internalGetItem',
      'internalSetItem',
      'internalRemoveItem',
      'clearItemsWithPrefix',
      'getPrefixedKeys',
    ],
  };
  const listeners = new Map<string, Map<string, Callback>>();
  let nextId = 1;
  let webView: Window | null = null;
  const keychain = new Map<string, string>();
  const shell: Shell = {
    calls: [],
    keychain,
    emit(plugin, event, data) {
      for (const callback of listeners.get(`${plugin}.${event}`)?.values() ?? []) callback(data);
    },
  };
  w.shell = shell;

  const answer = (plugin: string, method: string, o: Record<string, unknown>): unknown => {
    const key = String(o.prefixedKey ?? '');
    switch (`${plugin}.${method}`) {
      case 'Camera.getPhoto':
        // Where the plugin leaves a picture: a file the web view serves on the page's origin.
        return { webPath: '/img/profile.png', format: 'png', saved: false };
      case 'SecureStorage.internalSetItem':
        keychain.set(key, String(o.data));
        return undefined;
      case 'SecureStorage.internalGetItem':
        return { data: keychain.get(key) ?? null };
      case 'SecureStorage.internalRemoveItem':
        return { success: keychain.delete(key) };
      case 'SecureStorage.getPrefixedKeys':
        return { keys: [...keychain.keys()].filter((k) => k.startsWith(String(o.prefix))) };
      case 'SecureStorage.clearItemsWithPrefix':
        for (const k of [...keychain.keys()])
          if (k.startsWith(String(o.prefix))) keychain.delete(k);
        return undefined;
      case 'InAppBrowser.openInWebView': {
        webView = window.open(String(o.url), '_blank', 'popup');
        let seen: Document | null = null;
        const watch = setInterval(() => {
          if (!webView || webView.closed) {
            clearInterval(watch);
            shell.emit('InAppBrowser', 'browserClosed', {});
            return;
          }
          try {
            const page = webView.document;
            if (
              page.readyState !== 'complete' ||
              page === seen ||
              webView.location.href === 'about:blank'
            )
              return;
            seen = page;
            shell.emit('InAppBrowser', 'browserPageNavigationCompleted', {
              url: webView.location.href,
            });
          } catch {
            // Another site's page: the native web view would report it; none here.
          }
        }, 50);
        return undefined;
      }
      case 'InAppBrowser.close':
        webView?.close();
        return undefined;
      default:
        return undefined;
    }
  };

  w.androidBridge = { postMessage: () => {} };
  w.Capacitor = {
    Plugins: Object.fromEntries(Object.keys(methods).map((name) => [name, {}])),
    PluginHeaders: Object.entries(methods).map(([name, promised]) => ({
      name,
      methods: [
        ...promised.map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
      ],
    })),
    isNativePlatform: () => true,
    isPluginAvailable: (name: string) => name in methods,
    nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      shell.calls.push({ call: `${plugin}.${method}`, options });
      if (method === 'removeListener') {
        listeners.get(`${plugin}.${String(options.eventName)}`)?.delete(String(options.callbackId));
        return Promise.resolve();
      }
      return Promise.resolve(answer(plugin, method, options));
    },
    nativeCallback(
      plugin: string,
      method: string,
      options: Record<string, unknown>,
      callback: Callback,
    ) {
      shell.calls.push({ call: `${plugin}.${method}`, options });
      const id = String(nextId++);
      const key = `${plugin}.${String(options.eventName)}`;
      if (!listeners.has(key)) listeners.set(key, new Map());
      listeners.get(key)?.set(id, callback);
      return id;
    },
  };
}

const callsOf = (page: Page, call: string) =>
  page.evaluate(
    (name) =>
      (window as unknown as { shell: Shell }).shell.calls
        .filter((c) => c.call === name)
        .map((c) => c.options),
    call,
  );
const keychainOf = (page: Page) =>
  page.evaluate(() => Object.fromEntries((window as unknown as { shell: Shell }).shell.keychain));

test.use({ serviceWorkers: 'allow' });

test.describe('in the phone shell', () => {
  test.use({ ownService: true });

  test('credentials go to the keychain and leave it at sign-out, the camera plugin gives the picture, the back button stays on the dashboard, and no worker is installed', async ({
    page,
  }) => {
    await page.addInitScript(installNativeSide);
    await page.goto('/');
    await fillLogin(page, DEMO.email, DEMO.password);
    await page.getByRole('button', { name: 'PROCEED' }).click();
    await expect(page).toHaveURL(/\/userlist$/);

    // The password is in the keychain under the app's prefix, not sealed in IndexedDB.
    const keychain = await keychainOf(page);
    expect(Object.keys(keychain)).toEqual(['lumora.user_password']);
    expect(keychain['lumora.user_password']).toBe(DEMO.password);
    expect(await page.evaluate(() => indexedDB.databases())).not.toContainEqual(
      expect.objectContaining({ name: 'lumora-protected' }),
    );

    // The phone's back button on the dashboard: history back, which the dashboard takes.
    await page.evaluate(() =>
      (window as unknown as { shell: Shell }).shell.emit('App', 'backButton', { canGoBack: true }),
    );
    await expect(page).toHaveURL(/\/userlist$/);
    await expect(page.locator('[data-screen="userlist"]')).toBeVisible();

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Profile Image', exact: true }).click();
    await page.getByRole('button', { name: 'Choose picture' }).click();
    await page
      .getByRole('dialog', { name: 'Select picture from' })
      .getByRole('button', { name: 'Camera' })
      .click();
    await expect(page.locator('.profile-picture')).toHaveAttribute('src', /^blob:/);
    expect(await callsOf(page, 'Camera.getPhoto')).toEqual([
      expect.objectContaining({ source: 'CAMERA', resultType: 'uri' }),
    ]);
    await page.getByRole('button', { name: 'SAVE' }).click();
    const saved = page.getByRole('dialog').filter({ hasText: 'profile image saved' });
    await saved.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/userlist$/);

    // Signing out empties the keychain of the app's keys.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => keychainOf(page)).toEqual({});

    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
  });

  test('Facebook sign-in runs in a fresh web view and is caught by the redirect address', async ({
    page,
  }) => {
    await page.addInitScript(installNativeSide);
    await page.goto('/');
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Login with facebook' }).click();
    const dialog = await popup;
    const [opened] = await callsOf(page, 'InAppBrowser.openInWebView');
    expect(opened).toMatchObject({
      url: expect.stringMatching(/\/lumora\/facebook\/v2\.0\/dialog\/oauth\?client_id=/),
      options: expect.objectContaining({
        showURL: false,
        clearCache: true,
        clearSessionCache: true,
      }),
    });
    const closed = dialog.waitForEvent('close');
    await dialog.getByRole('button', { name: /Iris Tanaka/ }).click();
    await closed;
    await expect(page).toHaveURL(/\/userlist$/);
    expect(await callsOf(page, 'InAppBrowser.close')).toHaveLength(1);
  });
});
