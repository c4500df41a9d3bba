/*
 * Checks that the companion is installed only on a window that has no native interface, and that a
 * failed login comes back through a global function of that same window. The socket is a fake, and
 * the tests share one window, so what a test puts there has to be removed again.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { NativeInterface } from '../protocol/native';
import { FakeSocket } from './socket.fixture';
import { installCompanion } from './index';

const options = {
  callserviceurl: 'ws://127.0.0.1/lumora/callservice',
  WebSocketImpl: FakeSocket.impl,
};

afterEach(() => {
  // An interface left behind would make the next `installCompanion` return undefined.
  delete window.nativeInterface;
});

describe('installCompanion', () => {
  test('installs on a window without one and returns what it installed', () => {
    const installed = installCompanion(window, options);
    expect(installed).toBeDefined();
    expect(window.nativeInterface).toBe(installed);
    expect(Object.keys(installed ?? {}).sort()).toEqual(
      [
        'CaptureVideo',
        'CreateUser',
        'QAddUser',
        'QCall',
        'QMissedCalls',
        'QVideoCall',
        'Qlogin',
        'Qlogout',
      ].sort(),
    );
  });

  test('leaves an existing interface alone', () => {
    const phone = { Qlogin: vi.fn() } as unknown as NativeInterface;
    window.nativeInterface = phone;
    expect(installCompanion(window, options)).toBeUndefined();
    expect(window.nativeInterface).toBe(phone);
  });

  test('delivers to the window it was installed on', async () => {
    FakeSocket.instances = [];
    const onFail = vi.fn();
    // `Qlogin` is given only the name for success; the failure arrives under the fixed name
    // `onFail`.
    Object.assign(window, { onFail });
    try {
      installCompanion(window, options)?.Qlogin('demo@example.com', 'pw', 'Demo', 'onSuccess');
      // Polls, because the socket need not exist yet when `Qlogin` returns.
      await vi.waitFor(() => expect(FakeSocket.instances).toHaveLength(1));
      FakeSocket.last.fail();
      await vi.waitFor(() => expect(onFail).toHaveBeenCalledOnce());
    } finally {
      Reflect.deleteProperty(window, 'onFail');
    }
  });
});
