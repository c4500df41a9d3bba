// Kept sessions: the rule by which one is answered from memory, and how each engine hears of the
// sessions that end past this instance (another SQLite connection; another instance, or any SQL,
// on PostgreSQL). A kept session is never trusted past its next last-used mark.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { engines, newMember, withPostgres, type TestStore } from './engines.fixture';
import { twoPgInstances } from './two-instances.fixture';
import { LISTENER_NAME } from './pg-decks';
import { SessionCache, type SessionRow } from './session-cache';
import { openSqliteRepository } from './sqlite';
import type { Repository, SessionLifetime } from './types';

const LIFETIME: SessionLifetime = { idleMs: 1000, maxAgeMs: 5000, touchMs: 100 };
const hash = (n: number) => Buffer.alloc(32, n);

describe('the session cache', () => {
  const row: SessionRow = { regid: 7, created_at: 0, last_used: 4000 };
  test.each([
    { at: 4000, answered: true },
    { at: 4099, answered: true },
    // The mark is due: the store is asked (and the mark written).
    { at: 4100, answered: false },
    // Older than the absolute lifetime, although marked lately.
    { at: 5000, lifetime: { ...LIFETIME, touchMs: 2000 }, answered: false },
    { at: 4999, lifetime: { ...LIFETIME, touchMs: 2000 }, answered: true },
    // Idle for as long as the idle lifetime (which touchMs never passes).
    { at: 4100, lifetime: { ...LIFETIME, idleMs: 100, touchMs: 1000 }, answered: false },
  ])('kept at $at: answered $answered', ({ at, lifetime = LIFETIME, answered }) => {
    const cache = new SessionCache(10);
    cache.keep(hash(1), row, cache.mark());
    expect(cache.regid(hash(1), at, lifetime)).toBe(answered ? 7 : undefined);
    // Not answered once means forgotten: the next check is the store's.
    if (!answered) expect(cache.count).toBe(0);
  });

  test('forgets by token, by member or all; a session read while a forget came in is not kept', () => {
    const cache = new SessionCache(10);
    const keep = (n: number, regid: number) =>
      cache.keep(hash(n), { regid, created_at: 0, last_used: 0 }, cache.mark());
    const kept = () => [1, 2, 3, 4].filter((n) => cache.regid(hash(n), 1, LIFETIME) !== undefined);
    keep(1, 7);
    keep(2, 7);
    keep(3, 8);
    keep(4, 9);
    cache.forget(hash(1));
    expect(kept()).toEqual([2, 3, 4]);
    cache.forgetMembers([7, 8]);
    expect(kept()).toEqual([4]);
    // A session re-kept under another member is forgotten under that one.
    keep(4, 8);
    cache.forgetMembers([9]);
    expect(kept()).toEqual([4]);
    cache.clear();
    expect(kept()).toEqual([]);

    const mark = cache.mark();
    cache.forgetMembers([123]);
    cache.keep(hash(5), { regid: 7, created_at: 0, last_used: 0 }, mark);
    expect(cache.count).toBe(0);
  });

  test('keeps at most its count, the least recently used going first', () => {
    const cache = new SessionCache(2);
    for (const n of [1, 2]) cache.keep(hash(n), { regid: n, created_at: 0, last_used: 0 }, 0);
    expect(cache.regid(hash(1), 1, LIFETIME)).toBe(1);
    cache.keep(hash(3), { regid: 3, created_at: 0, last_used: 0 }, 0);
    expect([1, 2, 3].map((n) => cache.regid(hash(n), 1, LIFETIME))).toEqual([1, undefined, 3]);
  });
});

/** A member with one session (`hash(n)`, started at 0); gives the member's regid. */
async function memberWithSession(repo: Repository, n: number): Promise<number> {
  const member = await repo.createMember(newMember(`m${n}@example.com`));
  if (!member) throw new Error('no member');
  await repo.createSession(member.regid, hash(n), 0, 5);
  return member.regid;
}

describe.each(engines)('kept sessions on $engine', ({ open }) => {
  let store: TestStore;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(() => store.drop());

  test('are checked again, and marked, once the mark is due', async () => {
    const { repo } = store;
    const regid = await memberWithSession(repo, 1);
    for (const at of [10, 50, 109, 110, 200]) {
      expect(await repo.sessionRegid(hash(1), at, LIFETIME)).toBe(regid);
    }
    // Marked at 110 (0 + touchMs passed): alive until 1110, not 1000.
    expect(await repo.sessionMember(hash(1), 1100, LIFETIME)).toMatchObject({ regid });
  });
});

test('on SQLite, a session that another connection ends is not answered again', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-db-'));
  const file = join(dir, 'lumora.sqlite');
  const repo = openSqliteRepository(file);
  const other = new Database(file);
  try {
    const [a, b] = [await memberWithSession(repo, 1), await memberWithSession(repo, 2)];
    expect(await repo.sessionRegid(hash(1), 10, LIFETIME)).toBe(a);
    expect(await repo.sessionRegid(hash(2), 10, LIFETIME)).toBe(b);
    other.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash(1));
    expect(await repo.sessionRegid(hash(1), 20, LIFETIME)).toBeUndefined();
    expect(await repo.sessionRegid(hash(2), 20, LIFETIME)).toBe(b);
    // Also after the WAL has been emptied and begins again.
    other.pragma('wal_checkpoint(TRUNCATE)');
    other.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash(2));
    expect(await repo.sessionRegid(hash(2), 30, LIFETIME)).toBeUndefined();
  } finally {
    other.close();
    await repo.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

describe.skipIf(!withPostgres)('kept sessions on PostgreSQL, on two instances', () => {
  const two = twoPgInstances();

  /** Whether this instance answers the session at `at`. */
  const answers = async (n: number, at: number) =>
    (await two.store.repo.sessionRegid(hash(n), at, LIFETIME)) !== undefined;

  test.each([
    { ending: 'a sign-out there', end: () => two.other.deleteSession(hash(1)) },
    {
      ending: 'the expiry sweep there',
      end: () => two.other.deleteExpired(100_000, LIFETIME),
    },
    {
      ending: 'a member’s deletion in SQL',
      end: (regid: number) => two.sql.query('DELETE FROM members WHERE regid = $1', [regid]),
    },
    { ending: 'a TRUNCATE', end: () => two.sql.query('TRUNCATE sessions') },
  ])('$ending ends it here once the note has come', async ({ end }) => {
    const regid = await memberWithSession(two.store.repo, 1);
    expect(await answers(1, 10)).toBe(true);
    await end(regid);
    await expect.poll(() => answers(1, 20), { interval: 5 }).toBe(false);
  });

  test('a missed note is trusted at most until the mark is due', async () => {
    await memberWithSession(two.store.repo, 1);
    expect(await answers(1, 10)).toBe(true);
    await two.sql.query('ALTER TABLE sessions DISABLE TRIGGER sessions_ended');
    await two.sql.query('DELETE FROM sessions');
    expect(await answers(1, 99)).toBe(true);
    expect(await answers(1, 100)).toBe(false);
  });

  test('none is kept while the notes are not heard, and kept again once they are', async () => {
    let n = 0;
    // A new session, checked once, then deleted where no note tells of it: kept or not.
    const keptOne = async () => {
      await memberWithSession(two.store.repo, ++n);
      expect(await answers(n, 10)).toBe(true);
      await two.sql.query('DELETE FROM sessions');
      return answers(n, 20);
    };
    await two.sql.query('ALTER TABLE sessions DISABLE TRIGGER sessions_ended');
    expect(await keptOne()).toBe(true);
    await two.sql.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND application_name = $1`,
      [LISTENER_NAME],
    );
    await expect.poll(keptOne, { interval: 5 }).toBe(false);
    expect(await keptOne()).toBe(false);
    // Listening again (within a second or so).
    await expect.poll(keptOne, { timeout: 5000 }).toBe(true);
  });
});
