// The deck's cards and the list records are made from one list of fields (the protocol's
// LISTED_FIELDS), its relation rows from another (RELATION_FIELDS): on each engine a card is the
// member's listed record key for key, in the same order, and both read back through the
// client's readers.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { LISTED_FIELDS, readDeck, readMember, RELATION_FIELDS } from '../../protocol/records';
import { ANY_AGE, deckOf, engines, newMember, type TestStore } from '../store/engines.fixture';
import type { Member, Repository } from '../store/types';
import { listedRecord } from './records';
import { contact } from './relations';

/**
 * Three members: one with a call-service id, one without (its qid goes out as ""), one with
 * text that JSON must escape; the second asked the first, the third marked them, and the
 * first and the third are friends.
 */
async function listedFixture(repo: Repository): Promise<Member[]> {
  const members: Member[] = [];
  // The order counts: the tests pick members by position, the viewer first, and expect the
  // viewer's cards in the order in which the others were made here.
  for (const [email, extra] of [
    ['viewer@example.com', { qid: 41 }],
    ['noqid@example.com', { qid: null, location: 'Bergen' }],
    ['quote@example.com', { qid: 43, reg_name: 'Zoë "Q" <b>\t/', videoimage: 'a\\b.svg' }],
  ] as const) {
    const made = await repo.createMember(newMember(email, extra));
    if (!made) throw new Error(`could not make ${email}`);
    members.push(made);
  }
  const [viewer, noQid, quote] = members.map((m) => m.regid) as [number, number, number];
  // `own` is the mark of the first member named towards the second, so this is a request waiting
  // for the viewer. It is the only one, which is why the deck's count later reads '1'.
  await repo.changePair(noQid, viewer, () => ({
    result: null,
    pair: { own: 'asked', other: 'none' },
  }));
  await repo.setMarks(quote, viewer, { ratings: 4, liked: 1 });
  // Both sides become friends at once, so no second request is left pending. The marks set just
  // before must survive this change: the deck test still looks for the rating of 4.
  await repo.changePair(quote, viewer, () => ({
    result: null,
    pair: { own: 'friend', other: 'friend' },
  }));
  return members;
}

describe.each(engines)('listed members on $engine', ({ open }) => {
  let store: TestStore;
  let repo: Repository;
  let members: Member[];
  // Each test gets a store of its own with the three members made anew, so a change in one test
  // can't reach the next.
  beforeEach(async () => {
    store = await open();
    repo = store.repo;
    members = await listedFixture(repo);
  });
  afterEach(() => store.drop());

  test('a deck card equals the listed record key for key and reads back as the client reads it', async () => {
    const [viewer, ...others] = members as [Member, ...Member[]];
    const deck = await deckOf(repo, viewer.regid);
    const cards = deck.details;
    // The viewer gets no card of their own.
    expect(cards.map((c) => c.regid)).toEqual(others.map((m) => m.regid));
    for (const [i, card] of cards.entries()) {
      const listed = listedRecord(others[i] as Member);
      // toEqual on two objects ignores the order of their keys, so the order is checked by
      // comparing the key lists as arrays.
      expect(Object.keys(card)).toEqual([...LISTED_FIELDS]);
      expect(Object.keys(listed)).toEqual([...LISTED_FIELDS]);
      expect(card).toEqual(listed);
    }
    // The first card is that of the member whose qid is null: listedRecord falls back to the
    // default for a null field, and the card must do the same.
    expect(cards[0]?.qid).toBe('');

    // The deck query gives the lists but not the identity in the form the client reads, so the
    // reply is put together here with blank call-service names and password.
    const reply = {
      qid: { regid: viewer.regid, qid: viewer.qid, qname: '', qlogin: '', qpassword: '' },
      friendrequest: deck.friendrequest,
      details: cards,
      details1: deck.details1 as unknown,
    };
    for (const row of reply.details1 as Array<Record<string, unknown>>) {
      expect(Object.keys(row)).toEqual([...RELATION_FIELDS]);
    }
    const read = readDeck(reply);
    expect(read?.cnt).toBe('1');
    expect(read?.details.map((m) => m.raw)).toEqual(cards);
    expect(read?.details[1]).toMatchObject({
      reg_name: 'Zoë "Q" <b>\t/',
      videoimage: 'a\\b.svg',
    });
    // others[1] is the member with the quoted name. The mark stored as liked: 1 comes back from
    // the reader as true, while the rating stays the number 4.
    expect(read?.details1).toContainEqual(
      expect.objectContaining({ user_id: others[1]?.regid, ratings: 4, liked: true }),
    );
  });

  test('a friend request carries the same record as the deck card of its member', async () => {
    const [viewer, noQid] = members as [Member, Member];
    const [requester] = JSON.parse(await repo.requestsJson(viewer.regid)) as unknown[];
    const card = (await deckOf(repo, viewer.regid)).details[0];
    // Comparing the JSON texts is stricter than toEqual, since a different order of keys fails
    // too.
    expect(JSON.stringify(requester)).toBe(JSON.stringify(card));
    expect(JSON.stringify(requester)).toBe(JSON.stringify(listedRecord(noQid)));
    expect(readMember(requester)?.raw).toEqual(card);
  });

  test('a listed record carries no field beyond the listed ones, whatever it is given', () => {
    // A full stored member goes in, address and password hash included; listedRecord copies by the
    // protocol's list and not by what the member holds.
    const listed = listedRecord(members[0] as Member);
    expect(listed).not.toHaveProperty('email');
    expect(listed).not.toHaveProperty('password_hash');
    expect(listed).not.toHaveProperty('qpassword');
  });
});

// With a single engine there is nothing to compare, so the test is skipped.
describe.skipIf(engines.length < 2)('listed members on both engines', () => {
  test('the deck and the lists are the same bytes on each engine', async () => {
    const texts: string[][] = [];
    for (const { open } of engines) {
      const store = await open();
      try {
        const [viewer] = (await listedFixture(store.repo)) as [Member];
        texts.push([
          (
            await store.repo.deck({ regid: viewer.regid, born: ANY_AGE, candidates: 200 })
          ).toString(),
          await store.repo.requestsJson(viewer.regid),
          await store.repo.contactsJson(viewer.regid, contact),
        ]);
      } finally {
        await store.drop();
      }
    }
    const [lite, post] = texts;
    expect(post).toEqual(lite);
    // Two engines could agree on the same malformed text, so each one is parsed as well: a text
    // that is not JSON throws and fails the test.
    expect(lite?.map((text) => JSON.parse(text) as unknown)).toHaveLength(3);
  });
});
