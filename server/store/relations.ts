// How relations, marks and comments are stored, as the operations see them. Each member's stance
// towards another member is one row of `relations` (`user_id` acted on `request_id`), which also
// carries that member's marks for the other: the rating and the like flag. The two rows of a pair
// together are the relation; the rules that change them live in ops/relations.ts.

/**
 * One member's stance towards another: no stance (the row, if any, only carries marks), a
 * friend request that waits for an answer, a friendship, or a block.
 */
export type Stance = 'none' | 'asked' | 'friend' | 'blocked';

/** A pair of members seen from one of them: their own stance and the other member's. */
export interface Pair {
  own: Stance;
  other: Stance;
}

/** The last decision a member took on another, kept so that it can be undone once. */
export interface Decision {
  before: Pair;
  after: Pair;
}

/**
 * A stance as the row's `accept` and `block` columns hold it, which are also the wire's: a
 * pending request is accept 0 and block 0, so a row that only carries marks has accept NULL.
 */
export const STANCE_ROW: Readonly<Record<Stance, { accept: 0 | 1 | null; block: 0 | 1 }>> = {
  none: { accept: null, block: 0 },
  asked: { accept: 0, block: 0 },
  friend: { accept: 1, block: 0 },
  blocked: { accept: 0, block: 1 },
};

/**
 * The stance a row holds. `accept` 1 outranks `block` in the same row, as the dashboard reads it:
 * older data may hold both, and the service never writes that again.
 */
export function stanceOf(accept: number | null, block: number): Stance {
  if (accept === 1) return 'friend';
  if (block === 1) return 'blocked';
  return accept === 0 ? 'asked' : 'none';
}

/** Both rows of a pair as a query reads them, each side's columns null when it has no row. */
export interface PairColumns {
  own_accept: number | null;
  own_block: number | null;
  other_accept: number | null;
  other_block: number | null;
}

/** The pair that both rows hold; a missing row is no stance. */
export function pairOfColumns(r: PairColumns): Pair {
  const side = (accept: number | null, block: number | null): Stance =>
    block === null ? 'none' : stanceOf(accept, block);
  return { own: side(r.own_accept, r.own_block), other: side(r.other_accept, r.other_block) };
}

/** A member's stance towards another as the `relations` row holds it. */
export interface StanceRow {
  accept: number | null;
  block: number;
}

/** A member's last decision on another as the `decisions` row holds it. */
export interface DecisionRow {
  own_before: Stance;
  other_before: Stance;
  own_after: Stance;
  other_after: Stance;
}

/**
 * A relation row as it is stored (its like flag in the column `dislike`, which is also its name
 * on the wire: `RelationWire` in the protocol).
 */
export interface Relation extends Marks {
  user_id: number;
  request_id: number;
  /** 1 friends, 0 a request or a block, null when the row only carries marks. */
  accept: number | null;
  block: number;
}

/** A member's marks for another: a rating 1 to 5 (0 none) and the like flag (1 liked). */
export interface Marks {
  ratings: number;
  liked: number;
}

/** What a change of a pair leaves behind, and what the operation answers. */
export interface PairChange<T> {
  result: T;
  /** The pair's new stances; absent when nothing changes. */
  pair?: Pair;
  /** The member's last decision: a new one, null to forget it, absent to keep it. */
  decision?: Decision | null;
}

/** What a member's deck is made from, besides the store's content. */
export interface DeckAsk {
  regid: number;
  /**
   * The birth dates (YYYY-MM-DD) of the members without a relation to `regid` who may come in:
   * after `after`, up to and with `by`. A birth date that does not read keeps a member in.
   */
  born: { after: string; by: string };
  /** How many members without a relation to `regid` come in at most. */
  candidates: number;
}

export interface RelationsRepository {
  /**
   * The deck of `ask.regid`, read in one snapshot, as the reply's JSON less the caller's identity:
   * `{"friendrequest":[{"cnt":N}],"details":[…],"details1":[…]}` in UTF-8. `details`: of the
   * visible members other than the caller, everyone the caller has a relation row with and at
   * most `ask.candidates` others (deck-query.ts), by regid; `details1`: every relation row
   * between the caller and a member in `details`, in the order they were made; `cnt`: the
   * requests that wait for the caller. Kept in memory and given again until a write touches it.
   */
  deck(ask: DeckAsk): Promise<Buffer>;
  /**
   * Runs `change` on the pair of `regid` and `other` (with the last decision of `regid` on
   * `other`) and stores what it returns, all in one transaction. `change` must be synchronous.
   */
  changePair<T>(
    regid: number,
    other: number,
    change: (pair: Pair, last: Decision | undefined) => PairChange<T>,
  ): Promise<T>;
  /**
   * As changePair, for a change that depends on the pair alone (a swipe, an answered request),
   * which `change` must not throw: on PostgreSQL in one round trip to the database.
   */
  decidePair<T>(regid: number, other: number, change: (pair: Pair) => PairChange<T>): Promise<T>;
  /** Sets the given marks of `regid` for `other`, keeping the stances and the other mark. */
  setMarks(regid: number, other: number, marks: Partial<Marks>): Promise<void>;
  /**
   * How many members like `regid`, and the average of the ratings given to them (null: none);
   * suspended members' marks do not count.
   */
  countsOf(regid: number): Promise<{ sumlike: number; avgrate: number | null }>;
  addComment(from: number, to: number, text: string, now: number): Promise<void>;
}
