// The page's boot code as the browser runs it: main.ts (and the later part it loads) imported
// into a page with an #app element.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeSocket } from '../../companion/socket.fixture';

type NativeInterface = NonNullable<typeof window.nativeInterface>;

const METHODS = [
  'CaptureVideo',
  'CreateUser',
  'QAddUser',
  'QCall',
  'QMissedCalls',
  'QVideoCall',
  'Qlogin',
  'Qlogout',
];

const CALL_SERVICE = 'wss://calls.example.test/lumora/callservice';

/** Boots the app afresh and waits for its first screen. */
async function boot(): Promise<void> {
  vi.resetModules();
  await import('./main');
  await vi.waitFor(() => expect(document.querySelector('h1')?.textContent).toBe('LOGIN'));
}

beforeEach(() => {
  const host = document.createElement('div');
  host.id = 'app';
  document.body.replaceChildren(host);
  // The settings file names a call service, and no socket reaches one but the test's.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => Response.json({ callserviceurl: CALL_SERVICE })),
  );
  vi.stubGlobal('WebSocket', FakeSocket.impl);
  FakeSocket.instances = [];
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete window.nativeInterface;
});

describe('boot', () => {
  test('without a native interface, installs the web companion, loaded at its first call', async () => {
    await boot();
    await vi.waitFor(() => expect(window.nativeInterface).toBeDefined());
    const native = window.nativeInterface;
    expect(Object.keys(native ?? {}).sort()).toEqual(METHODS);
    expect(FakeSocket.instances).toEqual([]);

    // The sign-in's Qlogin loads the companion, which opens the settings' call service and
    // reports its failure through the window's named global.
    const onFail = vi.fn();
    Object.assign(window, { onFail });
    try {
      native?.Qlogin('demo@example.com', 'pw', 'Demo', 'onSuccess');
      await vi.waitFor(() => expect(FakeSocket.instances).toHaveLength(1));
      expect(FakeSocket.last.url).toBe(CALL_SERVICE);
      FakeSocket.last.fail();
      await vi.waitFor(() => expect(onFail).toHaveBeenCalledOnce());
    } finally {
      Reflect.deleteProperty(window, 'onFail');
    }
  });

  test("leaves a phone's own native interface in place and never loads the companion", async () => {
    const phone = Object.fromEntries(
      METHODS.map((name) => [name, vi.fn()]),
    ) as unknown as NativeInterface;
    // What the boot does with the property: it looks, and must not write.
    let looked = 0;
    const written: unknown[] = [];
    Object.defineProperty(window, 'nativeInterface', {
      configurable: true,
      get: () => {
        looked++;
        return phone;
      },
      set: (value: unknown) => written.push(value),
    });
    await boot();
    await vi.waitFor(() => expect(looked).toBeGreaterThan(0));
    expect(written).toEqual([]);
    window.nativeInterface?.Qlogin('demo@example.com', 'pw', 'Demo', 'onSuccess');
    expect(phone.Qlogin).toHaveBeenCalledOnce();
    expect(FakeSocket.instances).toEqual([]);
  });
});
