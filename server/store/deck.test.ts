// The bounded deck on each engine: who comes in beside the related members, that the crowd
// stays the same between openings, and which writes forget a kept deck.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  deckOf,
  engines,
  newMember,
  shownIn,
  withPostgres,
  type TestStore,
} from './engines.fixture';
import { deckStart } from './deck-query';
import { openPgRepository } from './pg';
import { LISTENER_NAME } from './pg-decks';
import type { Pair, PairChange } from './relations';
import type { NewMember, Repository } from './types';

/** Born 1990: in the range 1985-06-15 to 2000-06-15 given below; 1970 is not. */
const IN = '1990-05-01';
const OUT = '1970-05-01';
const RANGE = { after: '1980-06-15', by: '2000-06-15' };

const setPair =
  (next: Pair) =>
  (pair: Pair): PairChange<null> => ({
    result: null,
    pair: next,
    decision: { before: pair, after: next },
  });

describe.each(engines)('the deck on $engine', ({ open }) => {
  let store: TestStore;
  let repo: Repository;
  let id: Record<string, number>;
  const add = async (name: string, extra: Partial<NewMember>) => {
    const m = await repo.createMember(newMember(`${name}@example.com`, extra));
    if (!m) throw new Error(`could not add ${name}`);
    id[name] = m.regid;
  };

  beforeEach(async () => {
    store = await open();
    repo = store.repo;
    id = {};
    await add('me', { location: 'Oslo', dob: IN });
    // Related to me, all outside my range and elsewhere: they come in whatever the bound.
    await add('asked', { dob: OUT, location: 'Lima' });
    await add('friend', { dob: OUT, location: 'Lima' });
    await add('blocker', { dob: OUT, location: 'Lima' });
    await add('unseen', { dob: OUT, visibility: 0 });
    // Unrelated: two in my place (written another way), eight elsewhere, three out of range.
    await add('near1', { location: ' OSLO', dob: IN });
    await add('near2', { location: 'oslo ', dob: '05/01/1991' });
    for (let i = 0; i < 8; i++) await add(`far${i}`, { location: `Town ${i}`, dob: IN });
    for (let i = 0; i < 3; i++) await add(`old${i}`, { location: 'Oslo', dob: OUT });
    await repo.changePair(id.me ?? 0, id.asked ?? 0, setPair({ own: 'asked', other: 'none' }));
    await repo.changePair(id.me ?? 0, id.friend ?? 0, setPair({ own: 'friend', other: 'friend' }));
    await repo.changePair(id.blocker ?? 0, id.me ?? 0, setPair({ own: 'blocked', other: 'none' }));
    await repo.setMarks(id.unseen ?? 0, id.me ?? 0, { ratings: 3 });
  });
  afterEach(() => store.drop());

  const ids = (...names: string[]) => names.map((n) => id[n] ?? 0);
  const related = () => ids('asked', 'friend', 'blocker');
  const others = (deck: number[]) => deck.filter((regid) => !related().includes(regid));

  test('holds every related member and at most the bound of others, with the rows of its members only', async () => {
    for (const candidates of [0, 1, 3, 5]) {
      const deck = await deckOf(repo, id.me ?? 0, { born: RANGE, candidates });
      const shown = shownIn(deck);
      expect(shown).toEqual(expect.arrayContaining(related()));
      expect(others(shown)).toHaveLength(candidates);
      expect(shown).toEqual([...shown].sort((a, b) => a - b));
      // The invisible member who rated me is in no card, and their row is not sent.
      expect(shown).not.toContain(id.unseen);
      const counterparts = deck.details1.map((r) => r.user_id + r.request_id - (id.me ?? 0));
      expect([...new Set(counterparts)]).toEqual(related());
    }
    // Out of the age range nobody comes in, however large the bound.
    const all = shownIn(await deckOf(repo, id.me ?? 0, { born: RANGE, candidates: 100 }));
    expect(others(all).sort()).toEqual(
      ids('near1', 'near2', ...[0, 1, 2, 3, 4, 5, 6, 7].map((i) => `far${i}`)).sort(),
    );
  });

  test('the members of my own place come in first, then the others of my age range', async () => {
    const two = shownIn(await deckOf(repo, id.me ?? 0, { born: RANGE, candidates: 2 }));
    expect(others(two).sort()).toEqual(ids('near1', 'near2').sort());
    const three = others(shownIn(await deckOf(repo, id.me ?? 0, { born: RANGE, candidates: 3 })));
    expect(three).toEqual(expect.arrayContaining(ids('near1', 'near2')));
    // Without a place of my own, the place counts for nobody.
    await add('nowhere', { location: '  ', dob: IN });
    await add('blank', { location: '', dob: IN });
    const crowd = others(
      shownIn(await deckOf(repo, id.nowhere ?? 0, { born: RANGE, candidates: 13 })),
    );
    expect(crowd).toContain(id.blank);
  });

  test('the others are walked in key order from my own point, round the end, my place first', async () => {
    for (let i = 0; i < 12; i++) {
      await add(`here${i}`, { location: 'Oslo', dob: IN });
      await add(`there${i}`, { location: `Town ${i % 3}`, dob: IN });
    }
    // The scattered key of each member, and the point my walk starts from.
    const key = (regid: number) => Number((BigInt(regid) * 2654435761n) % 2n ** 32n);
    const start = deckStart(id.me ?? 0);
    const walk = (names: string[]) =>
      ids(...names)
        .map((regid) => ({ regid, key: key(regid), after: key(regid) >= start }))
        .sort((a, b) => Number(b.after) - Number(a.after) || a.key - b.key);
    const near = walk(Object.keys(id).filter((n) => /^(near|here)/.test(n)));
    const far = walk(Object.keys(id).filter((n) => /^(far|there)/.test(n)));
    // The members lie on both sides of my point, in my place and elsewhere.
    for (const side of [near, far]) expect(new Set(side.map((m) => m.after)).size).toBe(2);
    const order = [...near, ...far].map((m) => m.regid);
    for (let candidates = 0; candidates <= order.length + 2; candidates++) {
      const shown = others(shownIn(await deckOf(repo, id.me ?? 0, { born: RANGE, candidates })));
      expect(shown, `bound ${candidates}`).toEqual(
        order.slice(0, candidates).sort((a, b) => a - b),
      );
    }
  });

  test('the same member gets the same crowd at every opening, and others a crowd of their own', async () => {
    const crowd = async (who: string, r = repo) =>
      others(shownIn(await deckOf(r, id[who] ?? 0, { born: RANGE, candidates: 4 })));
    const first = await crowd('me');
    // A write that forgets every kept deck (a member coming into sight), then the crowd again.
    await repo.setPreference(id.old0 ?? 0, { agepref: 0, area: 0, visibility: 1 });
    expect(await crowd('me')).toEqual(first);
    // Another instance on the same data makes the same choice.
    if (store.url) {
      const other = await openPgRepository(store.url, { poolSize: 1 });
      try {
        expect(await crowd('me', other)).toEqual(first);
      } finally {
        await other.close();
      }
    }
    // Members who fit the same way do not all see the same four of the eight far ones.
    const crowds = new Set<string>();
    for (let i = 0; i < 8; i++) crowds.add(JSON.stringify((await crowd(`far${i}`)).sort()));
    expect(crowds.size).toBeGreaterThan(1);
  });

  test('a kept deck follows every write that touches it', async () => {
    const me = id.me ?? 0;
    const deck = () => deckOf(repo, me, { born: RANGE, candidates: 0 });
    await deck();
    // A card of my deck changes; a swipe of mine; a member of my deck is suspended.
    await repo.setPicture(id.friend ?? 0, 'upload/images/f.jpg');
    expect((await deck()).details).toContainEqual(
      expect.objectContaining({ regid: id.friend, videoimage: 'upload/images/f.jpg' }),
    );
    await repo.setMarks(me, id.asked ?? 0, { liked: 1 });
    expect((await deck()).details1).toContainEqual(
      expect.objectContaining({ user_id: me, request_id: id.asked, dislike: 1 }),
    );
    await repo.suspend({
      action: 'suspend',
      reportId: null,
      commentId: null,
      memberId: id.friend ?? 0,
      reason: 'test',
      at: 1,
    });
    expect(shownIn(await deck())).not.toContain(id.friend);
    // A request to me from someone outside my deck (out of range, not yet related).
    await repo.changePair(id.old1 ?? 0, me, setPair({ own: 'asked', other: 'none' }));
    expect((await deck()).friendrequest).toEqual([{ cnt: 1 }]);
    expect(shownIn(await deck())).toContain(id.old1);
  });
});

describe.skipIf(!withPostgres)('kept decks on PostgreSQL', () => {
  let store: TestStore;
  beforeEach(async () => {
    store = await (engines.find((e) => e.engine === 'postgres')?.open() ?? Promise.reject());
  });
  afterEach(() => store.drop());

  test('are forgotten only for the members a write touches, on every instance', async () => {
    const { repo } = store;
    const regid = async (name: string) =>
      (await repo.createMember(newMember(`${name}@example.com`)))?.regid ?? 0;
    const [a, b, c, d] = [await regid('a'), await regid('b'), await regid('c'), await regid('d')];
    const other = await openPgRepository(store.url ?? '', { poolSize: 2 });
    const raw = new pg.Client({ connectionString: store.url });
    await raw.connect();
    try {
      const names = async () => (await deckOf(repo, a)).details.map((m) => m.reg_name);
      expect(await names()).toEqual(['b', 'c', 'd']);
      // Written past the store, the change touches no deck: the kept one is given again.
      await raw.query("UPDATE members SET reg_name = 'Bee' WHERE regid = $1", [b]);
      expect(await names()).toEqual(['b', 'c', 'd']);
      // Another instance's swipe between c and d does not touch a's deck either.
      await other.changePair(c, d, setPair({ own: 'asked', other: 'none' }));
      await other.setMarks(c, d, { liked: 1 });
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await names()).toEqual(['b', 'c', 'd']);
      // A swipe there between a and b does, once its note has come.
      await other.changePair(b, a, setPair({ own: 'asked', other: 'none' }));
      await expect.poll(names, { timeout: 2000 }).toEqual(['Bee', 'c', 'd']);
      expect((await deckOf(repo, a)).friendrequest).toEqual([{ cnt: 1 }]);
    } finally {
      await raw.end();
      await other.close();
    }
  });

  test('are not kept while the channel is not heard, and kept again once it is', async () => {
    const { repo } = store;
    const a = (await repo.createMember(newMember('a@example.com')))?.regid ?? 0;
    const b = (await repo.createMember(newMember('b@example.com')))?.regid ?? 0;
    const raw = new pg.Client({ connectionString: store.url });
    await raw.connect();
    try {
      const name = async () => (await deckOf(repo, a)).details[0]?.reg_name;
      const rename = (to: string) =>
        raw.query('UPDATE members SET reg_name = $1 WHERE regid = $2', [to, b]);
      expect(await name()).toBe('b');
      await raw.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND application_name = $1`,
        [LISTENER_NAME],
      );
      // Written past the store while nobody listens: the deck is made afresh each time.
      await expect.poll(async () => (await rename('B1'), name()), { timeout: 2000 }).toBe('B1');
      await rename('B2');
      expect(await name()).toBe('B2');
      // Listening again (within a second or so), it keeps decks again: a deck just made is
      // given again although the row changed past the store.
      let n = 2;
      await expect
        .poll(
          async () => {
            const before = await name();
            await rename(`B${++n}`);
            return (await name()) === before;
          },
          { timeout: 5000 },
        )
        .toBe(true);
    } finally {
      await raw.end();
    }
  });
});
