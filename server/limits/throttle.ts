// In-memory counters by key (an account, a client address). Each table holds at most `maxKeys`
// entries, so that a flood of made-up keys cannot grow the process without bound: when it is
// full, expired entries go first, then the oldest.

const MAX_KEYS = 100_000;

export class BoundedMap<V> {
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

/** How failures lock a key; see FailureLock. */
export interface FailureRule {
  /** Failures within `windowMs` of each other that lock the key. */
  threshold: number;
  windowMs: number;
  /** The first lock; each further one lasts twice as long as the one before, up to `maxLockMs`. */
  lockMs: number;
  maxLockMs: number;
}

export interface FailureLockOptions extends FailureRule {
  now(): number;
  maxKeys?: number;
}

/** What is kept of a key's failures. */
export interface Failures {
  count: number;
  last: number;
  locks: number;
  lockedUntil: number;
}

/** Failures that no longer count: the lock is over and the window has passed quietly. */
export function staleFailures(f: Failures, time: number, windowMs: number): boolean {
  return time >= f.lockedUntil && time - f.last > windowMs;
}

/** Milliseconds until a key with these failures may try again. */
export function lockWait(f: Failures | undefined, time: number): number {
  return f ? Math.max(0, f.lockedUntil - time) : 0;
}

/** The key's failures after one more at `time`. */
export function oneMoreFailure(old: Failures | undefined, time: number, rule: FailureRule) {
  const { threshold, lockMs, maxLockMs, windowMs } = rule;
  const f =
    old && !staleFailures(old, time, windowMs)
      ? { ...old }
      : { count: 0, last: time, locks: 0, lockedUntil: 0 };
  f.count += 1;
  f.last = time;
  if (f.count >= threshold) {
    f.lockedUntil = time + Math.min(lockMs * 2 ** f.locks, maxLockMs);
    f.locks += 1;
    // One more failure after the lock locks again.
    f.count = threshold - 1;
  }
  return f;
}

/**
 * An attempt counted as failed before it is judged, so that attempts made at the same time
 * never get more than the threshold judged: the wait when the key is locked (nothing is counted
 * then), else the failures with this attempt among them.
 */
export function reserveAttempt(
  old: Failures | undefined,
  time: number,
  rule: FailureRule,
): { wait: number; failures?: Failures } {
  const wait = lockWait(old, time);
  return wait > 0 ? { wait } : { wait: 0, failures: oneMoreFailure(old, time, rule) };
}

/** Takes back an attempt that was counted but never judged; a lock it set stays. */
export function releaseAttempt(old: Failures | undefined): Failures | undefined {
  return old && { ...old, count: Math.max(0, old.count - 1) };
}

/** When the failures may be forgotten. */
export const failuresExpire = (f: Failures, windowMs: number) =>
  Math.max(f.lockedUntil, f.last + windowMs);

/**
 * Failed attempts by key. Reaching the threshold locks the key for a short while; a failure
 * right after a lock locks it again for twice as long, so guessing slows down steeply while a
 * member who mistyped is never locked out for more than `maxLockMs`. A quiet window, or a
 * success, forgets the key.
 */
export class FailureLock {
  readonly #failures: BoundedMap<Failures>;
  constructor(private readonly options: FailureLockOptions) {
    this.#failures = new BoundedMap(options.maxKeys ?? MAX_KEYS, (f) =>
      staleFailures(f, options.now(), options.windowMs),
    );
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  lockedFor(key: string): number {
    return lockWait(this.#failures.get(key), this.options.now());
  }

  fail(key: string): void {
    const time = this.options.now();
    this.#failures.set(key, oneMoreFailure(this.#failures.get(key), time, this.options));
  }

  /** Counts an attempt before it is judged: 0 when it may go on, else the wait. */
  reserve(key: string): number {
    const { wait, failures } = reserveAttempt(
      this.#failures.get(key),
      this.options.now(),
      this.options,
    );
    if (failures) this.#failures.set(key, failures);
    return wait;
  }

  /** Takes back a reserved attempt that was never judged. */
  release(key: string): void {
    const failures = releaseAttempt(this.#failures.get(key));
    if (failures) this.#failures.set(key, failures);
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

/** A key's window: when it started and the events counted in it. */
export interface RateWindow {
  start: number;
  count: number;
}

/**
 * Counts an event at `time`: the window after it (the same one when the event is refused) and
 * the wait, 0 when the event is allowed.
 */
export function takeFrom(
  current: RateWindow | undefined,
  time: number,
  { limit, windowMs }: Pick<RateLimitOptions, 'limit' | 'windowMs'>,
): { window: RateWindow; wait: number } {
  if (current && time - current.start < windowMs) {
    if (current.count >= limit) return { window: current, wait: current.start + windowMs - time };
    return { window: { start: current.start, count: current.count + 1 }, wait: 0 };
  }
  return { window: { start: time, count: 1 }, wait: 0 };
}

/** At most `limit` events per key in a window that starts with the key's first event. */
export class RateLimit {
  readonly #windows: BoundedMap<RateWindow>;
  constructor(private readonly options: RateLimitOptions) {
    this.#windows = new BoundedMap(
      options.maxKeys ?? MAX_KEYS,
      (w) => options.now() - w.start >= options.windowMs,
    );
  }

  /** Counts an event: 0 when it is allowed, otherwise the milliseconds until one will be. */
  take(key: string): number {
    const current = this.#windows.get(key);
    const { window, wait } = takeFrom(current, this.options.now(), this.options);
    // A window that goes on keeps its place in the table; a new one goes to the end.
    if (current && window.start === current.start) current.count = window.count;
    else this.#windows.set(key, window);
    return wait;
  }
}

/** "30 seconds", "1 minute", "15 minutes": how long to wait, rounded up. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return `${s} second${s === 1 ? '' : 's'}`;
  const m = Math.ceil(ms / 60_000);
  return `${m} minute${m === 1 ? '' : 's'}`;
}
