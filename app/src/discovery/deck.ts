/**
 * The deck's logic apart from its view: each card's status label from the relation rows, and how
 * a swipe, an undo, an unblock and the replies to them change a card. Every function is pure;
 * the cards are worked out as they are first asked for, and a change gives new `Cards`.
 */
import {
  eachRelation,
  memberNumber,
  type Members,
  type Relations,
} from '../../../protocol/members';
import { num, sameValue } from '../../../protocol/read';
import type { RatingAndLike } from '../core/selected';
import { ListEntries } from '../ui/list-entries';

export type Label = 'Blocked' | 'Friend' | 'Requested' | 'Accept request' | 'public' | 'Public';

/** The label's colour; 'plain' is the card's ordinary text colour (a label that lost its red). */
export type Tone = 'red' | 'green' | 'blue' | 'grey' | 'plain';

export interface Card {
  readonly label: Label;
  readonly tone: Tone;
  /** Whether the undo control is shown. */
  readonly undo: boolean;
  /** Whether the card has its Unblock button: only a card that read "Blocked" when drawn. */
  readonly unblock: boolean;
}

type Relation = 'none' | 'friend' | 'requested' | 'asked';

interface Marks {
  blocked: boolean;
  relation: Relation;
}

const LABEL: Record<Relation, Label> = {
  none: 'public',
  friend: 'Friend',
  requested: 'Requested',
  asked: 'Accept request',
};

const TONE: Record<Label, Tone> = {
  Blocked: 'red',
  Friend: 'green',
  Requested: 'blue',
  'Accept request': 'blue',
  public: 'grey',
  Public: 'grey',
};

/** Whether a row with these flags is a block: `accept` 1 outranks `block` 1 beside it. */
const blocks = (accept?: number, block?: number) => accept !== 1 && block === 1;

/**
 * Applies one row, by its `accept` and `block`, to the card of one of its members. `accept` 1
 * makes friends, even beside a block in the same row; a block, once seen, stays; a pending row is
 * a request by the row's `user_id` to its `request_id`. A later row's relation replaces an
 * earlier one's.
 */
function apply(marks: Marks, cardIsRequest: boolean, accept?: number, block?: number): void {
  if (accept === 1) marks.relation = 'friend';
  else if (blocks(accept, block)) marks.blocked = true;
  else if (accept === 0) marks.relation = cardIsRequest ? 'requested' : 'asked';
}

/** The ids asked for are looked up by their low bits first, through so many bits. */
const LOW_BITS = 1023;

/**
 * The status label of each card, for the members' ids (as numbers) in card order. A row counts
 * for the card of either of its two members; the other side of the row is not looked at. One
 * pass over the rows, which gathers only the marks of the ids asked for, and puts the ids of
 * both members of each block into `blocked` when it is given.
 */
function labelsOf(
  ids: readonly (number | undefined)[],
  rows: Relations,
  blocked?: Set<number>,
): Label[] {
  const byMember = new Map<number, Marks>();
  // A quick first look before the map: most rows concern no card asked for.
  const maybe = new Uint8Array(LOW_BITS + 1);
  for (const id of ids) {
    if (id === undefined || byMember.has(id)) continue;
    byMember.set(id, { blocked: false, relation: 'none' });
    maybe[id & LOW_BITS] = 1;
  }
  const marksOf = (id: number) => (maybe[id & LOW_BITS] === 1 ? byMember.get(id) : undefined);
  eachRelation(rows, (user_id, request_id, accept, block) => {
    if (blocked && blocks(accept, block)) blocked.add(user_id).add(request_id);
    const request = marksOf(request_id);
    if (request) apply(request, true, accept, block);
    const user = user_id === request_id ? undefined : marksOf(user_id);
    if (user) apply(user, false, accept, block);
  });
  return ids.map((id) => {
    const marks = id === undefined ? undefined : byMember.get(id);
    if (!marks) return 'public';
    return marks.blocked ? 'Blocked' : LABEL[marks.relation];
  });
}

/** The status label of each card, for the members' ids (as text) in card order. */
export function statusLabels(memberIds: readonly string[], rows: Relations): Label[] {
  return labelsOf(
    memberIds.map((id) => num(id)),
    rows,
  );
}

/** Cards are worked out this many at a time, in one pass over the rows. */
const BATCH = 32;

/** The deck's cards, one per member in the members' order. */
export type Cards = ListEntries<Card>;

/**
 * The deck's cards, each worked out when it is first asked for (drawn or acted on): a batch at a
 * time, in one pass over the rows. Which cards carry an Unblock button, which makes them taller,
 * is told for every card at once, from the ids that a block stands between, in the same pass as
 * the first batch.
 */
export function cardsOf(members: Members, rows: Relations): Cards {
  const blockedIds = new Set<number>();
  const first = labelsOf(batchIds(members, 0), rows, blockedIds).map(drawnCard);
  const blocked = new Uint8Array(members.length);
  if (blockedIds.size > 0) {
    for (let index = 0; index < members.length; index++) {
      const source = members.source(index);
      const id = source && memberNumber(source);
      if (id !== undefined && blockedIds.has(id)) blocked[index] = 1;
    }
  }
  return ListEntries.of<Card>({
    count: members.length,
    // A card with an Unblock button is taller by its line: its row is of kind 1.
    kinds: blocked,
    kindOf: (card) => (card.unblock ? 1 : 0),
    workOut(index, keep) {
      const from = index - (index % BATCH);
      const labels = from === 0 ? undefined : labelsOf(batchIds(members, from), rows);
      (labels?.map(drawnCard) ?? first).forEach((card, i) => keep(from + i, card));
    },
  });
}

/** The ids, as numbers, of the batch of members from `first` on. */
function batchIds(members: Members, first: number): (number | undefined)[] {
  const ids: (number | undefined)[] = [];
  for (let at = first; at < Math.min(members.length, first + BATCH); at++) {
    const source = members.source(at);
    ids.push(source && memberNumber(source));
  }
  return ids;
}

/** A card as it is drawn: its label and colour, the undo control hidden. */
export function drawnCard(label: Label): Card {
  return { label, tone: TONE[label], undo: false, unblock: label === 'Blocked' };
}

export type Swipe = 'left' | 'right';

/**
 * A swipe on the card: the card at once, and whether the decision goes to the service. A left
 * swipe always shows the undo control and blocks unless the card reads "Blocked"; a right swipe
 * asks or accepts unless the card reads "Friend", "Requested" or "Blocked".
 */
export function swiped(card: Card, swipe: Swipe): { card: Card; send: boolean } {
  if (swipe === 'left') {
    if (card.label === 'Blocked') return { card: { ...card, undo: true }, send: false };
    return { card: { ...card, label: 'Blocked', tone: 'red', undo: true }, send: true };
  }
  if (card.label === 'Friend' || card.label === 'Requested' || card.label === 'Blocked') {
    return { card, send: false };
  }
  return { card: card.tone === 'red' ? { ...card, tone: 'plain' } : card, send: true };
}

/** The service's answer to a swipe decision (`success`); any other value changes nothing. */
export function decided(card: Card, swipe: Swipe, success: string): Card {
  if (swipe === 'left') {
    if (success === 'new') return { ...card, undo: true };
    if (success === 'already') return { ...card, undo: false };
    return card;
  }
  if (success === 'new') return { ...card, label: 'Friend', tone: 'green' };
  if (success === 'success1') return { ...card, label: 'Requested', tone: 'blue' };
  if (success === 'alreadyrt') return { ...card, undo: false };
  return card;
}

/** What the undo tells the service: whether the card reads "Blocked" at the moment of the tap. */
export function undoAction(card: Card): 'block' | 'nonblock' {
  return card.label === 'Blocked' ? 'block' : 'nonblock';
}

/** Any answer to an undo: "Public", the undo control hidden. The service restores the rest. */
export function undone(card: Card): Card {
  return { ...card, label: 'Public', tone: 'grey', undo: false };
}

/** A lifted block: "public" in the card's own colour, the Unblock button gone. */
export function unblocked(card: Card): Card {
  return { ...card, label: 'public', tone: 'plain', unblock: false };
}

/**
 * The signed-in member's own marks for the member: from the first row in which the signed-in
 * member acted on that member; a row the other way does not count. Both 0 without one.
 */
export function ratingAndLike(rows: Relations, memberId: string, ownId: string): RatingAndLike {
  const row = rows.find((r) => sameValue(r.request_id, memberId) && sameValue(r.user_id, ownId));
  return { ratings: row?.ratings ?? 0, like_status: row?.liked ? 1 : 0 };
}
