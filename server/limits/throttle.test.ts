/*
 * Checks the limits and the texts around them against a clock that is a plain variable, moved by
 * hand, so minutes pass at once and the expected waits are exact. Each test builds its own limit
 * and clock, so no counts carry over.
 */
import { describe, expect, test } from 'vitest';
import { clientKey } from './client';
import { keepingRefusals } from './shared';
import { FailureLock, RateLimit, waitText } from './throttle';

const MINUTE = 60_000;

function lock(threshold = 3, maxKeys?: number) {
  let time = 0;
  const l = new FailureLock({
    threshold,
    windowMs: 15 * MINUTE,
    lockMs: MINUTE,
    maxLockMs: 4 * MINUTE,
    now: () => time,
    maxKeys,
  });
  return { l, wait: (ms: number) => (time += ms) };
}

describe('FailureLock', () => {
  test('locks at the threshold, each further failure locks twice as long, up to the cap', () => {
    const { l, wait } = lock();
    l.fail('a');
    l.fail('a');
    expect(l.lockedFor('a')).toBe(0);
    l.fail('a');
    expect(l.lockedFor('a')).toBe(MINUTE);
    expect(l.lockedFor('b')).toBe(0);
    const locks = [];
    // Every lock leaves the count at 2, so one failure reaches the threshold of 3 again. The locks
    // run 1 × 2 = 2 minutes, 1 × 4 = 4, then 8 and 16, both cut to the cap of 4.
    for (let i = 0; i < 4; i++) {
      wait(l.lockedFor('a'));
      expect(l.lockedFor('a')).toBe(0);
      l.fail('a');
      locks.push(l.lockedFor('a'));
    }
    expect(locks).toEqual([2 * MINUTE, 4 * MINUTE, 4 * MINUTE, 4 * MINUTE]);
  });

  test('a success, or a quiet window after the lock, forgets the failures', () => {
    const { l, wait } = lock();
    l.fail('a');
    l.fail('a');
    l.succeed('a');
    l.fail('a');
    l.fail('a');
    expect(l.lockedFor('a')).toBe(0);

    l.fail('a');
    expect(l.lockedFor('a')).toBe(MINUTE);
    // The last failure was at 0, so 16 minutes is past both the lock and the 15-minute window.
    // Were the failures kept, the next one would lock at once.
    wait(16 * MINUTE);
    l.fail('a');
    l.fail('a');
    expect(l.lockedFor('a')).toBe(0);
  });

  test('holds a bounded number of keys, dropping the oldest', () => {
    // With a threshold of 1, a lock shows that the key is still held; `a` loses its lock with its
    // entry.
    const { l } = lock(1, 2);
    l.fail('a');
    l.fail('b');
    l.fail('c');
    expect([l.lockedFor('a'), l.lockedFor('b'), l.lockedFor('c')]).toEqual([0, MINUTE, MINUTE]);
  });
});

test('RateLimit allows the limit per window and says how long to wait', () => {
  let time = 0;
  const r = new RateLimit({ limit: 2, windowMs: 10 * MINUTE, now: () => time });
  expect([r.take('a'), r.take('a'), r.take('b')]).toEqual([0, 0, 0]);
  time += 4 * MINUTE;
  expect(r.take('a')).toBe(6 * MINUTE);
  time += 6 * MINUTE;
  expect(r.take('a')).toBe(0);
});

test('a kept refusal answers alone until its window ends, then the count is asked again', async () => {
  let time = 0;
  const rate = new RateLimit({ limit: 1, windowMs: 10 * MINUTE, now: () => time });
  const asked: string[] = [];
  const kept = keepingRefusals(
    { take: async (key) => (asked.push(key), rate.take(key)) },
    () => time,
  );
  expect(await kept.take('a')).toBe(0);
  time += MINUTE;
  expect(await kept.take('a')).toBe(9 * MINUTE);
  time += 4 * MINUTE;
  // At 5 minutes the refusal kept for `a` gives 10 − 5 = 5 without asking the inner limit, so
  // `asked` gains only `b`.
  expect([await kept.take('a'), await kept.take('b')]).toEqual([5 * MINUTE, 0]);
  expect(asked).toEqual(['a', 'a', 'b']);
  time += 5 * MINUTE;
  expect(await kept.take('a')).toBe(0);
  expect(asked).toEqual(['a', 'a', 'b', 'a']);
});

// 59,001 ms rounds up to 60 seconds, which is no longer under 60, so it reads as a minute.
test.each([
  [500, '1 second'],
  [59_001, '1 minute'],
  [30_000, '30 seconds'],
  [61_000, '2 minutes'],
  [15 * MINUTE, '15 minutes'],
])('waitText(%i) is "%s"', (ms, text) => expect(waitText(ms)).toBe(text));

test.each([
  ['127.0.0.1', '127.0.0.1'],
  ['::ffff:10.1.2.3', '10.1.2.3'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
])('clients from %s are counted as %s', (ip, key) => expect(clientKey(ip)).toBe(key));
