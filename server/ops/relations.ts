// The relation model: how a member's decisions change the pair of stances between two members.
// Every function here is pure; the repository runs them inside a transaction (changePair).
//
// A pair is the acting member's own stance towards the other and the other's towards them:
// - a request is one side 'asked' while the other has no stance;
// - a friendship is both sides 'friend' (made together when a request is accepted);
// - a block is the blocker's side 'blocked'; the other side keeps its stance, so a friendship
//   stands under a block and comes back when the block is lifted. A block drops a request that
//   waited for the blocker, and while a block stands neither member can ask the other.
import type { ContactFlags } from '../store/contacts';
import type { Decision, Pair, PairChange, Stance } from '../store/relations';

export const blocks = (p: Pair) => p.own === 'blocked' || p.other === 'blocked';
export const friends = (p: Pair) => p.own === 'friend' || p.other === 'friend';

/** The outcome of a right swipe, in `success`: "blocked" when a block stands between the two. */
export type AcceptOutcome = 'new' | 'alreadyrt' | 'success1' | 'blocked';
/** The outcome of a left swipe. */
export type BlockOutcome = 'new' | 'already';

/** A change that the member decided: it is kept, so that an undo can take it back. */
function decided<T>(before: Pair, after: Pair, result: T): PairChange<T> {
  return { result, pair: after, decision: { before, after } };
}

/**
 * A right swipe: accepts the other member's request ("new", now friends), or asks them
 * ("success1"). An acceptance or a request that already stands is "alreadyrt".
 */
export function accept(p: Pair): PairChange<AcceptOutcome> {
  if (blocks(p)) return { result: 'blocked' };
  if (friends(p) || p.own === 'asked') return { result: 'alreadyrt' };
  if (p.other === 'asked') return decided(p, { own: 'friend', other: 'friend' }, 'new');
  return decided(p, { own: 'asked', other: p.other }, 'success1');
}

/** A left swipe: blocks the other member ("new"), or finds them blocked already ("already"). */
export function block(p: Pair): PairChange<BlockOutcome> {
  if (p.own === 'blocked') return { result: 'already' };
  return decided(p, { own: 'blocked', other: p.other === 'asked' ? 'none' : p.other }, 'new');
}

/** Lifts the member's own block; a friendship under it stands again. Undefined: no such block. */
export function unblock(p: Pair): Pair | undefined {
  if (p.own !== 'blocked') return undefined;
  return { own: p.other === 'friend' ? 'friend' : 'none', other: p.other };
}

/**
 * Takes back the member's last decision on the other: each side that still holds what the
 * decision left goes back to what it was before; a side changed since (the other member's own
 * decision, an unblock) is left as it is. Without a decision on record, taking back a block
 * lifts the member's own block. Undefined when there is nothing to take back. The decision is
 * used up either way.
 */
export function undo(p: Pair, last: Decision | undefined, action: string): PairChange<boolean> {
  if (!last) {
    const lifted = action === 'block' ? unblock(p) : undefined;
    return lifted ? { result: true, pair: lifted } : { result: false };
  }
  const restored: Pair = {
    own: p.own === last.after.own ? last.before.own : p.own,
    other: p.other === last.after.other ? last.before.other : p.other,
  };
  return { result: true, pair: settled(restored), decision: null };
}

/**
 * Undoing one side can meet a stance the other member took since. The pair is settled the way
 * it reads: a block leaves no room for a request; a request beside a friendship or beside a
 * request the other way is a friendship; a friendship the other side no longer holds is a
 * request again.
 */
function settled(p: Pair): Pair {
  const side = (s: Stance, beside: Stance): Stance => {
    if (s === 'asked' && beside === 'blocked') return 'none';
    if (s === 'asked' && (beside === 'friend' || beside === 'asked')) return 'friend';
    if (s === 'friend' && beside === 'none') return 'asked';
    return s;
  };
  return { own: side(p.own, p.other), other: side(p.other, p.own) };
}

// ---- friend requests and contacts ----------------------------------------------------------

/** How a member answers a friend request on the friend-request screen. */
export type RequestAnswer = 'accept' | 'block';

/**
 * Answers the other member's request: "accept" makes the two friends, "block" blocks them and
 * drops the request. Only a request that waits for the member can be answered (false otherwise);
 * the answer is a decision like a swipe on the deck, so the deck's undo can take it back.
 */
export function answerRequest(p: Pair, answer: RequestAnswer): PairChange<boolean> {
  if (p.other !== 'asked') return { result: false };
  const change: PairChange<string> = answer === 'accept' ? accept(p) : block(p);
  return change.result === 'new' ? { ...change, result: true } : { result: false };
}

/**
 * Ends a friendship, on both sides; a block the member holds stays. False when no friendship
 * stands. The last decision is forgotten: taking it back after the friendship ended would bring
 * back a side of it.
 */
export function unfriend(p: Pair): PairChange<boolean> {
  if (!friends(p)) return { result: false };
  const end = (s: Stance): Stance => (s === 'friend' ? 'none' : s);
  return { result: true, pair: { own: end(p.own), other: end(p.other) }, decision: null };
}

/**
 * Whether the other member is on the member's contact lists, and as what (`accept` 1 for a
 * friendship, `block` 1 for the member's own block): a friend, or a friend the member
 * has blocked since (the friendship stands under the block and comes back when it is lifted). A
 * member who blocked the member is no contact of theirs, friendship or not.
 */
export function contact(p: Pair): ContactFlags | undefined {
  if (p.other === 'blocked' || !friends(p)) return undefined;
  return { accept: 1, block: p.own === 'blocked' ? 1 : 0 };
}
