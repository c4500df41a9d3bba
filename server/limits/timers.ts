// Timers behind a seam, so that every limit that waits can be tested without waiting.

export interface Timers {
  /** Runs `fn` every `ms` until the returned function is called. */
  every(ms: number, fn: () => void): () => void;
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
}

/** Node's timers; none of them keeps the process alive. */
export const realTimers: Timers = {
  every(ms, fn) {
    const timer = setInterval(fn, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

/** A clock and timers that move only when told to, for tests. */
export interface ManualClock extends Timers {
  now(): number;
  /** Moves the clock on, running each timer that falls due on the way, in time order. */
  advance(ms: number): void;
}

export function manualClock(start = Date.UTC(2024, 0, 1)): ManualClock {
  let time = start;
  let nextId = 0;
  const timers = new Map<number, { due: number; every: number; fn: () => void }>();
  const add = (ms: number, every: number, fn: () => void) => {
    const id = nextId++;
    timers.set(id, { due: time + ms, every, fn });
    return () => void timers.delete(id);
  };
  return {
    now: () => time,
    every: (ms, fn) => add(ms, ms, fn),
    after: (ms, fn) => add(ms, 0, fn),
    advance(ms) {
      const end = time + ms;
      for (;;) {
        let next: [number, { due: number; every: number; fn: () => void }] | undefined;
        for (const entry of timers) if (!next || entry[1].due < next[1].due) next = entry;
        if (!next || next[1].due > end) break;
        const [id, timer] = next;
        time = timer.due;
        if (timer.every > 0) timer.due += timer.every;
        else timers.delete(id);
        timer.fn();
      }
      time = end;
    },
  };
}
