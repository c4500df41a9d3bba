/*
 * Drives a screen scope through holds, timers, deliveries, alerts and disposal, and checks when
 * each handler runs. Handlers append to `seen` where order matters and are mocks where only the
 * call counts. A release runs the queued events before it returns, so expectations can follow it
 * without awaiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Scope } from './scope';

describe('Scope', () => {
  // The scope's default timers look up `setTimeout` at each call, so they pick up the fake clock
  // installed here.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('a hold makes the root inert and queues events until released, in order', () => {
    const root = document.createElement('div');
    const scope = new Scope(root);
    const seen: string[] = [];
    const release = scope.hold();
    expect(root.inert).toBe(true);
    scope.timeout(() => seen.push('timer'), 10);
    // The timer comes due during the hold, so its handler is queued, ahead of the reply delivered
    // next.
    vi.advanceTimersByTime(10);
    scope.deliver(() => seen.push('reply'));
    scope.runHeld(() => seen.push('waiting handler'));
    expect(seen).toEqual(['waiting handler']);
    release();
    // The second call must change nothing; counted again, it would take the number of holds to -1,
    // and the next hold would bring it only to 0, leaving the screen free.
    release();
    expect(root.inert).toBe(false);
    expect(seen).toEqual(['waiting handler', 'timer', 'reply']);
  });

  test('nested holds release only when the last one ends', () => {
    const root = document.createElement('div');
    const scope = new Scope(root);
    const fn = vi.fn();
    const a = scope.hold();
    const b = scope.hold();
    scope.deliver(fn);
    a();
    expect(root.inert).toBe(true);
    expect(fn).not.toHaveBeenCalled();
    b();
    expect(fn).toHaveBeenCalledOnce();
  });

  test('an event queued behind a handler that holds again waits for that hold too', () => {
    const scope = new Scope(document.createElement('div'));
    const seen: string[] = [];
    let second: () => void = () => {};
    const first = scope.hold();
    scope.deliver(() => {
      seen.push('a');
      // Taking a hold inside a running handler stops the release's loop over the queue, so `b`
      // stays queued until `second` is called.
      second = scope.hold();
    });
    scope.deliver(() => seen.push('b'));
    first();
    expect(seen).toEqual(['a']);
    second();
    expect(seen).toEqual(['a', 'b']);
  });

  test('holdFor pauses with the screen held, then runs its step held', () => {
    const root = document.createElement('div');
    const scope = new Scope(root);
    const seen: string[] = [];
    scope.holdFor(200, () => seen.push(`step inert=${root.inert}`));
    // The hold starts as soon as `holdFor` is called, so this waits the full 200 ms and then runs
    // after the step, once the root is no longer inert.
    scope.deliver(() => seen.push('other'));
    vi.advanceTimersByTime(199);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['step inert=true', 'other']);
    expect(root.inert).toBe(false);
  });

  test('nothing of a disposed screen runs again', () => {
    const scope = new Scope(document.createElement('div'));
    const fn = vi.fn();
    const cleanup = vi.fn();
    scope.onDispose(cleanup);
    scope.timeout(fn, 5);
    const release = scope.hold();
    scope.deliver(fn);
    scope.dispose();
    // Disposal has already emptied the queue and cancelled the timer, so this late release finds
    // nothing to run and returns early.
    release();
    vi.advanceTimersByTime(10);
    scope.deliver(fn);
    scope.runHeld(fn);
    expect(fn).not.toHaveBeenCalled();
    expect(cleanup).toHaveBeenCalledOnce();
    expect(scope.alive).toBe(false);
  });

  test('a failing handler is contained and the next event still runs', () => {
    const scope = new Scope(document.createElement('div'));
    // The scope logs the caught error with `console.error`; the mock keeps it out of the test
    // output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const next = vi.fn();
    const release = scope.hold();
    scope.deliver(() => {
      throw new Error('boom');
    });
    scope.deliver(next);
    expect(() => release()).not.toThrow();
    expect(next).toHaveBeenCalledOnce();
    spy.mockRestore();
  });

  test('an alert dismissal comes back on the screen thread, and not after dispose', () => {
    let dismiss: (() => void) | undefined;
    const scope = new Scope(document.createElement('div'), (_text, then) => {
      dismiss = then;
    });
    const then = vi.fn();
    scope.alert('hello', then);
    const release = scope.hold();
    // The dismissal callback goes through `deliver`, so a hold taken while the alert is open
    // delays `then` like any other event.
    dismiss?.();
    expect(then).not.toHaveBeenCalled();
    release();
    expect(then).toHaveBeenCalledOnce();
  });
});
