// The throttles in PostgreSQL, shared by every instance. Each key's state is the one
// the in-memory limits keep, changed by the same rules (limits/throttle.ts) under an advisory
// lock on the key, so that two instances counting one key at once cannot lose a count.
import type pg from 'pg';
import type { Settings } from '../app/settings';
import type { SharedFailureLock, SharedRateLimit, Throttles } from '../limits/shared';
import {
  failuresExpire,
  lockWait,
  oneMoreFailure,
  releaseAttempt,
  reserveAttempt,
  takeFrom,
  type Failures,
  type FailureRule,
  type RateWindow,
} from '../limits/throttle';
import { first, run, statements, transaction } from './pg-query';

const SWEEP_EVERY_MS = 60_000;

const q = statements('limits', {
  lock: 'SELECT pg_advisory_xact_lock(hashtext($1), hashtext($2))',
  state: 'SELECT state FROM limit_state WHERE bucket = $1 AND key = $2',
  put: `INSERT INTO limit_state (bucket, key, state, expires_at) VALUES ($1, $2, $3, $4)
    ON CONFLICT (bucket, key) DO UPDATE SET state = excluded.state,
    expires_at = excluded.expires_at`,
  drop: 'DELETE FROM limit_state WHERE bucket = $1 AND key = $2',
  sweep: 'DELETE FROM limit_state WHERE expires_at <= $1',
});

export function pgThrottles(pool: pg.Pool, s: Settings, now: () => number): Throttles {
  const read = async <S>(bucket: string, key: string) =>
    (await first<{ state: S }>(pool, q.state, [bucket, key]))?.state;

  /** Reads, changes and writes a key's state in one transaction; gives what `step` answers. */
  const update = <S, R>(
    bucket: string,
    key: string,
    step: (state: S | undefined, time: number) => { state?: S; expiresAt: number; answer: R },
  ) =>
    transaction(pool, async (c) => {
      await run(c, q.lock, [bucket, key]);
      const old = (await first<{ state: S }>(c, q.state, [bucket, key]))?.state;
      const { state, expiresAt, answer } = step(old, now());
      if (state !== undefined && state !== old) {
        await run(c, q.put, [bucket, key, JSON.stringify(state), expiresAt]);
      }
      return answer;
    });

  const failureLock = (bucket: string, threshold: number): SharedFailureLock => {
    const rule: FailureRule = {
      threshold,
      windowMs: s.loginFailureWindowMs,
      lockMs: s.loginLockMs,
      maxLockMs: s.loginLockMaxMs,
    };
    return {
      lockedFor: async (key) => lockWait(await read<Failures>(bucket, key), now()),
      fail: async (key) => {
        await update<Failures, null>(bucket, key, (old, time) => {
          const state = oneMoreFailure(old, time, rule);
          return { state, expiresAt: failuresExpire(state, rule.windowMs), answer: null };
        });
      },
      reserve: (key) =>
        update<Failures, number>(bucket, key, (old, time) => {
          const { wait, failures } = reserveAttempt(old, time, rule);
          const expiresAt = failures ? failuresExpire(failures, rule.windowMs) : 0;
          return { state: failures, expiresAt, answer: wait };
        }),
      release: async (key) => {
        await update<Failures, null>(bucket, key, (old) => {
          const failures = releaseAttempt(old);
          const expiresAt = failures ? failuresExpire(failures, rule.windowMs) : 0;
          return { state: failures, expiresAt, answer: null };
        });
      },
      succeed: async (key) => {
        await run(pool, q.drop, [bucket, key]);
      },
    };
  };

  const rateLimit = (bucket: string, limit: number, windowMs: number): SharedRateLimit => ({
    take: (key) =>
      update<RateWindow, number>(bucket, key, (old, time) => {
        const { window, wait } = takeFrom(old, time, { limit, windowMs });
        // A refused event leaves the window as it was: nothing is written.
        return { state: window, expiresAt: window.start + windowMs, answer: wait };
      }),
  });

  const sweep = setInterval(() => {
    run(pool, q.sweep, [now()]).catch(() => undefined);
  }, SWEEP_EVERY_MS);
  sweep.unref();

  return {
    loginAccount: failureLock('loginAccount', s.loginFailuresPerAccount),
    loginClient: failureLock('loginClient', s.loginFailuresPerClient),
    forgotMember: rateLimit('forgotMember', 1, s.forgotIntervalMs),
    forgotClient: rateLimit('forgotClient', s.forgotPerClient, s.forgotClientWindowMs),
    fbClient: rateLimit('fbClient', s.fbPerClient, s.fbWindowMs),
    fbToken: rateLimit('fbToken', s.fbPerToken, s.fbWindowMs),
    register: rateLimit('register', s.registerPerClient, s.accountWindowMs),
    callCreate: rateLimit('callCreate', s.callCreatePerClient, s.accountWindowMs),
    callPlace: rateLimit('callPlace', s.callsPerMinute, 60_000),
    commentMinute: rateLimit('commentMinute', s.commentsPerMinute, 60_000),
    commentDay: rateLimit('commentDay', s.commentsPerDay, 24 * 60 * 60 * 1000),
    async close() {
      clearInterval(sweep);
    },
  };
}
