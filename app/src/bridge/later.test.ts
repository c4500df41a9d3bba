/*
 * Checks that calls made on a screen's bridge before the real one has loaded are held and then
 * forwarded in order, and that those of a disposed scope are dropped. Each test ends the loading
 * itself with `load`, then lets the promise callbacks run with `settle` before it looks at the
 * fake native side.
 */
import { expect, test, vi } from 'vitest';
import { Bridge } from './index';
import { laterBridge } from './later';
import { fakeNative } from './native.fixture';
import { Scope } from '../core/scope';

/**
 * A zero timeout fires after the promise callbacks already queued, so calls chained on the loaded
 * bridge have gone through by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function rig() {
  const n = fakeNative();
  window.nativeInterface = n;
  let load!: () => void;
  const later = laterBridge(
    new Promise<Bridge>((resolve) => (load = () => resolve(new Bridge(window)))),
  );
  return { n, later, load };
}

test('calls made before the bridge has loaded go through once it has, in order, with their results', async () => {
  const { n, later, load } = rig();
  const scope = new Scope(document.createElement('div'));
  const onSuccess = vi.fn();
  const bridge = later.forScope(scope);
  bridge.QAddUser('[]');
  bridge.Qlogin('q@x', 'pw', 'Q', { onSuccess, onFail: () => {} });
  await settle();
  expect(n.Qlogin).not.toHaveBeenCalled();
  load();
  await settle();
  expect(n.QAddUser).toHaveBeenCalledWith('[]');
  expect(n.Qlogin).toHaveBeenCalledWith('q@x', 'pw', 'Q', 'onSuccess');
  (window as unknown as { onSuccess(): void }).onSuccess();
  expect(onSuccess).toHaveBeenCalledOnce();
});

test('a call of a screen left before the bridge loaded is dropped', async () => {
  const { n, later, load } = rig();
  const scope = new Scope(document.createElement('div'));
  later.forScope(scope).QCall('7');
  scope.dispose();
  load();
  await settle();
  expect(n.QCall).not.toHaveBeenCalled();
});

test('a screen opened once it has loaded uses the bridge itself', async () => {
  const { n, later, load } = rig();
  load();
  await settle();
  // No `settle` follows: once loaded, `forScope` hands out the real bridge's object, whose call
  // reaches the native side synchronously.
  later.forScope(new Scope(document.createElement('div'))).QVideoCall('9');
  expect(n.QVideoCall).toHaveBeenCalledWith('9');
});
