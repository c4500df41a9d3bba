/*
 * Pins down how relation rows become card labels and how a card changes through swipes, undos,
 * unblocks and the service's answers. The raw rows go through `relationsOf`, so text and number
 * ids meet the deck logic as they would from a reply. The label cases come first, then the batched
 * `cardsOf` is held against `statusLabels` over the same rows. The later cases take single cards,
 * each change returning a card to compare with the one before it.
 */
import { describe, expect, test } from 'vitest';
import { membersOf, relationsOf } from '../../../protocol/members';
import {
  cardsOf,
  decided,
  drawnCard,
  ratingAndLike,
  statusLabels,
  swiped,
  unblocked,
  undoAction,
  undone,
  type Card,
  type Label,
} from './deck';

/**
 * Only `ratingAndLike` is told this id. `statusLabels` does not know who is signed in and reads a
 * row by the side on which the card's own id stands.
 */
const ME = 1;
/** Rows as the service sends them: [user_id, request_id, accept, block], numbers or text. */
const rows = (...raw: Array<[unknown, unknown, unknown, unknown, unknown?, unknown?]>) =>
  relationsOf(
    raw.map(([user_id, request_id, accept, block, ratings = 0, dislike = 0]) => ({
      user_id,
      request_id,
      accept,
      block,
      ratings,
      dislike,
    })),
  );

// One card, id 5, against rows in a given order. A later relation replaces an earlier one, so
// accepted then pending ends as "Requested", while a block survives a later friendship. The row of
// 5 and 9 counts although the signed-in member is not in it, and a null `accept` with `block` 0
// sets no mark at all.
describe('the status label', () => {
  test.each<[string, ReturnType<typeof rows>, Label]>([
    ['no row', rows(), 'public'],
    ['a friendship', rows([ME, 5, 1, 0], [5, ME, 1, 0]), 'Friend'],
    ['a request the member sent', rows([ME, 5, 0, 0]), 'Requested'],
    ['a request to the member', rows([5, ME, 0, 0]), 'Accept request'],
    ['a block by the member', rows([ME, 5, 0, 1]), 'Blocked'],
    ['a block of the member', rows([5, ME, 0, 1]), 'Blocked'],
    ['accept 1 beside block 1 in one row', rows([ME, 5, 1, 1]), 'Friend'],
    ['an accepted row, then a pending one', rows([5, ME, 1, 0], [ME, 5, 0, 0]), 'Requested'],
    ['a pending row, then an accepted one', rows([ME, 5, 0, 0], [5, ME, 1, 0]), 'Friend'],
    ['a block, then a friendship', rows([5, ME, 0, 1], [ME, 5, 1, 0]), 'Blocked'],
    ['numbers as decimal text', rows(['1', '5', '0', '1']), 'Blocked'],
    ['a row of marks only', rows([ME, 5, null, 0, 4, 1]), 'public'],
    ['a row between two others, which counts all the same', rows([5, 9, 0, 0]), 'Accept request'],
    ['rows of other cards only', rows([ME, 6, 1, 0], [7, ME, 0, 1]), 'public'],
  ])('%s reads %j', (_, r, label) => expect(statusLabels(['5'], r)).toEqual([label]));

  // "03" finds the row of member 3, since ids are compared as numbers. "5" has no row and "x" is
  // no number, and both fall back to "public".
  test('every card reads its own rows, and ids compare by value', () => {
    const r = rows([ME, 2, 1, 0], [3, ME, 0, 0], ['1', '4', '0', '1'], [ME, 6, 0, 0]);
    expect(statusLabels(['2', '03', '4', '5', 'x', '6'], r)).toEqual([
      'Friend',
      'Accept request',
      'Blocked',
      'public',
      'public',
      'Requested',
    ]);
  });
});

/**
 * `unblock` follows the label passed first, not one in `over`: `card('Friend', { label: 'Blocked'
 * })` has no Unblock button, just like a friend's card after a left swipe.
 */
const card = (label: Label, over: Partial<Card> = {}): Card => ({ ...drawnCard(label), ...over });

describe('the cards of a deck', () => {
  // A hundred members, ids 2 to 101; one in each ten blocked, one asked, one a friend; the rows
  // come in no order, so cards of every batch are told by rows from all over the list.
  const ids = Array.from({ length: 100 }, (_, i) => i + 2);
  // Ids 3, 13 to 93 are blocked, 5 to 95 requested and 7 to 97 friends; the other seventy have no
  // row and read "public".
  const r = rows(
    ...ids
      .flatMap((id): Array<[unknown, unknown, unknown, unknown]> => {
        if (id % 10 === 3) return [[id, ME, 0, 1]];
        if (id % 10 === 5) return [[ME, id, 0, 0]];
        if (id % 10 === 7) return [[ME, id, 1, 0]];
        return [];
      })
      .reverse(),
  );
  // The last entry has no `regid` and gets no card, so the deck counts 100 and index 100 lies past
  // its end.
  const members = membersOf([...ids.map((regid) => ({ regid })), { no: 'id' }]);

  // Index 77 belongs to the batch that starts at 64 (77 - 77 % 32), which is worked out by its own
  // pass over the rows.
  test('each reads as the status derivation over all of them says, whichever comes first', () => {
    const labels = statusLabels(ids.map(String), r);
    const cards = cardsOf(members, r);
    // Asked for out of order: a card past the first batch, then back, then beyond the end.
    expect(cards.at(77)).toEqual(drawnCard(labels[77] as Label));
    expect(ids.map((_, i) => cards.at(i))).toEqual(labels.map(drawnCard));
    expect(cards.at(100)).toBeUndefined();
    expect(cards.count).toBe(100);
  });

  test('have an Unblock button just where the card reads "Blocked" when drawn', () => {
    const cards = cardsOf(members, r);
    // `kinds` comes from the set of blocked ids and `unblock` from the card's label. The two ways
    // must agree, or a card's row would be of the wrong height kind.
    expect([...cards.kinds]).toEqual(ids.map((_, i) => (cards.at(i)?.unblock ? 1 : 0)));
    expect(cards.kinds.filter((b) => b === 1)).toHaveLength(10);
  });

  test('a change gives new cards: the changed one and its button, the others the same objects', () => {
    const cards = cardsOf(members, r);
    const before = ids.map((_, i) => cards.at(i));
    // Index 1 is member 3, one of the blocked.
    const lifted = cards.with(1, unblocked(cards.at(1) as Card));
    expect(lifted.at(1)).toEqual({ label: 'public', tone: 'plain', undo: false, unblock: false });
    expect(cards.at(1)).toBe(before[1]);
    // `!==` compares objects, so a card that was rebuilt with equal content would count as changed
    // here.
    expect(ids.map((_, i) => lifted.at(i)).filter((c, i) => c !== before[i])).toHaveLength(1);
    expect([cards.kinds[1], lifted.kinds[1]]).toEqual([1, 0]);
    // Card 50 now reads "Blocked" but gains no Unblock button. Its kind stays 0, so the new cards
    // share the same `kinds` array.
    expect(lifted.with(50, swiped(lifted.at(50) as Card, 'left').card).kinds).toBe(lifted.kinds);
  });
});

describe('a card', () => {
  test.each<[Label, Card]>([
    ['Blocked', { label: 'Blocked', tone: 'red', undo: false, unblock: true }],
    ['Friend', { label: 'Friend', tone: 'green', undo: false, unblock: false }],
    ['Requested', { label: 'Requested', tone: 'blue', undo: false, unblock: false }],
    ['Accept request', { label: 'Accept request', tone: 'blue', undo: false, unblock: false }],
    ['public', { label: 'public', tone: 'grey', undo: false, unblock: false }],
  ])('drawn as %j', (label, drawn) => expect(drawnCard(label)).toEqual(drawn));

  // A card that already reads "Blocked" sends nothing but still gets its undo control. The others
  // turn red at once, before the service answers, and `unblock` stays as it was drawn.
  test.each<[Label, ReturnType<typeof swiped>]>([
    ['Blocked', { card: card('Blocked', { undo: true }), send: false }],
    ['Friend', { card: card('Friend', { label: 'Blocked', tone: 'red', undo: true }), send: true }],
    [
      'Requested',
      { card: card('Requested', { label: 'Blocked', tone: 'red', undo: true }), send: true },
    ],
    ['public', { card: card('public', { label: 'Blocked', tone: 'red', undo: true }), send: true }],
  ])('swiped left while it reads %j', (label, after) =>
    expect(swiped(card(label), 'left')).toEqual(after),
  );

  // "Public", the label an undo leaves, can be swiped right just like the "public" of a fresh
  // card.
  test.each<[Card, boolean]>([
    [card('Friend'), false],
    [card('Requested'), false],
    [card('Blocked'), false],
    [card('Accept request'), true],
    [card('public'), true],
    [card('Public', { tone: 'grey' }), true],
  ])('swiped right on %j sends: %s', (before, send) => {
    expect(swiped(before, 'right')).toEqual({ card: before, send });
  });

  test('a right swipe takes the red off the label and keeps its text', () => {
    const red = card('Accept request', { tone: 'red' });
    expect(swiped(red, 'right').card).toEqual({ ...red, tone: 'plain' });
  });

  // The card as a left swipe leaves it, before the answer arrives.
  const afterLeft = card('public', { label: 'Blocked', tone: 'red', undo: true });
  const asking = card('Accept request');
  // The same word means different things by direction: "already" hides the undo control only after
  // a left swipe, "alreadyrt" only after a right one.
  test.each<[string, Card, 'left' | 'right', string, Card]>([
    ['left "new" keeps the undo control', afterLeft, 'left', 'new', afterLeft],
    ['left "already" hides it', afterLeft, 'left', 'already', { ...afterLeft, undo: false }],
    ['left "alreadyrt" changes nothing', afterLeft, 'left', 'alreadyrt', afterLeft],
    ['right "new" makes friends', asking, 'right', 'new', card('Friend')],
    ['right "success1" is a request', asking, 'right', 'success1', card('Requested')],
    [
      'right "alreadyrt" hides undo, keeps text',
      card('public', { undo: true }),
      'right',
      'alreadyrt',
      card('public'),
    ],
    ['right "already" changes nothing', asking, 'right', 'already', asking],
    ['right "blocked" changes nothing', asking, 'right', 'blocked', asking],
  ])('answered %s', (_, before, swipe, success, after) =>
    expect(decided(before, swipe, success)).toEqual(after),
  );

  test.each<[Card, 'block' | 'nonblock']>([
    [card('Blocked', { undo: true }), 'block'],
    [card('Friend', { undo: true }), 'nonblock'],
    [card('public', { tone: 'plain', undo: true }), 'nonblock'],
  ])('an undo on %j tells %j and ends in "Public"', (before, action) => {
    // The action has to be read before `undone` is applied: afterwards the label is "Public",
    // which gives "nonblock" even for a card that was blocked.
    expect(undoAction(before)).toBe(action);
    expect(undone(before)).toEqual({ ...before, label: 'Public', tone: 'grey', undo: false });
  });

  test('an unblock ends in lower-case "public" without red, the undo control untouched', () => {
    const before = card('Blocked', { undo: true });
    expect(unblocked(before)).toEqual({
      label: 'public',
      tone: 'plain',
      undo: true,
      unblock: false,
    });
  });

  // The label goes from "Blocked" to "Public" to "Requested" while `unblock` stays true, because
  // each step copies it from the card before. Of the card changes, only `unblocked` clears it.
  test('the Unblock button stays through swipes and undos', () => {
    let c = card('Blocked');
    c = swiped(c, 'left').card;
    c = undone(c);
    c = decided(swiped(c, 'right').card, 'right', 'success1');
    expect(c).toMatchObject({ label: 'Requested', unblock: true });
  });
});

// The first row from the signed-in member to member 5 decides alone: with two such rows the result
// is 2 and 0, not the later 5 and 1. The last value of a row, `dislike`, is what comes out as
// `like_status`.
describe('the like-and-rating status of an opened member', () => {
  test.each([
    ['no row', rows(), { ratings: 0, like_status: 0 }],
    ['a row of the member’s own', rows([ME, 5, 1, 0, 4, 1]), { ratings: 4, like_status: 1 }],
    ['a row the other way only', rows([5, ME, 1, 0, 3, 1]), { ratings: 0, like_status: 0 }],
    [
      'the first of two',
      rows(['1', '5', null, 0, '2', 0], [ME, 5, 0, 0, 5, 1]),
      { ratings: 2, like_status: 0 },
    ],
  ])('%s gives %j', (_, r, status) => expect(ratingAndLike(r, '5', String(ME))).toEqual(status));
});
