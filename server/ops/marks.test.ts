/*
 * Posts likes, ratings and comments as seeded members and compares the replies with what the
 * counts, the deck and the database then show. One service, opened before the first test and
 * closed after the last, serves them all, so marks left by one test are still there for the next.
 * Replies come through `s.send`, while `rowsBetween` and `readDb` look at the stored rows
 * directly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as protocol from '../../protocol/operations';
import { readDb, snapshot } from '../app/service.fixture';
import { DEMO, ID, membersApp, type Members } from './members.fixture';

let s: Members;
beforeAll(async () => {
  s = await membersApp();
});
afterAll(() => s.t.close());

/**
 * Asked as demo, so `counts` holds the member's totals and `likeandrate` demo's own marks for that
 * member.
 */
const counts = (id: number) => s.send('demo', 'like_and_rating_count', { requestid: String(id) });

describe('likes', () => {
  test('the like button and the like toggle set the one like that the counts report', async () => {
    const ben = { requestid: String(ID.ben) };
    expect(await s.send('demo', 'like_option', { ...ben, types: 'select' })).toEqual({
      status: 'failure',
      message: 'Not liked',
    });
    expect(await counts(ID.ben)).toEqual({
      counts: { sumlike: 0, avgrate: 3 },
      likeandrate: { dislike: 0, ratings: 3 },
    });

    expect(await s.send('demo', 'like_option', { ...ben, types: 'like' })).toEqual({
      status: 'success',
    });
    expect(await s.send('demo', 'like_option', { ...ben, types: 'select' })).toEqual({
      status: 'success',
    });
    expect(await counts(ID.ben)).toMatchObject({
      counts: { sumlike: 1 },
      likeandrate: { dislike: 1 },
    });

    // The like was set through `like_option` and is cleared through `unlikefun`; if each kept its
    // own flag, `select` would still answer success.
    await s.send('demo', 'unlikefun', { id: String(ID.ben), unlikef: '0' });
    expect((await s.send('demo', 'like_option', { ...ben, types: 'select' })).status).toBe(
      'failure',
    );
    expect(await counts(ID.ben)).toMatchObject({ counts: { sumlike: 0 } });
    // The request demo sent Ben stands through it all.
    expect(await s.rowsBetween(DEMO, ID.ben)).toEqual([
      { user_id: DEMO, request_id: ID.ben, accept: 0, block: 0 },
    ]);
  });

  test('a like on a member without a relation reads as marks only, never as a request', async () => {
    await s.send('demo', 'unlikefun', { id: String(ID.jonas), unlikef: '1' });
    const deck = await s.deckOf('demo');
    // `accept: null` means that no stance was taken, unlike the 0 in Ben's row above, which is a
    // request sent. If a like stored 0 here, Jonas would see a friend request that nobody made.
    expect(deck.details1).toContainEqual({
      user_id: DEMO,
      request_id: ID.jonas,
      accept: null,
      block: 0,
      ratings: 0,
      dislike: 1,
    });
    expect((await s.deckOf('jonas')).friendrequest).toEqual([{ cnt: 0 }]);
    // Taking the like back leaves nothing to keep.
    await s.send('demo', 'unlikefun', { id: String(ID.jonas), unlikef: '0' });
    expect(await s.rowsBetween(DEMO, ID.jonas)).toEqual([]);
  });

  // The flag is compared as text before `Number` sees it; otherwise '' would become 0 and clear
  // the like.
  test.each(['2', '', 'yes'])('the like flag %j is refused', async (unlikef) => {
    expect(await s.send('demo', 'unlikefun', { id: String(ID.ben), unlikef })).toMatchObject({
      status: 'failure',
    });
  });
});

describe('ratings', () => {
  test('the average counts every rating given to the member; rating again replaces', async () => {
    // Alice rated demo 5, Daniel 2, Kira 4; Alice and Chloe like demo.
    expect(await s.send('alice', 'like_and_rating_count', { requestid: String(DEMO) })).toEqual({
      counts: { sumlike: 2, avgrate: 11 / 3 },
      likeandrate: { dislike: 1, ratings: 5 },
    });
    // Alice asks, since her own marks stay put while Ben's rating moves the average: 5 + 2 + 4 + 1
    // = 12 over four ratings, then 15 over the same four once his 1 becomes a 4. Kept as an extra
    // rating, the 4 would give 16 / 5.
    const byAlice = () => s.send('alice', 'like_and_rating_count', { requestid: String(DEMO) });
    await s.send('ben', 'ratingfun', { id: String(DEMO), rati: '1' });
    expect((await byAlice()).counts).toMatchObject({ avgrate: 12 / 4 });
    await s.send('ben', 'ratingfun', { id: String(DEMO), rati: '4' });
    expect((await byAlice()).counts).toMatchObject({ avgrate: 15 / 4 });
    // The deck's row agrees with the counts.
    expect((await s.deckOf('ben')).details1).toContainEqual(
      expect.objectContaining({ user_id: ID.ben, request_id: DEMO, ratings: 4 }),
    );
  });

  test.each(['0', '6', '4.5', ' 3', ''])(
    'the rating %j is refused and changes nothing',
    async (rati) => {
      // `send` signs in a member who has no cookie yet, so demo signs in before the snapshot;
      // otherwise, with this test run alone, the new session would show up as a change.
      await s.as('demo');
      const before = snapshot(s.t.dataDir);
      expect(await s.send('demo', 'ratingfun', { id: String(ID.emma), rati })).toEqual({
        status: 'failure',
        message: 'The rating is 1 to 5',
      });
      expect(snapshot(s.t.dataDir)).toBe(before);
    },
  );
});

describe('comments', () => {
  test('a comment is kept as typed, from the member to the other', async () => {
    const text = '<b>Hi</b> & "welcome"';
    expect(await s.send('demo', 'commandfun', { id: String(ID.chloe), commen: text })).toEqual({
      status: 'success',
    });
    expect(
      readDb(s.t.dataDir, 'SELECT to_id, from_id, text FROM comments WHERE to_id = ?', ID.chloe),
    ).toEqual([{ to_id: ID.chloe, from_id: DEMO, text }]);
  });

  test('an empty comment is refused', async () => {
    // Blanks count as empty because the check trims, but a comment that passes is stored
    // untrimmed.
    expect(await s.send('demo', 'commandfun', { id: String(ID.chloe), commen: '  ' })).toEqual({
      status: 'failure',
      message: 'The comment is empty',
    });
  });
});

test('every reply of the detail screen reads back as its operation expects', async () => {
  const id = String(ID.grace);
  const replies: Array<[keyof typeof protocol, Record<string, string>]> = [
    ['like_option', { requestid: id, types: 'like' }],
    ['like_and_rating_count', { requestid: id }],
    ['unlikefun', { id, unlikef: '1' }],
    ['ratingfun', { id, rati: '2' }],
    ['commandfun', { id, commen: 'hello' }],
  ];
  for (const [opt, fields] of replies) {
    // The cast reduces the differing `read` types to the `kind` they share; `opt` stands in both
    // arrays so that a failure names its operation.
    const def = protocol[opt] as { read(reply: unknown): { kind: string } };
    expect([opt, def.read(await s.send('demo', opt, fields)).kind]).toEqual([opt, 'ok']);
  }
});

test('a mark on an unknown member is refused', async () => {
  // The rating is valid, so the refusal comes from `otherMember`, which runs before the value is
  // looked at.
  expect(await s.send('demo', 'ratingfun', { id: '999', rati: '3' })).toEqual({
    status: 'failure',
    message: 'No such member',
  });
});
