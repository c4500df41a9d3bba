/*
 * Checks the bridge between screens and the native companion. A call goes out with the names of
 * global functions, the companion answers by calling those globals on `window`, and the bridge
 * passes the answer to the scope that asked. The tests play the companion by calling the globals
 * themselves, with a fresh fake and bridge for each test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Bridge } from './index';
import type { NativeInterface } from '../../../protocol/native';
import { fakeNative } from './native.fixture';
import { Scope } from '../core/scope';

type Globals = Record<string, ((...args: unknown[]) => void) | undefined>;

describe('Bridge', () => {
  let native: NativeInterface;
  let bridge: Bridge;
  const globals = window as unknown as Globals;

  beforeEach(() => {
    native = fakeNative();
    window.nativeInterface = native;
    bridge = new Bridge(window);
  });

  test('passes arguments in order and routes the result globals to the requesting screen', () => {
    const scope = new Scope(document.createElement('div'));
    const onSuccess = vi.fn();
    const onFail = vi.fn();
    bridge.Qlogin(scope, 'q@x', 'pw', 'Q', { onSuccess, onFail });
    // Only the success name is handed over, yet a failure must still arrive through the `onFail`
    // global.
    expect(native.Qlogin).toHaveBeenCalledWith('q@x', 'pw', 'Q', 'onSuccess');
    globals.onSuccess?.();
    globals.onFail?.();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onFail).toHaveBeenCalledTimes(1);
  });

  test('drops a result whose requesting screen was left', () => {
    const first = new Scope(document.createElement('div'));
    const onSuccess = vi.fn();
    bridge.Qlogin(first, 'a', 'b', 'c', { onSuccess, onFail: vi.fn() });
    // Disposing the scope is what leaving a screen amounts to here; the global may still be called
    // afterwards, but its handler must not run.
    first.dispose();
    globals.onSuccess?.();
    expect(onSuccess).not.toHaveBeenCalled();
  });

  test('a later screen that asks again takes over the name', () => {
    const first = new Scope(document.createElement('div'));
    const second = new Scope(document.createElement('div'));
    const a = vi.fn();
    const b = vi.fn();
    bridge.Qlogin(first, 'a', 'b', 'c', { onSuccess: a, onFail: vi.fn() });
    first.dispose();
    // Both requests use the same global name, so the later one has to replace the earlier, and the
    // answer goes to `b` alone.
    bridge.Qlogin(second, 'a', 'b', 'c', { onSuccess: b, onFail: vi.fn() });
    globals.onSuccess?.();
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
  });

  test('a result that comes while the screen is held waits for the hold to end', () => {
    const scope = new Scope(document.createElement('div'));
    const order: string[] = [];
    bridge.CreateUser(scope, 'l', 'p', 'n', {
      createSuccess: (id) => order.push(`created ${id}`),
      createFail: () => order.push('fail'),
    });
    expect(native.CreateUser).toHaveBeenCalledWith('l', 'p', 'n', 'createSuccess', 'createFail');
    // While the hold lasts the answer is kept back, and `release` delivers it at once: 'held' is
    // logged first, then 'created 42' with its argument intact.
    const release = scope.hold();
    globals.createSuccess?.(42);
    order.push('held');
    release();
    expect(order).toEqual(['held', 'created 42']);
  });

  test('a deck the companion cannot take is told to the screen that handed it', () => {
    const scope = new Scope(document.createElement('div'));
    const deckRefused = vi.fn();
    bridge.QAddUser(scope, '{"details":[]}', { deckRefused });
    expect(native.QAddUser).toHaveBeenCalledWith('{"details":[]}', 'deckRefused');
    globals.deckRefused?.('Deck too long');
    expect(deckRefused).toHaveBeenCalledTimes(1);
    // The second refusal comes after the screen has gone, so the count stays at one.
    scope.dispose();
    globals.deckRefused?.('Deck too long');
    expect(deckRefused).toHaveBeenCalledTimes(1);
  });

  test('calls without a companion, or a companion that throws, do not throw', () => {
    // The bridge was built while an interface was present; removing or replacing it afterwards
    // must not make a screen's call throw.
    window.nativeInterface = undefined;
    expect(() => bridge.QVideoCall('7')).not.toThrow();
    window.nativeInterface = {
      ...fakeNative(),
      Qlogout: () => {
        throw new Error('x');
      },
    };
    expect(() => bridge.Qlogout()).not.toThrow();
  });
});
