// The throttles in PostgreSQL, shared by every instance. Each key's state is the one the
// in-memory limits keep, changed by the same rules (limits/throttle.ts), so that spreading
// requests over instances gains nothing. A failure lock's step is a read and a write under an
// advisory lock on the key (its rule is too large for one statement, and sign-ins wait on the
// password hashing anyway). A rate limit, on every request of `forgot`, `register` and `fb`,
// counts in one statement instead: the key's row is locked only while that statement runs, not
// across a transaction's round trips, and its refusals are remembered by each instance until the
// window ends, so a client repeating a refused request does not queue on its row at all.
import type pg from 'pg';
import type { Settings } from '../app/settings';
import {
  keepingRefusals,
  type SharedFailureLock,
  type SharedRateLimit,
  type Throttles,
} from '../limits/shared';
import {
  failuresExpire,
  lockWait,
  oneMoreFailure,
  releaseAttempt,
  reserveAttempt,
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
  // takeFrom (limits/throttle.ts) as one statement, with $3 the time, $4 the limit, $5 the
  // window: a new window when there is none or it has passed, else one more event in it while
  // it has room; a full window is left as it is and no row comes back.
  take: `INSERT INTO limit_state (bucket, key, state, expires_at)
    VALUES ($1, $2, jsonb_build_object('start', $3::bigint, 'count', 1), $3::bigint + $5::bigint)
    ON CONFLICT (bucket, key) DO UPDATE SET
      state = CASE WHEN $3::bigint - (limit_state.state->>'start')::bigint >= $5::bigint
        THEN excluded.state
        ELSE jsonb_set(limit_state.state, '{count}',
          to_jsonb((limit_state.state->>'count')::integer + 1)) END,
      expires_at = CASE WHEN $3::bigint - (limit_state.state->>'start')::bigint >= $5::bigint
        THEN excluded.expires_at ELSE limit_state.expires_at END
    WHERE $3::bigint - (limit_state.state->>'start')::bigint >= $5::bigint
      OR (limit_state.state->>'count')::integer < $4::integer
    RETURNING 1 AS taken`,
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

  const rateLimit = (bucket: string, limit: number, windowMs: number): SharedRateLimit =>
    keepingRefusals(
      {
        take: async (key) => {
          const time = now();
          if ((await run(pool, q.take, [bucket, key, time, limit, windowMs])) > 0) return 0;
          // Refused: the wait is until the full window ends.
          const window = await read<RateWindow>(bucket, key);
          return window ? Math.max(1, window.start + windowMs - time) : 1;
        },
      },
      now,
    );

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
