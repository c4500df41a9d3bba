// The throttles in PostgreSQL, shared by every instance. Each key's state is the one the
// in-memory limits keep, changed by the same rules (limits/throttle.ts), so that spreading
// requests over instances gains nothing. A failure lock's step is a read and a write under an
// advisory lock on the key (its rule is too large for one statement, and sign-ins wait on the
// password hashing anyway). A rate limit, on every request of `forgot`, `register` and `fb`,
// counts in one statement instead: the key's row is locked only while that statement runs, not
// across a transaction's round trips; a limit of many events takes a share of them at a time;
// and its refusals are remembered by each instance until the window ends, so that a client
// repeating a refused request does not queue on its row at all. No instance ever uses an event
// the shared count has not counted, so the limit holds across instances.
import type pg from 'pg';
import type { Settings } from '../app/settings';
import {
  keepingRefusals,
  type SharedFailureLock,
  type SharedRateLimit,
  type Throttles,
} from '../limits/shared';
import {
  BoundedMap,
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
/** A rate limit takes at most this many events from its shared count at once... */
const MAX_SHARE = 64;
/** ...and no more than this part of its limit. */
const SHARES_PER_WINDOW = 64;
/** Keys whose unused events are kept. */
const MAX_KEYS = 100_000;

const q = statements('limits', {
  lock: 'SELECT pg_advisory_xact_lock(hashtext($1), hashtext($2))',
  state: 'SELECT state FROM limit_state WHERE bucket = $1 AND key = $2',
  put: `INSERT INTO limit_state (bucket, key, state, expires_at) VALUES ($1, $2, $3, $4)
    ON CONFLICT (bucket, key) DO UPDATE SET state = excluded.state,
    expires_at = excluded.expires_at`,
  drop: 'DELETE FROM limit_state WHERE bucket = $1 AND key = $2',
  // takeFrom (limits/throttle.ts) as one statement, for $6 events at once: with $3 the time, $4
  // the limit and $5 the window, a new window when there is none or it has passed, else as many
  // more events in it as it has room for; `granted` says how many were counted. A full window is
  // left as it is and no row comes back.
  take: `INSERT INTO limit_state (bucket, key, state, expires_at)
    VALUES ($1, $2, jsonb_build_object('start', $3::bigint, 'count', LEAST($6::integer, $4::bigint),
      'granted', LEAST($6::integer, $4::bigint)), $3::bigint + $5::bigint)
    ON CONFLICT (bucket, key) DO UPDATE SET
      state = CASE WHEN $3::bigint - (limit_state.state->>'start')::bigint >= $5::bigint
        THEN excluded.state
        ELSE jsonb_build_object('start', (limit_state.state->>'start')::bigint,
          'count', (limit_state.state->>'count')::bigint
            + LEAST($6::integer, $4::bigint - (limit_state.state->>'count')::bigint),
          'granted', LEAST($6::integer, $4::bigint - (limit_state.state->>'count')::bigint)) END,
      expires_at = CASE WHEN $3::bigint - (limit_state.state->>'start')::bigint >= $5::bigint
        THEN excluded.expires_at ELSE limit_state.expires_at END
    WHERE $3::bigint - (limit_state.state->>'start')::bigint >= $5::bigint
      OR (limit_state.state->>'count')::bigint < $4::bigint
    RETURNING (state->>'start')::bigint AS start, (state->>'granted')::integer AS granted`,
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

  const rateLimit = (bucket: string, limit: number, windowMs: number): SharedRateLimit => {
    // Events counted in the database but not yet used here, by key: a limit of many events a
    // window takes them a share at a time, so that its requests seldom reach the key's row. A
    // share is a small part of the limit, so the events counted and never used (each instance's
    // last share, when the window ends) cost little; a limit of a few events takes one at a time.
    const share = Math.max(1, Math.min(MAX_SHARE, Math.floor(limit / SHARES_PER_WINDOW)));
    const shares = new BoundedMap<{ start: number; left: number }>(
      MAX_KEYS,
      (held) => now() - held.start >= windowMs || held.left === 0,
    );
    /** Takes a share from the database: 0 when it gave one (this event among it), else the wait. */
    const takeShared = async (key: string): Promise<number> => {
      const time = now();
      const taken = await first<{ start: string; granted: number }>(pool, q.take, [
        bucket,
        key,
        time,
        limit,
        windowMs,
        share,
      ]);
      if (taken) {
        if (taken.granted > 1) {
          shares.set(key, { start: Number(taken.start), left: taken.granted - 1 });
        }
        return 0;
      }
      // Refused: the wait is until the full window ends.
      const window = await read<RateWindow>(bucket, key);
      return window ? Math.max(1, window.start + windowMs - time) : 1;
    };
    // One share is asked for at a time per key: the requests that come meanwhile wait for it.
    const asking = new Map<string, Promise<number>>();
    return keepingRefusals(
      {
        take: async (key) => {
          for (;;) {
            const held = shares.get(key);
            if (held && held.left > 0 && now() - held.start < windowMs) {
              held.left -= 1;
              return 0;
            }
            const pending = asking.get(key);
            if (!pending) break;
            const wait = await pending;
            if (wait > 0) return wait;
          }
          const ask = takeShared(key).finally(() => asking.delete(key));
          asking.set(key, ask);
          return ask;
        },
      },
      now,
    );
  };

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
