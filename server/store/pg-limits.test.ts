// Two instances on one PostgreSQL count the same failures and the same requests.
import type pg from 'pg';
import { afterEach, beforeEach, expect, test as vitestTest } from 'vitest';
import { settingsWith } from '../app/settings';
import type { Throttles } from '../limits/shared';
import { freshPostgresDatabase, withPostgres } from './engines.fixture';
import { openPgRepository } from './pg';
import { pgThrottles } from './pg-limits';

// Every test here runs on PostgreSQL: none runs with STORE_ENGINES=sqlite.
const test = vitestTest.skipIf(!withPostgres);

const MINUTE = 60_000;
/**
 * Three failures within the window lock an account for one minute, and five registrations fill a
 * client's window, so each test reaches its limit in a few calls.
 */
const settings = settingsWith({
  loginFailuresPerAccount: 3,
  loginFailureWindowMs: 15 * MINUTE,
  loginLockMs: MINUTE,
  loginLockMaxMs: 4 * MINUTE,
  registerPerClient: 5,
});

/**
 * Clock in milliseconds that both instances read through a closure; tests move it by hand, so the
 * expected waits are exact.
 */
let time = 1_000_000;
let close: () => Promise<void>;
let a: Throttles;
let b: Throttles;
let pools: pg.Pool[];
beforeEach(async () => {
  const db = await freshPostgresDatabase();
  // Each repository has its own pool, so the two throttles share nothing but the database and this
  // clock.
  const repos = await Promise.all([1, 2].map(() => openPgRepository(db.url, { poolSize: 4 })));
  pools = repos.map((r) => r.pool);
  [a, b] = repos.map((r) => pgThrottles(r.pool, settings, () => time)) as [Throttles, Throttles];
  close = async () => {
    // The pools must end before the drop, since PostgreSQL refuses to drop a database that still
    // has connections.
    await Promise.all([a.close(), b.close(), ...repos.map((r) => r.close())]);
    await db.drop();
  };
});
afterEach(() => close());

test('failed sign-ins spread over instances lock the account on every instance', async () => {
  await a.loginAccount.fail('ann@example.com');
  await b.loginAccount.fail('ann@example.com');
  expect(await a.loginAccount.lockedFor('ann@example.com')).toBe(0);
  await a.loginAccount.fail('ann@example.com');
  // The third failure reaches the threshold, and the clock has not moved, so the whole minute
  // remains.
  expect(await b.loginAccount.lockedFor('ann@example.com')).toBe(MINUTE);
  expect(await b.loginAccount.lockedFor('bo@example.com')).toBe(0);
  // Right after the lock, one more failure on the other instance locks twice as long.
  time += MINUTE;
  await b.loginAccount.fail('ann@example.com');
  expect(await a.loginAccount.lockedFor('ann@example.com')).toBe(2 * MINUTE);
  // Success deletes the key's row, so the other instance finds no state and answers 0.
  await a.loginAccount.succeed('ann@example.com');
  expect(await b.loginAccount.lockedFor('ann@example.com')).toBe(0);
});

test('requests at the same moment on two instances are each counted once', async () => {
  const waits = await Promise.all(
    Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).register.take('10.0.0.1')),
  );
  // With a limit of 5 the share is max(1, floor(5 / 64)) = 1, so no instance holds spare events
  // and exactly five pass.
  expect(waits.filter((w) => w === 0)).toHaveLength(5);
  expect(new Set(waits.filter((w) => w > 0))).toEqual(new Set([settings.accountWindowMs]));
  // A window ends at exactly its length, because the comparison is >=.
  time += settings.accountWindowMs;
  expect(await a.register.take('10.0.0.1')).toBe(0);
});

test('a window full on one instance refuses on both until it ends, with the same wait', async () => {
  for (let i = 0; i < settings.registerPerClient; i++)
    expect(await a.register.take('10.0.0.2')).toBe(0);
  time += 1000;
  expect(await a.register.take('10.0.0.2')).toBe(settings.accountWindowMs - 1000);
  expect(await b.register.take('10.0.0.2')).toBe(settings.accountWindowMs - 1000);
  time += 1000;
  // The repeated refusal must count down with the clock rather than return the first wait again.
  expect(await a.register.take('10.0.0.2')).toBe(settings.accountWindowMs - 2000);
  expect(await b.register.take('10.0.0.3')).toBe(0);
  // 1000 + 1000 + (window - 2000) lands exactly on the window's end, when both instances must drop
  // the refusal they remember.
  time += settings.accountWindowMs - 2000;
  expect(await b.register.take('10.0.0.2')).toBe(0);
  expect(await a.register.take('10.0.0.2')).toBe(0);
});

test('a limit of many events, counted a share at a time, holds across instances', async () => {
  // A limit of 1000 gives shares of floor(1000 / 64) = 15 events.
  const many = settingsWith({ ...settings, registerPerClient: 1000 });
  const [c, d] = pools.map((pool) => pgThrottles(pool, many, () => time)) as [Throttles, Throttles];
  try {
    const waits = await Promise.all(
      Array.from({ length: 1200 }, (_, i) => (i % 3 ? c : d).register.take('10.0.0.9')),
    );
    const allowed = waits.filter((w) => w === 0).length;
    // Each instance's last share may go unused, never more than the limit passes.
    expect(allowed).toBeLessThanOrEqual(1000);
    // An instance asks for a key's next share only once the last is used up, so at most one share
    // each is left over: 1000 - 30 = 970.
    expect(allowed).toBeGreaterThanOrEqual(1000 - 2 * 15);
    time += many.accountWindowMs;
    // Events left from the old window are not spent here: a held share counts only while its own
    // window lasts.
    expect(await c.register.take('10.0.0.9')).toBe(0);
    expect(await d.register.take('10.0.0.9')).toBe(0);
  } finally {
    await Promise.all([c.close(), d.close()]);
  }
});
