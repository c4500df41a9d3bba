// In-memory counters by key (an account, a client address). Each table holds at most `maxKeys`
// entries, so that a flood of made-up keys cannot grow the process without bound: when it is
// full, expired entries go first, then the oldest.

const MAX_KEYS = 100_000;

class BoundedMap<V> {
  readonly #entries = new Map<string, V>();
  constructor(
    private readonly maxKeys: number,
    private readonly expired: (value: V) => boolean,
  ) {}

  get(key: string): V | undefined {
    return this.#entries.get(key);
  }

  set(key: string, value: V): void {
    this.#entries.delete(key);
    if (this.#entries.size >= this.maxKeys) {
      for (const [k, v] of this.#entries) if (this.expired(v)) this.#entries.delete(k);
      const oldest = this.#entries.keys().next();
      if (this.#entries.size >= this.maxKeys && !oldest.done) this.#entries.delete(oldest.value);
    }
    this.#entries.set(key, value);
  }

  delete(key: string): void {
    this.#entries.delete(key);
  }
}

export interface FailureLockOptions {
  /** Failures within `windowMs` of each other that lock the key. */
  threshold: number;
  windowMs: number;
  /** The first lock; each further one lasts twice as long as the one before, up to `maxLockMs`. */
  lockMs: number;
  maxLockMs: number;
  now(): number;
  maxKeys?: number;
}

interface Failures {
  count: number;
  last: number;
  locks: number;
  lockedUntil: number;
}

/**
 * Failed attempts by key. Reaching the threshold locks the key for a short while; a failure
 * right after a lock locks it again for twice as long, so guessing slows down steeply while a
 * member who mistyped is never locked out for more than `maxLockMs`. A quiet window, or a
 * success, forgets the key.
 */
export class FailureLock {
  readonly #failures: BoundedMap<Failures>;
  constructor(private readonly options: FailureLockOptions) {
    this.#failures = new BoundedMap(options.maxKeys ?? MAX_KEYS, (f) => this.#stale(f));
  }

  #stale(f: Failures): boolean {
    const now = this.options.now();
    return now >= f.lockedUntil && now - f.last > this.options.windowMs;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  lockedFor(key: string): number {
    const f = this.#failures.get(key);
    return f ? Math.max(0, f.lockedUntil - this.options.now()) : 0;
  }

  fail(key: string): void {
    const { threshold, lockMs, maxLockMs, now } = this.options;
    const time = now();
    const old = this.#failures.get(key);
    const f = old && !this.#stale(old) ? old : { count: 0, last: time, locks: 0, lockedUntil: 0 };
    f.count += 1;
    f.last = time;
    if (f.count >= threshold) {
      f.lockedUntil = time + Math.min(lockMs * 2 ** f.locks, maxLockMs);
      f.locks += 1;
      // One more failure after the lock locks again.
      f.count = threshold - 1;
    }
    this.#failures.set(key, f);
  }

  succeed(key: string): void {
    this.#failures.delete(key);
  }
}

export interface RateLimitOptions {
  /** Events allowed per key within each window. */
  limit: number;
  windowMs: number;
  now(): number;
  maxKeys?: number;
}

/** At most `limit` events per key in a window that starts with the key's first event. */
export class RateLimit {
  readonly #windows: BoundedMap<{ start: number; count: number }>;
  constructor(private readonly options: RateLimitOptions) {
    this.#windows = new BoundedMap(
      options.maxKeys ?? MAX_KEYS,
      (w) => options.now() - w.start >= options.windowMs,
    );
  }

  /** Counts an event: 0 when it is allowed, otherwise the milliseconds until one will be. */
  take(key: string): number {
    const { limit, windowMs, now } = this.options;
    const time = now();
    const current = this.#windows.get(key);
    if (current && time - current.start < windowMs) {
      if (current.count >= limit) return current.start + windowMs - time;
      current.count += 1;
      return 0;
    }
    this.#windows.set(key, { start: time, count: 1 });
    return 0;
  }
}

/** "30 seconds", "1 minute", "15 minutes": how long to wait, rounded up. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return `${s} second${s === 1 ? '' : 's'}`;
  const m = Math.ceil(ms / 60_000);
  return `${m} minute${m === 1 ? '' : 's'}`;
}
