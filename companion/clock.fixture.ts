// A test clock: time moves only when the test moves it, running the timers that fall due.
import type { Clock } from './clock';

/** A clock that moves only when told to. */
export function manualClock() {
  let time = 0;
  let timers: Array<{ due: number; fn: () => void }> = [];
  const clock: Clock & { advance(ms: number): void } = {
    now: () => time,
    after(ms, fn) {
      const timer = { due: time + ms, fn };
      timers.push(timer);
      return () => (timers = timers.filter((t) => t !== timer));
    },
    advance(ms) {
      const end = time + ms;
      for (;;) {
        const next = [...timers].sort((a, b) => a.due - b.due)[0];
        if (!next || next.due > end) break;
        timers = timers.filter((t) => t !== next);
        time = next.due;
        next.fn();
      }
      time = end;
    },
  };
  return clock;
}
