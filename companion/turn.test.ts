/*
 * Runs `TurnCredentials` through logins, renewals, failures and logouts on a clock that the tests
 * move by hand. A fake service hands out prepared answers and records its calls, so a test can
 * count the asks and compare `servers()` at exact moments. Answers arrive through promises, so a
 * test awaits `flush` before it looks at what an answer changed.
 */
import { describe, expect, test } from 'vitest';
import type { CallAnswer } from './callservice';
import { manualClock } from './clock.fixture';
import { RETRY_MS, TurnCredentials } from './turn';

const STUN: RTCIceServer = { urls: 'stun:stun.example:3478' };
const relay = (n: number) => ({
  urls: ['turn:relay.example:3478?transport=udp', 'turns:relay.example:443?transport=tcp'],
  username: `${n}:7`,
  credential: `secret-${n}`,
});

/** The call service, answering each `turn` request with the next of `answers`. */
function service(...answers: CallAnswer<'turn'>[]) {
  const asked: number[] = [];
  let n = 0;
  return {
    asked,
    request: async (): Promise<CallAnswer<'turn'>> => {
      asked.push(n);
      // Once the prepared answers are used up, asks fail with an error other than 'unknown op',
      // which is the kind that gets retried.
      return answers[n++] ?? { ok: false, error: 'Call service unreachable' };
    },
  };
}
/**
 * `ttl` is in seconds, while the clock counts milliseconds: 3600 becomes 3,600,000.
 */
const granted = (n: number, ttl = 3600): CallAnswer<'turn'> => ({
  ok: true,
  body: { iceServers: [relay(n)], ttl },
});
/**
 * A zero timeout runs after the pending promise callbacks, so by then `#ask` has stored its answer
 * and set its next timer.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('TURN credentials', () => {
  test('go beside the static servers, and are asked for again before they expire', async () => {
    const clock = manualClock();
    const svc = service(granted(1), granted(2));
    const turn = new TurnCredentials(svc.request, [STUN], clock);
    expect(turn.servers()).toEqual([STUN]);
    turn.start();
    await flush();
    expect(turn.servers()).toEqual([STUN, relay(1)]);
    // Renewal is due at 80% of the lifetime: 3,600,000 × 0.8 = 2,880,000 ms. One millisecond
    // earlier there must still be a single ask.
    clock.advance(3600_000 * 0.8 - 1);
    expect(svc.asked).toHaveLength(1);
    clock.advance(1);
    await flush();
    expect(svc.asked).toHaveLength(2);
    expect(turn.servers()).toEqual([STUN, relay(2)]);
  });

  test('that could not be renewed are used until they expire, and asked for meanwhile', async () => {
    const clock = manualClock();
    // One grant of 100 s: the renewal at 80 s already gets the fallback failure.
    const svc = service(granted(1, 100));
    const turn = new TurnCredentials(svc.request, [], clock);
    turn.start();
    await flush();
    clock.advance(80_000);
    await flush();
    // The renewal failed: still valid for 20 s, so the next ask comes within them.
    expect(svc.asked).toHaveLength(2);
    expect(turn.servers()).toEqual([relay(1)]);
    // With 20 s left the wait is min(30 s, 20 s / 2) = 10 s, so the third ask comes at 90 s.
    clock.advance(10_000);
    await flush();
    expect(svc.asked).toHaveLength(3);
    // Now at 100 s, the moment of expiry, which no longer counts as valid.
    clock.advance(10_000);
    expect(turn.servers()).toEqual([]);
    clock.advance(RETRY_MS);
    await flush();
    expect(svc.asked.length).toBeGreaterThan(3);
  });

  test('are dropped at logout, and an answer that comes after it is not kept', async () => {
    const clock = manualClock();
    // Holds the resolver of the latest request. `start()` calls the request before its first
    // await, so `answer` is set as soon as `start()` returns.
    let answer: (a: CallAnswer<'turn'>) => void = () => {};
    const turn = new TurnCredentials(
      () => new Promise((resolve) => (answer = resolve)),
      [STUN],
      clock,
    );
    turn.start();
    answer(granted(1));
    await flush();
    turn.stop();
    expect(turn.servers()).toEqual([STUN]);
    turn.start();
    turn.stop();
    // This answers the second login, whose round ended with `stop()`, so the round check drops it.
    answer(granted(2));
    await flush();
    expect(turn.servers()).toEqual([STUN]);
  });

  test('are not asked for again of a service that has none to hand out', async () => {
    const clock = manualClock();
    const svc = service({ ok: false, error: 'unknown op' });
    const turn = new TurnCredentials(svc.request, [STUN], clock);
    turn.start();
    await flush();
    // Ten retry periods, 300 s, pass without another ask, since 'unknown op' sets no timer.
    clock.advance(RETRY_MS * 10);
    expect(svc.asked).toHaveLength(1);
    expect(turn.servers()).toEqual([STUN]);
  });
});
