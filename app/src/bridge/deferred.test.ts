import { expect, test, vi } from 'vitest';
import type { NativeInterface } from '../../../protocol/native';
import { deferredNative } from './deferred';

/**
 * A zero timeout runs after the promise callbacks already queued, so the load and the calls
 * waiting on it have settled.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function recorder() {
  const calls: unknown[][] = [];
  const names = ['Qlogin', 'Qlogout', 'QAddUser', 'QVideoCall', 'QCall', 'CreateUser'];
  const native = Object.fromEntries(
    names.map((name) => [name, (...args: unknown[]) => calls.push([name, ...args])]),
  ) as unknown as NativeInterface;
  return { native, calls };
}

test('loads the companion once, at the first call, and hands every call on in order', async () => {
  const { native, calls } = recorder();
  const load = vi.fn(async () => native);
  const deferred = deferredNative(load);
  expect(load).not.toHaveBeenCalled();
  deferred.Qlogin('a@x', 'pw', 'A', 'onSuccess');
  deferred.QAddUser('{}');
  deferred.QVideoCall('12');
  await flush();
  // The first three calls were made before the load settled, this one after it; both kinds must go
  // through the same single load.
  deferred.Qlogout();
  await flush();
  expect(load).toHaveBeenCalledOnce();
  expect(calls).toEqual([
    ['Qlogin', 'a@x', 'pw', 'A', 'onSuccess'],
    ['QAddUser', '{}'],
    ['QVideoCall', '12'],
    ['Qlogout'],
  ]);
});

test('a companion that cannot load takes no call and says so once', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const deferred = deferredNative(() => Promise.reject(new Error('offline')));
  expect(() => deferred.Qlogin('a', 'b', 'c', 'onSuccess')).not.toThrow();
  deferred.Qlogout();
  await flush();
  // Both calls share the one failed load, whose error is caught and logged once.
  expect(error).toHaveBeenCalledOnce();
  error.mockRestore();
});
