// The throttles of the service endpoint and the call service as every instance sees them. One
// process keeps them in memory (the Guards); instances on PostgreSQL keep them in the database
// (store/pg-limits.ts), so that spreading guesses over instances gains nothing.
import type { Guards } from './guards';
import { BoundedMap, type FailureLock, type RateLimit } from './throttle';

export interface SharedFailureLock {
  /** Milliseconds until the key may try again; 0 when it may now. */
  lockedFor(key: string): Promise<number>;
  fail(key: string): Promise<void>;
  /** Counts an attempt as failed before it is judged: 0 when it may go on, else the wait. */
  reserve(key: string): Promise<number>;
  /** Takes back a reserved attempt that was never judged. */
  release(key: string): Promise<void>;
  succeed(key: string): Promise<void>;
}

export interface SharedRateLimit {
  /** Counts an event: 0 when it is allowed, otherwise the milliseconds until one will be. */
  take(key: string): Promise<number>;
}

export interface Throttles {
  loginAccount: SharedFailureLock;
  loginClient: SharedFailureLock;
  forgotMember: SharedRateLimit;
  forgotClient: SharedRateLimit;
  fbClient: SharedRateLimit;
  fbToken: SharedRateLimit;
  register: SharedRateLimit;
  callCreate: SharedRateLimit;
  callPlace: SharedRateLimit;
  commentMinute: SharedRateLimit;
  commentDay: SharedRateLimit;
  /** Stops any background work (the sweep of expired keys). */
  close(): Promise<void>;
}

/**
 * The limit with its refusals remembered in this process until their window ends. Nothing lowers
 * a window's count before its end, so a refusal stands on every instance until then: a key
 * refused again and again (a client repeating a refused request, on any number of instances)
 * then costs each instance one look at the shared count, not one per request.
 */
export function keepingRefusals(
  limit: SharedRateLimit,
  now: () => number,
  maxKeys = 100_000,
): SharedRateLimit {
  const refusedUntil = new BoundedMap<number>(maxKeys, (until) => until <= now());
  return {
    async take(key) {
      const until = refusedUntil.get(key);
      const time = now();
      if (until !== undefined && until > time) return until - time;
      const wait = await limit.take(key);
      if (wait > 0) refusedUntil.set(key, time + wait);
      else if (until !== undefined) refusedUntil.delete(key);
      return wait;
    },
  };
}

const lockOf = (lock: FailureLock): SharedFailureLock => ({
  lockedFor: async (key) => lock.lockedFor(key),
  fail: async (key) => lock.fail(key),
  reserve: async (key) => lock.reserve(key),
  release: async (key) => lock.release(key),
  succeed: async (key) => lock.succeed(key),
});

const rateOf = (rate: RateLimit): SharedRateLimit => ({ take: async (key) => rate.take(key) });

/** The in-memory guards themselves, so that the endpoint and the call service count together. */
export function memoryThrottles(guards: Guards): Throttles {
  return {
    loginAccount: lockOf(guards.loginAccount),
    loginClient: lockOf(guards.loginClient),
    forgotMember: rateOf(guards.forgotMember),
    forgotClient: rateOf(guards.forgotClient),
    fbClient: rateOf(guards.fbClient),
    fbToken: rateOf(guards.fbToken),
    register: rateOf(guards.register),
    callCreate: rateOf(guards.callCreate),
    callPlace: rateOf(guards.callPlace),
    commentMinute: rateOf(guards.commentMinute),
    commentDay: rateOf(guards.commentDay),
    async close() {},
  };
}
