// Kept reaches: which touches forget which reaches, and how each engine hears of the writes made
// past this instance (another SQLite connection; another instance on PostgreSQL).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { DeckTouch } from './deck-cache';
import { engines, newMember, withPostgres, type TestStore } from './engines.fixture';
import { twoPgInstances } from './two-instances.fixture';
import { LISTENER_NAME } from './pg-decks';
import { ReachCache } from './reach-cache';
import type { Reach } from './safety';
import { openSqliteRepository } from './sqlite';
import type { Repository } from './types';

/**
 * One object stands for every kept reach in the cache tests. `keep` freezes it and `get` hands
 * back that same object, so `toBe` can compare by identity.
 */
const REACH: Reach = {
  pair: { own: 'none', other: 'none' },
  visible: true,
  suspended: false,
  reported: false,
  marks: { ratings: 0, liked: 0 },
  qids: [null, null],
};

/** Reaches asked by the first member of the second. */
const ASKED = ['1>2', '2>1', '3>2', '1>3', '4>5'];
/**
 * Turns '1>2' into [1, 2], the asker and then the member asked of, which is the argument order of
 * both `get` and `keep`.
 */
const pairOf = (asked: string) => asked.split('>').map(Number) as [number, number];

describe('the reach cache', () => {
  const keptAll = () => {
    const cache = new ReachCache(100);
    // The mark is taken right before each `keep` and nothing touches the cache here, so all five
    // are accepted; the limit of 100 is never reached.
    for (const asked of ASKED) cache.keep(...pairOf(asked), REACH, cache.mark());
    return cache;
  };
  // Filters ASKED itself, so the result follows that list's order and not the order in the cache;
  // the expected lists must be written the same way.
  const kept = (cache: ReachCache) =>
    ASKED.filter((asked) => cache.get(...pairOf(asked)) !== undefined);

  test.each<{ touch: DeckTouch; left: string[] }>([
    // A write between two members: what either of them asked.
    { touch: { own: [1, 2] }, left: ['3>2', '4>5'] },
    { touch: { own: [3] }, left: ['1>2', '2>1', '1>3', '4>5'] },
    { touch: { own: [] }, left: ASKED },
    // A member's own row: what they asked, and what was asked of them.
    { touch: { seen: [2] }, left: ['1>3', '4>5'] },
    { touch: { seen: [5, 3] }, left: ['1>2', '2>1'] },
    { touch: 'all', left: [] },
  ])('$touch forgets all but $left', ({ touch, left }) => {
    const cache = keptAll();
    // For `seen: [2]`, member 2 loses their own 2>1 first, and then the askers of 2 lose 1>2 and
    // 3>2, which leaves 1>3 and 4>5. With `own: [3]` only 3>2 goes, and 1>3 stays although it is
    // about member 3.
    cache.touch(touch);
    expect(kept(cache)).toEqual(left);
    // The cache counts its size by hand, apart from its maps, so a drop that missed the counter
    // would show here and not in the lookups above.
    expect(cache.count).toBe(left.length);
  });

  test('a reach read while a touch came in is not kept, whichever members it touched', () => {
    const cache = new ReachCache(100);
    // The mark is the number of touches so far. The touch of 8 and 9 moves it from 0 to 1, so the
    // `keep` for 1 and 2 no longer matches and does nothing; a fresh mark is accepted.
    const mark = cache.mark();
    cache.touch({ own: [8, 9] });
    cache.keep(1, 2, REACH, mark);
    expect(cache.get(1, 2)).toBeUndefined();
    cache.keep(1, 2, REACH, cache.mark());
    expect(cache.get(1, 2)).toBe(REACH);
  });

  test('keeps at most its count: the asker kept first goes first, with all they asked', () => {
    const cache = new ReachCache(3);
    // The first three fill the cache. Keeping 6>7 then drops asker 1 whole, both 1>2 and 1>3, so
    // the size goes from 3 to 1 and ends at 2. Mark 0 is valid throughout because no touch comes
    // in.
    for (const asked of ['1>2', '1>3', '4>5', '6>7']) cache.keep(...pairOf(asked), REACH, 0);
    expect(kept(cache)).toEqual(['4>5']);
    // Asked for separately, since 6>7 is not in ASKED and `kept` cannot report it.
    expect(cache.get(6, 7)).toBe(REACH);
    // Kept again, a reach kept already takes no room.
    cache.keep(6, 7, REACH, 0);
    expect(cache.count).toBe(2);
  });
});

/**
 * Two new members with no relation: their regids. Hidden, so that their creation touches no
 * kept reach (and on PostgreSQL sends no note that could come back while a test reads).
 */
async function twoMembers(repo: Repository, n = 0): Promise<[number, number]> {
  // `n` goes into the addresses, so a test that calls this repeatedly on one store passes a new
  // number each time to get distinct members.
  const ids = [];
  for (const name of ['a', 'b']) {
    const member = await repo.createMember(newMember(`${name}${n}@example.com`, { visibility: 0 }));
    if (!member) throw new Error('no member');
    ids.push(member.regid);
  }
  return ids as [number, number];
}

describe.each(engines)('kept reaches on $engine', ({ open }) => {
  let store: TestStore;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(() => store.drop());

  test('are the reach as the store reads it, and follow this instance’s writes', async () => {
    const { repo } = store;
    const [a, b] = await twoMembers(repo);
    const first = await repo.reach(a, b);
    expect(first).toMatchObject({ pair: { own: 'none', other: 'none' }, marks: { liked: 0 } });
    // The second ask may be answered from memory; it must equal what the store read the first
    // time.
    expect(await repo.reach(a, b)).toEqual(first);
    // The write touches both members, so the kept reach is forgotten and the next ask reads the
    // new marks.
    await repo.setMarks(a, b, { liked: 1, ratings: 4 });
    expect((await repo.reach(a, b))?.marks).toEqual({ liked: 1, ratings: 4 });
    // The other way round is a reach of its own.
    expect((await repo.reach(b, a))?.marks).toEqual({ liked: 0, ratings: 0 });
    expect(await repo.reach(a, 999_999)).toBeUndefined();
  });
});

test('on SQLite, a reach that another connection changes is read again', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-db-'));
  const file = join(dir, 'lumora.sqlite');
  const repo = openSqliteRepository(file);
  const other = new Database(file);
  try {
    const [a, b] = await twoMembers(repo);
    expect((await repo.reach(a, b))?.pair.other).toBe('none');
    // Asked twice so that a kept reach is in use before the other connection writes; otherwise the
    // last check would pass even if the cache never noticed foreign writes.
    expect((await repo.reach(a, b))?.pair.other).toBe('none');
    other
      .prepare('INSERT INTO relations (user_id, request_id, accept, block) VALUES (?, ?, 0, 1)')
      .run(b, a);
    // The inserted row is b's stance towards a, with accept 0 and block 1, so a sees it as the
    // other side's block.
    expect((await repo.reach(a, b))?.pair.other).toBe('blocked');
  } finally {
    // Both connections to the file are closed before its directory is removed.
    other.close();
    await repo.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

describe.skipIf(!withPostgres)('kept reaches on PostgreSQL, on two instances', () => {
  // Reads go through `two.store.repo`, writes by the second instance through `two.other`, and
  // writes that bypass both through `two.sql`.
  const two = twoPgInstances();

  const liked = async (a: number, b: number) => (await two.store.repo.reach(a, b))?.marks.liked;
  /** A block of `a` by `b` written in plain SQL: no note tells any instance of it. */
  const blockInSql = (a: number, b: number) =>
    two.sql.query(
      'INSERT INTO relations (user_id, request_id, accept, block) VALUES ($1, $2, 0, 1)',
      [b, a],
    );

  test.each([
    { write: 'a like there', by: (a: number, b: number) => two.other.setMarks(a, b, { liked: 1 }) },
    {
      write: 'a report there',
      by: (a: number, b: number) => two.other.addReport(b, a, 'spam', '', 1),
    },
    {
      write: 'a suspension there',
      by: (_a: number, b: number) =>
        two.other.suspend({
          action: 'suspend',
          reportId: null,
          memberId: b,
          commentId: null,
          reason: 'spam',
          at: 1,
        }),
    },
  ])('$write is read here once the note has come', async ({ by }) => {
    const [a, b] = await twoMembers(two.store.repo);
    // This read puts the reach in this instance's memory before the write, so a later change can
    // only be seen if the note made it forget.
    const before = await two.store.repo.reach(a, b);
    await by(a, b);
    // The note arrives some time after the write has returned, hence the polling; the comparison
    // with the writing instance then checks the whole reach and not just that something changed.
    await expect.poll(() => two.store.repo.reach(a, b), { interval: 5 }).not.toEqual(before);
    expect(await two.store.repo.reach(a, b)).toEqual(await two.other.reach(a, b));
  });

  test('a write no note tells of is answered as kept until a touch comes', async () => {
    const [a, b] = await twoMembers(two.store.repo);
    expect((await two.store.repo.reach(a, b))?.pair.other).toBe('none');
    await blockInSql(a, b);
    // The block is already in the database, but no touch has reached this instance, so the answer
    // still comes from memory.
    expect((await two.store.repo.reach(a, b))?.pair.other).toBe('none');
    await two.other.setMarks(a, b, { liked: 1 });
    await expect.poll(() => liked(a, b), { interval: 5 }).toBe(1);
    // A touch drops the reach as a whole. Once the like is visible the reach has been read anew,
    // and that read brings the earlier block with it.
    expect((await two.store.repo.reach(a, b))?.pair.other).toBe('blocked');
  });

  test('none is kept while the notes are not heard, and kept again once they are', async () => {
    let n = 0;
    // A new pair, read once, then blocked where no note tells of it: whether it is kept.
    const keptOne = async () => {
      // Each call needs a new pair, because a pair that was already blocked would fail the first
      // check, and this function is polled many times.
      const [a, b] = await twoMembers(two.store.repo, ++n);
      expect((await two.store.repo.reach(a, b))?.pair.other).toBe('none');
      await blockInSql(a, b);
      // 'none' after the block means the answer came from memory; 'blocked' means the database was
      // read again.
      return (await two.store.repo.reach(a, b))?.pair.other === 'none';
    };
    expect(await keptOne()).toBe(true);
    // Ends the listening sessions from the server's side, as a lost connection would. The filter
    // on `current_database()` leaves other databases on the same server alone.
    await two.sql.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND application_name = $1`,
      [LISTENER_NAME],
    );
    // Polled because the instance stops keeping reaches only after it has noticed that its
    // connection is gone.
    await expect.poll(keptOne, { interval: 5 }).toBe(false);
    expect(await keptOne()).toBe(false);
    // Listening has to resume before reaches are kept again, so this poll is given a longer
    // timeout than the others.
    await expect.poll(keptOne, { timeout: 5000 }).toBe(true);
  });
});
