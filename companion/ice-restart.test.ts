/*
 * Drives the restart policy on a manual clock and counts how often it asks for a restart, so the
 * expectations are about timing and need no real connection. Each test builds its own policy,
 * feeds it connection states, moves the clock and reads the count. The first group runs the side
 * that leads, the second the side that leaves a broken connection to the other.
 */
import { describe, expect, test } from 'vitest';
import { DISCONNECTED_RESTART_MS, IceRestarts, RESTART_TIME_MS } from './ice-restart';
import { manualClock } from './clock.fixture';

/**
 * `count` is handed out as a function because the number changes later; a destructured number
 * would stay at 0.
 */
function restarts(leads: boolean) {
  const clock = manualClock();
  let count = 0;
  const policy = new IceRestarts(clock, () => (count += 1), leads);
  return { clock, policy, count: () => count };
}

describe('ICE restarts of the caller', () => {
  test('a disconnected connection that comes back by itself is not restarted', () => {
    const { clock, policy, count } = restarts(true);
    policy.state('connected');
    policy.state('disconnected');
    clock.advance(DISCONNECTED_RESTART_MS - 1);
    policy.state('connected');
    clock.advance(10_000);
    expect(count()).toBe(0);
  });

  test('one that stays disconnected restarts after a moment; a failed one at once', () => {
    const { clock, policy, count } = restarts(true);
    policy.state('disconnected');
    clock.advance(DISCONNECTED_RESTART_MS);
    expect(count()).toBe(1);
    // `connected` ends the restart in flight; without it the `failed` that follows would be
    // ignored and the count would stay at 1.
    policy.state('connected');
    policy.state('failed');
    expect(count()).toBe(2);
  });

  test('one restart is in flight at a time; while down, the next comes when it has had its time', () => {
    const { clock, policy, count } = restarts(true);
    policy.state('failed');
    policy.state('disconnected');
    policy.state('failed');
    policy.now();
    expect(count()).toBe(1);
    // The state is still `failed` when the restart's 4000 ms are up, so its timer starts the next
    // one: the count is 2 at 4000 ms and 3 at 8000 ms.
    clock.advance(RESTART_TIME_MS);
    expect(count()).toBe(2);
    clock.advance(RESTART_TIME_MS);
    expect(count()).toBe(3);
    policy.state('connected');
    clock.advance(RESTART_TIME_MS * 3);
    expect(count()).toBe(3);
  });

  test('a network change restarts a moment later, unless the connection is through', () => {
    const { clock, policy, count } = restarts(true);
    policy.state('connected');
    policy.networkChanged();
    clock.advance(DISCONNECTED_RESTART_MS);
    expect(count()).toBe(0);
    policy.state('disconnected');
    // The disconnect has already begun a wait, so the network change adds no second one: one
    // restart at 2000 ms.
    policy.networkChanged();
    clock.advance(DISCONNECTED_RESTART_MS);
    expect(count()).toBe(1);
  });

  test('stops with the call', () => {
    const { clock, policy, count } = restarts(true);
    policy.state('disconnected');
    policy.stop();
    clock.advance(DISCONNECTED_RESTART_MS * 10);
    policy.now();
    expect(count()).toBe(0);
  });
});

describe('ICE restarts of the callee', () => {
  test('a broken connection waits for the caller; a restart of its own is not retried', () => {
    const { clock, policy, count } = restarts(false);
    policy.state('disconnected');
    policy.state('failed');
    clock.advance(DISCONNECTED_RESTART_MS * 10);
    expect(count()).toBe(0);
    // Its own network changed: it restarts once, and leaves the rest to the caller.
    policy.networkChanged();
    // 14,000 ms in all: the restart comes at 2000, its time is up at 6000, and the side that does
    // not lead starts no other.
    clock.advance(DISCONNECTED_RESTART_MS + RESTART_TIME_MS * 3);
    expect(count()).toBe(1);
  });
});
