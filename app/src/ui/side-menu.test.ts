/*
 * Drives `MenuMotion` on fake timers and records each phase it reports, so that both the phase at
 * a given moment and the whole order can be checked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MenuMotion, type MenuPhase } from './side-menu';

describe('MenuMotion', () => {
  let seen: MenuPhase[];
  let motion: MenuMotion;
  beforeEach(() => {
    vi.useFakeTimers();
    seen = [];
    motion = new MenuMotion(
      (fn, ms) => setTimeout(fn, ms),
      (p) => seen.push(p),
    );
  });
  afterEach(() => vi.useRealTimers());

  test('a tap opens over 800 ms and the next closes over 800 ms', () => {
    motion.toggle();
    expect(seen).toEqual(['opening']);
    vi.advanceTimersByTime(799);
    expect(motion.phase).toBe('opening');
    vi.advanceTimersByTime(1);
    expect(motion.phase).toBe('open');
    motion.toggle();
    vi.advanceTimersByTime(800);
    expect(seen).toEqual(['opening', 'open', 'closing', 'closed']);
  });

  test('a tap during a slide starts the opposite slide when it ends', () => {
    motion.toggle();
    vi.advanceTimersByTime(300);
    motion.toggle();
    expect(motion.wanted).toBe('closed');
    expect(motion.phase).toBe('opening');
    // 300 ms and 500 ms complete the slide. Its callback reports `open` and starts closing at
    // once, so `open` appears in the record but not here.
    vi.advanceTimersByTime(500);
    expect(motion.phase).toBe('closing');
    vi.advanceTimersByTime(800);
    expect(seen).toEqual(['opening', 'open', 'closing', 'closed']);
  });

  test('two taps during one slide cancel out', () => {
    motion.toggle();
    motion.toggle();
    motion.toggle();
    // `wanted` went open, closed, open, so it matches the phase when the slide ends and no other
    // slide starts.
    vi.advanceTimersByTime(800);
    expect(motion.phase).toBe('open');
    vi.advanceTimersByTime(2000);
    expect(seen).toEqual(['opening', 'open']);
  });
});
