// The store's contract, run against each engine: the operations see no difference between them.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import pg from 'pg';
import {
  deckOf,
  engines,
  freshPostgresDatabase,
  newMember,
  shownIn,
  withPostgres,
  type TestStore,
} from './engines.fixture';
import { openPgRepository } from './pg';
import { pgMigrations } from './pg-schema';
import { migrations } from './schema';
import type { Pair, PairChange } from './relations';
import type { Repository, SeedData } from './types';

/**
 * Small round numbers, because the tests hand the store its clock: `now` is a plain argument such
 * as 500 or 1400, and nothing has to wait.
 */
const LIFETIME = { idleMs: 1000, maxAgeMs: 10_000, touchMs: 100 };
/**
 * Not a digest, just 32 bytes all equal to `n`. Each call makes a new Buffer, so a lookup succeeds
 * only by comparing the bytes.
 */
const hash = (n: number) => Buffer.alloc(32, n);

// Four members: Ann (0) asked Bo (1); Cy (2) and Ann are friends; Di (3) is hidden.
const seed: SeedData = {
  members: ['Ann@Example.com', 'bo@example.com', 'cy@example.com', 'di@example.com'].map(
    (email, i) => {
      // The seed describes a call account in place of a `qid`; the store makes the account and
      // fills in the member's id, which the first test checks.
      const { qid: _qid, ...member } = newMember(email, { visibility: i === 3 ? 0 : 1 });
      return { ...member, account: { login: email, password_hash: 'q', name: member.reg_name } };
    },
  ),
  relations: [
    { from: 0, to: 1, accept: 0, block: 0, ratings: 0, liked: 0 },
    { from: 0, to: 2, accept: 1, block: 0, ratings: 5, liked: 1 },
    { from: 2, to: 0, accept: 1, block: 0, ratings: 3, liked: 1 },
  ],
  comments: [
    { from: 1, to: 0, text: 'older', ago: 2000 },
    { from: 2, to: 0, text: 'newer <b>', ago: 1000 },
  ],
};

/** A change that sets the pair and keeps its decision, answering with the pair it found. */
const setPair =
  (next: Pair) =>
  (pair: Pair): PairChange<Pair> => ({
    result: pair,
    pair: next,
    decision: { before: pair, after: next },
  });

// Every test below runs once per engine, on a store opened and seeded anew, so no test depends on
// what another wrote.
describe.each(engines)('the store on $engine', ({ open }) => {
  let store: TestStore;
  let repo: Repository;
  let ids: number[];
  beforeEach(async () => {
    store = await open();
    repo = store.repo;
    expect(await repo.isEmpty()).toBe(true);
    await repo.insertSeed(seed);
    // Regids are looked up by address, since the order in which an engine gives them out is not
    // taken for granted. A failed lookup becomes -1, which matches no member.
    ids = await Promise.all(
      seed.members.map(async (m) => (await repo.memberByEmail(m.email))?.regid ?? -1),
    );
  });
  afterEach(() => store.drop());
  // Functions rather than values: `ids` is filled in beforeEach, long after this line has run, so
  // the regid must be read inside the test.
  const member = (i: number) => () => ids[i] ?? -1;
  const [ann, bo, cy, di] = [member(0), member(1), member(2), member(3)];

  test('members are found by address without regard to case, and an address is taken once', async () => {
    expect(await repo.isEmpty()).toBe(false);
    // The address keeps the case it was given at registration; only the comparison ignores case.
    const found = await repo.memberByEmail('ann@EXAMPLE.com');
    expect(found).toMatchObject({ email: 'Ann@Example.com', visibility: 1, facebook_id: null });
    expect(typeof found?.qid).toBe('number');
    expect(await repo.memberById(ann())).toEqual(found);
    // A taken address gives undefined, not an exception: the insert does nothing on a conflict and
    // so returns no row.
    expect(await repo.createMember(newMember('BO@example.COM'))).toBeUndefined();
    const fb = await repo.createMember(newMember('new@example.com', { facebook_id: '77' }));
    expect(fb).toMatchObject({ email: 'new@example.com', facebook_id: '77', qid: null });
    expect(await repo.memberByFacebookId('77')).toEqual(fb);
    // The address is new here, so only the Facebook id can be what refuses the member.
    expect(
      await repo.createMember(newMember('other@example.com', { facebook_id: '77' })),
    ).toBeUndefined();
  });

  test('call-service logins are unique without regard to case', async () => {
    const id = await repo.createCallAccount({
      login: 'Eve@X.org',
      password_hash: 'h',
      name: 'Eve',
    });
    expect(id).toEqual(expect.any(Number));
    // As with members, a taken login is answered with undefined and does not throw.
    expect(
      await repo.createCallAccount({ login: 'eve@x.ORG', password_hash: 'h', name: 'E' }),
    ).toBeUndefined();
    expect(await repo.callAccountByLogin('EVE@x.org')).toEqual({
      id,
      login: 'Eve@X.org',
      password_hash: 'h',
      name: 'Eve',
    });
    expect(await repo.callAccountByLogin('nobody')).toBeUndefined();
  });

  test('sessions: the newest few are kept, idle and old ones end, a use marks them', async () => {
    // Both lookups follow one rule and one mark: the member's regid, or nothing.
    const live = async (n: number, now: number) => {
      // Both lookups get the same clock, so they must agree. This one runs first and may mark the
      // use, so a test of the mark made by `sessionRegid` has to call that one directly, as is
      // done for session 4.
      const member = (await repo.sessionMember(hash(n), now, LIFETIME))?.regid;
      expect(await repo.sessionRegid(hash(n), now, LIFETIME)).toBe(member);
      return member;
    };
    // Created at 1, 2 and 3 with at most 2 kept, so the third creation pushes out session 1.
    for (const n of [1, 2, 3]) await repo.createSession(ann(), hash(n), n, 2);
    expect(await live(1, 3)).toBeUndefined();
    expect(await live(2, 3)).toBe(ann());
    // Used at 500, so still live at 1400 although created at 3.
    expect(await live(3, 500)).toBe(ann());
    // 900 ms after the use at 500 is within the idle limit of 1000; counted from its creation at 3
    // it would be 1397 and over. The session lives only because the earlier lookup was recorded.
    expect(await live(3, 1400)).toBe(ann());
    // Last seen at 3, so idle for 1397 ms. The lookup refuses it, but its row stays until the
    // sweep further down.
    expect(await live(2, 1400)).toBeUndefined();
    // The regid's lookup marks a use too.
    await repo.createSession(bo(), hash(4), 1400, 2);
    // 900 ms after creation at 1400, so live, and the use moves the mark to 2300.
    expect(await repo.sessionRegid(hash(4), 2300, LIFETIME)).toBe(bo());
    // 900 ms after that mark but 1800 after creation: this fails if `sessionRegid` reads without
    // marking.
    expect(await live(4, 3200)).toBe(bo());
    // The one row swept is session 2. Session 1 went when the third was created, and 3 and 4 have
    // later marks.
    expect(await repo.deleteExpired(1400, LIFETIME)).toBe(1);
    await repo.deleteSession(hash(3));
    // One millisecond after its last use it would still be live, so only the deletion can have
    // ended it.
    expect(await live(3, 1401)).toBeUndefined();
  });

  test('a reset token replaces the one before, is used once, and ends the sessions', async () => {
    // Stands for a login that is open when the password is reset; the last line of the test
    // expects it gone.
    await repo.createSession(bo(), hash(9), 0, 5);
    await repo.replaceResetToken(bo(), hash(1), 100);
    await repo.replaceResetToken(bo(), hash(2), 100);
    expect(await repo.resetTokenMember(hash(1), 0)).toBeUndefined();
    expect(await repo.resetTokenMember(hash(2), 0)).toBe(bo());
    // The expiry is exclusive: a token that expires at 100 is good at 99 and refused at 100.
    expect(await repo.resetTokenMember(hash(2), 100)).toBeUndefined();
    // Both resets start before either has finished, so a store that checked the token and marked
    // it in separate unguarded steps could let both through.
    const uses = await Promise.all([1, 2].map(() => repo.resetPassword(hash(2), 'new', 50)));
    // Which of the two wins is not fixed; sorting puts false first, so the check holds either way.
    expect(uses.sort()).toEqual([false, true]);
    expect((await repo.memberById(bo()))?.password_hash).toBe('new');
    // Only 1 ms old, far from idle, so it was the reset that ended it.
    expect(await repo.sessionMember(hash(9), 1, LIFETIME)).toBeUndefined();
  });

  test('a Facebook token is read any number of times, used up once by one of many, until it expires', async () => {
    await repo.addFacebookToken(hash(1), '1001', 100);
    await repo.addFacebookToken(hash(2), '1002', 100);
    expect(await repo.facebookTokenOwner(hash(1), 0)).toBe('1001');
    // Asking for the owner again gives the same answer, because reading does not use the token up.
    expect(await repo.facebookTokenOwner(hash(1), 0)).toBe('1001');
    expect(await repo.facebookTokenOwner(hash(3), 0)).toBeUndefined();
    // Every instance reads the same table: a second one on PostgreSQL races the first.
    const other = store.url ? await openPgRepository(store.url, { poolSize: 4 }) : repo;
    try {
      // Four uses of one token at the same moment, two through each repository. On SQLite `other`
      // is `repo` itself, so all four go through one instance.
      const uses = await Promise.all(
        [repo, other, repo, other].map((r) => r.useFacebookToken(hash(1), 50)),
      );
      // sort() moves undefined to the end, so the one winner comes first whichever call it was.
      expect(uses.sort()).toEqual(['1001', undefined, undefined, undefined]);
      // At 50 the token has not expired, so it is its use, made through either instance, that
      // hides it from the other.
      expect(await other.facebookTokenOwner(hash(1), 50)).toBeUndefined();
    } finally {
      // Only a second instance is closed here; on SQLite this would close the store that the
      // following lines still read.
      if (other !== repo) await other.close();
    }
    // Token 2 was never used, so these two refusals come from the expiry alone, at exactly 100.
    expect(await repo.facebookTokenOwner(hash(2), 100)).toBeUndefined();
    expect(await repo.useFacebookToken(hash(2), 100)).toBeUndefined();
    // Used or not, a token goes with the sweep once it has expired.
    expect(await repo.deleteExpired(100, LIFETIME)).toBe(2);
  });

  test('a call secret is replaced on the member and its account, with a reset or alone', async () => {
    // Gathers what must change together: the sealed secret on the member, its hash on the call
    // account, and the stale mark. The account is found by address because the seed uses each
    // address as the login.
    const secretOf = async (i: number) => {
      const m = await repo.memberById(ids[i] ?? -1);
      const account = await repo.callAccountByLogin(m?.email ?? '');
      return [m?.qpassword, account?.password_hash, m?.call_secret_stale];
    };
    await repo.replaceResetToken(bo(), hash(3), 100);
    // The optional last argument replaces the call secret along with the password. The next lines
    // do the same without a reset.
    await repo.resetPassword(hash(3), 'new', 50, { qpassword: 'sealed-1', password_hash: 'h1' });
    expect(await secretOf(1)).toEqual(['sealed-1', 'h1', 0]);
    await repo.replaceCallSecret(cy(), { qpassword: 'sealed-2', password_hash: 'h2' });
    expect(await secretOf(2)).toEqual(['sealed-2', 'h2', 0]);
    // The others keep theirs.
    expect(await secretOf(0)).toEqual(['', 'q', 0]);
  });

  test('the deck: related members, the others within the bound, their rows in order, the pending count', async () => {
    // Ann asked Bo; Cy is unrelated to Bo, so a bound of 0 leaves Cy out; Di is hidden.
    const deck = await deckOf(repo, bo(), { candidates: 0 });
    expect(deck.details).toEqual([
      {
        regid: ann(),
        reg_name: 'Ann',
        dob: '1990-05-01',
        gender: 'Female',
        videoimage: '',
        videorec: '',
        location: 'Oslo',
        qid: expect.any(Number),
      },
    ]);
    // The row is Ann's, with Bo as `request_id`: `details1` also holds what others decided about
    // the deck's owner. The mark called `liked` elsewhere is the column `dislike` here.
    expect(deck.details1).toEqual([
      { user_id: ann(), request_id: bo(), accept: 0, block: 0, ratings: 0, dislike: 0 },
    ]);
    expect(deck.friendrequest).toEqual([{ cnt: 1 }]);
    // Without the bound of 0, Cy comes in as an unrelated candidate; Di stays out because she is
    // not visible.
    expect(shownIn(await deckOf(repo, bo()))).toEqual([ann(), cy()]);

    const annDeck = await deckOf(repo, ann());
    expect(shownIn(annDeck)).toEqual([bo(), cy()]);
    // Rows come in the order they were stored: Ann to Bo, Ann to Cy, then Cy to Ann, whose
    // `request_id` is Ann herself.
    expect(annDeck.details1.map((r) => r.request_id)).toEqual([bo(), cy(), ann()]);
    // Cy's row about Ann is an accepted friendship, not a request, so nothing is pending.
    expect(annDeck.friendrequest).toEqual([{ cnt: 0 }]);
    // Being hidden does not keep Di from having a deck. She has no relations and the bound admits
    // nobody, yet the count still comes as one row with 0.
    expect(await deckOf(repo, di(), { candidates: 0 })).toEqual({
      friendrequest: [{ cnt: 0 }],
      details: [],
      details1: [],
    });
  });

  test('a deck asked again shows every change since, and follows the bound asked', async () => {
    // A bound of 0 unless told otherwise, so `shown` holds related members only and a change in
    // relations is visible at once.
    const seen = async (regid: number, candidates = 0) => {
      const deck = await deckOf(repo, regid, { candidates });
      return {
        shown: shownIn(deck),
        rows: deck.details1.map((r) => r.ratings),
        pending: deck.friendrequest[0].cnt,
      };
    };
    expect(await seen(bo())).toEqual({ shown: [ann()], rows: [0], pending: 1 });
    // The bound goes 0, 1, 0 for the same member: a deck kept from one call must not answer a call
    // with another bound.
    expect((await seen(bo(), 1)).shown).toEqual([ann(), cy()]);
    expect((await seen(bo())).shown).toEqual([ann()]);

    // A mark without a stance is enough to make Cy related, so he is shown in spite of the bound
    // of 0, and his row adds the 4.
    await repo.setMarks(bo(), cy(), { ratings: 4 });
    expect(await seen(bo())).toEqual({ shown: [ann(), cy()], rows: [0, 4], pending: 1 });
    // Ann's request becomes a friendship, so it no longer counts as pending for Bo.
    await repo.changePair(bo(), ann(), setPair({ own: 'friend', other: 'friend' }));
    expect((await seen(bo())).pending).toBe(0);
    await repo.setPicture(ann(), 'upload/images/ann.jpg');
    const [annCard] = (await deckOf(repo, bo(), { candidates: 0 })).details;
    expect(annCard).toMatchObject({ regid: ann(), videoimage: 'upload/images/ann.jpg' });
    // Another member's deck is their own.
    expect((await seen(cy())).shown).toEqual([ann(), bo()]);
    // A member who turns invisible leaves every deck; one who comes back returns.
    await repo.setPreference(ann(), { agepref: 0, area: 0, visibility: 0 });
    // Visibility outweighs a relation: Ann is Bo's friend and still leaves. Cy stays through the
    // mark set above.
    expect((await seen(bo())).shown).toEqual([cy()]);
    await repo.setPreference(ann(), { agepref: 0, area: 0, visibility: 1 });
    // She returns although the bound is 0, so hiding her did not remove the relation.
    expect((await seen(bo())).shown).toEqual([ann(), cy()]);
  });

  test('a member without a call-service account is listed with qid ""', async () => {
    const m = await repo.createMember(newMember('noq@example.com'));
    const deck = await deckOf(repo, ann());
    expect(deck.details).toContainEqual(expect.objectContaining({ regid: m?.regid, qid: '' }));
  });

  test('a pair changes in one step, keeps the decision, and both sides deciding at once lose nothing', async () => {
    const friends: Pair = { own: 'friend', other: 'friend' };
    // The answer is the pair as it was before the change: Ann had asked, Bo had said nothing.
    expect(await repo.changePair(bo(), ann(), setPair(friends))).toEqual({
      own: 'none',
      other: 'asked',
    });
    let last: unknown;
    // A change that returns neither `pair` nor `decision` writes nothing and leaves the stored
    // decision in place, which makes it a way to read the last one.
    await repo.changePair(bo(), ann(), (pair, decision) => {
      last = decision;
      return { result: pair };
    });
    expect(last).toEqual({ before: { own: 'none', other: 'asked' }, after: friends });

    // Bo and Cy each ask the other at the same moment: the second sees the first's request.
    const seen = await Promise.all([
      repo.changePair(bo(), cy(), (p) => ({ result: p, pair: { ...p, own: 'asked' } })),
      repo.changePair(cy(), bo(), (p) => ({ result: p, pair: { ...p, own: 'asked' } })),
    ]);
    // Either call may get the lock first, so the test asks only that one of them found the other's
    // request. Had both read before either wrote, both would have seen 'none'.
    expect(seen).toContainEqual({ own: 'none', other: 'asked' });
    const rows = (await deckOf(repo, bo())).details1;
    // One row in each direction. The filter leaves out the rows Bo shares with Ann.
    expect(rows.filter((r) => [r.user_id, r.request_id].includes(cy()))).toHaveLength(2);

    // A change that throws keeps nothing.
    await expect(
      repo.changePair(bo(), di(), () => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
  });

  test('marks: kept beside the stance, a row of nothing goes, counts and averages', async () => {
    await repo.setMarks(bo(), ann(), { ratings: 4 });
    // The rating is left out, so it keeps its 4; the next line reads both marks back.
    await repo.setMarks(bo(), ann(), { liked: 1 });
    expect((await repo.reach(bo(), ann()))?.marks).toEqual({ ratings: 4, liked: 1 });
    // Cy's seeded marks count too: two likes, and (3 + 4) / 2 = 3.5.
    expect(await repo.countsOf(ann())).toEqual({ sumlike: 2, avgrate: 3.5 });
    // Bo has no stance toward Ann, so with both marks at 0 the row says nothing and is deleted.
    await repo.setMarks(bo(), ann(), { ratings: 0, liked: 0 });
    expect((await repo.reach(bo(), ann()))?.marks).toEqual({ ratings: 0, liked: 0 });
    // `reach` answers 0 and 0 with or without a row, so the deletion shows only here: what remains
    // is Ann's row about Bo.
    expect((await deckOf(repo, bo(), { candidates: 0 })).details1).toHaveLength(1);
    // Ann's row about Bo has a rating of 0, which counts as not rated. With no ratings left to
    // average the result is null, not 0.
    expect(await repo.countsOf(bo())).toEqual({ sumlike: 0, avgrate: null });
  });

  test('comments: newest first, deleted only from the profile they were left on', async () => {
    // The seeded comments are dated 2000 and 1000 ms back, so one written now comes first.
    await repo.addComment(di(), ann(), 'newest', Date.now());
    const comments = await repo.commentsOn(ann(), 10);
    expect(comments.map((c) => [c.reg_name, c.text])).toEqual([
      ['di', 'newest'],
      ['cy', 'newer <b>'],
      ['bo', 'older'],
    ]);
    const id = comments[0]?.id ?? -1;
    // Bo did not receive this comment, so the right id alone does not delete it; Ann, whose
    // profile it is on, can.
    expect(await repo.deleteCommentOn(bo(), id)).toBe(false);
    expect(await repo.deleteCommentOn(ann(), id)).toBe(true);
    await expect(repo.addComment(9999, ann(), 'from nobody', 0)).rejects.toThrow();
  });

  test('friend requests and contacts, written as JSON by the store, by the rule it is given', async () => {
    const requests = JSON.parse(await repo.requestsJson(bo())) as Array<Record<string, unknown>>;
    expect(requests).toEqual([
      expect.objectContaining({ regid: ann(), reg_name: 'Ann', qid: expect.any(Number) }),
    ]);
    // Requests are built from the cards that other members get to see, so private fields must not
    // be in them.
    expect(requests[0]).not.toHaveProperty('email');
    // Compared as text: an empty list must still be valid JSON. Cy's row about Ann is a friendship
    // and does not count as a request.
    expect(await repo.requestsJson(ann())).toBe('[]');
    // The rule sees each pair from the caller's side; its flags go out beside the record.
    const seen: Pair[] = [];
    // Records each pair it is asked about, so that the test can count the calls as well as check
    // the flags.
    const rule = (pair: Pair) => {
      seen.push(pair);
      return pair.own === 'friend'
        ? ({ accept: 1, block: pair.other === 'friend' ? 0 : 1 } as const)
        : undefined;
    };
    const contacts = JSON.parse(await repo.contactsJson(ann(), rule)) as unknown[];
    // Ann's card supplies the fields that she and Cy have in common; those that differ are
    // overridden. The two flags come from the rule for a friendship held by both sides.
    expect(contacts).toEqual([
      {
        ...(requests[0] ?? {}),
        regid: cy(),
        reg_name: 'cy',
        qid: expect.any(Number),
        accept: 1,
        block: 0,
      },
    ]);
    // Written out once for every state, not asked row by row.
    const asked = seen.length;
    // The statement made from a rule is kept under the function object itself, so the same `rule`
    // is not asked again for another member. A new closure on each call would be.
    await repo.contactsJson(cy(), rule);
    expect(seen.length).toBe(asked);
    await repo.changePair(cy(), ann(), setPair({ own: 'none', other: 'friend' }));
    // Ann still holds the friendship and Cy does not, so the rule gives block 1.
    expect(JSON.parse(await repo.contactsJson(ann(), rule))).toEqual([
      expect.objectContaining({ regid: cy(), block: 1 }),
    ]);
    // Ann's row still makes this pair a candidate, but from Cy's side `own` is 'none': the rule
    // gives no flags and the entry is left out.
    expect(await repo.contactsJson(cy(), rule)).toBe('[]');
  });

  test('picture, video, preference and call identity; each replace gives the value before', async () => {
    expect(await repo.setPicture(bo(), 'upload/images/a.jpg')).toBe('');
    // The value handed back is the one just replaced, which is how a caller learns which file is
    // no longer named by the member.
    expect(await repo.setPicture(bo(), 'upload/images/b.jpg')).toBe('upload/images/a.jpg');
    expect(await repo.setVideo(bo(), 'upload/videos/a.mp4')).toBe('');
    await repo.setPreference(bo(), { agepref: 2, area: 3, visibility: 0 });
    await repo.setCallIdentity(bo(), { qid: 42, qlogin: 'bo', qpassword: 'sealed', qname: 'Bo' });
    expect(await repo.memberById(bo())).toMatchObject({
      videoimage: 'upload/images/b.jpg',
      videorec: 'upload/videos/a.mp4',
      agepref: 2,
      area: 3,
      visibility: 0,
      qid: 42,
      qlogin: 'bo',
      qpassword: 'sealed',
      qname: 'Bo',
    });
  });
});

describe.skipIf(!withPostgres)('PostgreSQL migrations', () => {
  test('are numbered like those of SQLite', () => {
    // The stored schema version is the number of migrations, as the last test shows, so lists of
    // equal length give both engines the same version.
    expect(pgMigrations).toHaveLength(migrations.length);
  });

  test("the members' cards are made afresh at start when their trigger is not this service's", async () => {
    const db = await freshPostgresDatabase();
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      let repo = await openPgRepository(db.url, { poolSize: 1, deckCacheBytes: 0 });
      const a = (await repo.createMember(newMember('a@example.com')))?.regid ?? 0;
      const b = (await repo.createMember(newMember('b@example.com')))?.regid ?? 0;
      // Closed before the trigger is replaced, so that the next opening is a fresh start that has
      // to notice the change.
      await repo.close();
      // As a service with another field list left them: its trigger, and its cards.
      await client.query(`CREATE OR REPLACE FUNCTION member_cards_keep() RETURNS trigger
        LANGUAGE plpgsql AS $$BEGIN UPDATE member_cards SET card = '{}'; RETURN NULL; END$$`);
      // Fires the foreign trigger. Its update has no condition, so changing one member overwrites
      // both cards.
      await client.query("UPDATE members SET reg_name = 'Old' WHERE regid = $1", [b]);
      const cards = () => client.query('SELECT card FROM member_cards ORDER BY regid');
      expect((await cards()).rows).toEqual([{ card: '{}' }, { card: '{}' }]);

      repo = await openPgRepository(db.url, { poolSize: 1, deckCacheBytes: 0 });
      try {
        const names = async () => (await deckOf(repo, a)).details.map((m) => m.reg_name);
        // 'Old' was written while the foreign trigger was in place, so it can only have come from
        // the member's row when the cards were made again.
        expect(await names()).toEqual(['Old']);
        // The trigger is this service's again: a change past the store shows at once.
        await client.query("UPDATE members SET reg_name = 'New' WHERE regid = $1", [b]);
        expect(await names()).toEqual(['New']);
      } finally {
        // The store's connections are closed before the client ends and the database is dropped.
        await repo.close();
      }
    } finally {
      await client.end();
      await db.drop();
    }
  });

  test('instances opening one new database together migrate it once; a newer one is refused', async () => {
    const db = await freshPostgresDatabase();
    try {
      // Three openings race on an empty database; if two of them ran the same migration, one would
      // be likely to fail on what already exists.
      const repos = await Promise.all(
        [1, 2, 3].map(() => openPgRepository(db.url, { poolSize: 1 })),
      );
      await Promise.all(repos.map((r) => r.close()));
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      try {
        const { rows } = await client.query('SELECT version FROM schema_version');
        // A single row, so the instances did not each record a version of their own.
        expect(rows).toEqual([{ version: pgMigrations.length }]);
        // Makes the database look as if a later release had migrated it, one version beyond what
        // this code knows.
        await client.query('UPDATE schema_version SET version = version + 1');
      } finally {
        await client.end();
      }
      // Opening must fail rather than work on a schema it does not know, and the message has to
      // say why.
      await expect(openPgRepository(db.url)).rejects.toThrow(/newer/);
    } finally {
      await db.drop();
    }
  });
});
