/**
 * The deck's logic apart from its view: each card's status label from the relation rows, and how
 * a swipe, an undo, an unblock and the replies to them change a card. Every function is pure.
 */
import type { RelationRow } from '../../../protocol/members';
import { num, sameValue } from '../../../protocol/read';
import type { RatingAndLike } from '../core/selected';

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

/**
 * Applies one row to the card of one of its members. `accept` 1 makes friends, even beside a
 * block in the same row; a block, once seen, stays; a pending row is a request by the row's
 * `user_id` to its `request_id`. A later row's relation replaces an earlier one's.
 */
function apply(marks: Marks, row: RelationRow, cardIsRequest: boolean): void {
  if (row.accept === 1) marks.relation = 'friend';
  else if (row.block === 1) marks.blocked = true;
  else if (row.accept === 0) marks.relation = cardIsRequest ? 'requested' : 'asked';
}

/**
 * The status label of each card, for the members' ids in card order. A row counts for the card
 * of either of its two members; the other side of the row is not looked at. One pass over the
 * rows and one over the cards: the rows are gathered by member id first.
 */
export function statusLabels(memberIds: readonly string[], rows: readonly RelationRow[]): Label[] {
  const byMember = new Map<number, Marks>();
  const marksOf = (id: number) => {
    let marks = byMember.get(id);
    if (!marks) byMember.set(id, (marks = { blocked: false, relation: 'none' }));
    return marks;
  };
  for (const row of rows) {
    apply(marksOf(row.request_id), row, true);
    if (row.user_id !== row.request_id) apply(marksOf(row.user_id), row, false);
  }
  return memberIds.map((id) => {
    const n = num(id);
    const marks = n === undefined ? undefined : byMember.get(n);
    if (!marks) return 'public';
    return marks.blocked ? 'Blocked' : LABEL[marks.relation];
  });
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
export function ratingAndLike(
  rows: readonly RelationRow[],
  memberId: string,
  ownId: string,
): RatingAndLike {
  const row = rows.find((r) => sameValue(r.request_id, memberId) && sameValue(r.user_id, ownId));
  return { ratings: row?.ratings ?? 0, like_status: row?.liked ? 1 : 0 };
}
