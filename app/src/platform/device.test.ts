/*
 * Checks that the time limit alone lets `afterFirstPaint` resolve.
 */
import { expect, test, vi } from 'vitest';
import { afterFirstPaint } from './device';

test('a page that paints nothing (not shown) still goes on after the longest wait', async () => {
  vi.useFakeTimers();
  try {
    // No frame ever comes, and no paint is reported.
    const win = { ...window, requestAnimationFrame: () => 0, setTimeout } as unknown as Window;
    let done = false;
    void afterFirstPaint(win, 300).then(() => (done = true));
    // The async variant also runs promise callbacks, so `done` could already change here; 299 ms
    // is one short of the limit.
    await vi.advanceTimersByTimeAsync(299);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  } finally {
    vi.useRealTimers();
  }
});
