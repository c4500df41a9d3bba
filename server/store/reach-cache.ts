// Reaches kept in memory (how a member stands with another: the facts of the reach rules, the
// asker's marks and both call-service accounts), until a write touches them. A reach of `other`
// asked by `me` depends on the two rows between them, the reports between them, and the other
// member's own row and suspension (the asker's call-service account too). Every write that may
// change any of these touches one of the two members (deck-cache.ts says how), so a touch forgets:
//  - `own`: every reach these members asked (the rows and reports between two members);
//  - `seen`: every reach these members asked, and every reach asked of them (their own row or
//    suspension changed, or they were deleted);
//  - `all`: every reach.
// Only reaches of members that exist are kept (a new member is touched only when visible). A
// reach read while a touch came in is not kept: it may have been read before the write.
import type { DeckTouch } from './deck-cache';
import type { Reach } from './safety';
import { SetsByKey } from './sets-by-key';

/** The most reaches an instance keeps; the asker who was kept first goes first. */
export const REACH_CACHE_COUNT = 50_000;

export class ReachCache {
  /** By the asking member, then by the member asked of. */
  private readonly byAsker = new Map<number, Map<number, Reach>>();
  /** The members who asked a kept reach of each member. */
  private readonly askers = new SetsByKey<number, number>();
  private size = 0;
  private touches = 0;

  constructor(private readonly maxCount: number) {}

  /** A mark to give `keep`: a reach read after it is kept only if no touch came in since. */
  mark(): number {
    return this.touches;
  }

  /** The kept reach: the kept object itself, frozen, since every later ask gets it too. */
  get(me: number, other: number): Reach | undefined {
    return this.byAsker.get(me)?.get(other);
  }

  /** Keeps a reach read after `mark`, unless a touch came in since. */
  keep(me: number, other: number, reach: Reach, mark: number): void {
    if (mark !== this.touches || this.maxCount <= 0) return;
    for (const [oldest] of this.byAsker) {
      if (this.size < this.maxCount || this.byAsker.get(me)?.has(other)) break;
      this.dropAsker(oldest);
    }
    let mine = this.byAsker.get(me);
    if (!mine) this.byAsker.set(me, (mine = new Map()));
    if (!mine.has(other)) {
      this.size++;
      this.askers.add(other, me);
    }
    mine.set(other, frozen(reach));
  }

  touch(touch: DeckTouch): void {
    this.touches++;
    if (touch === 'all') {
      this.byAsker.clear();
      this.askers.clear();
      this.size = 0;
      return;
    }
    const ids = 'own' in touch ? touch.own : touch.seen;
    for (const id of ids) {
      this.dropAsker(id);
      if ('seen' in touch)
        for (const asker of [...(this.askers.get(id) ?? [])]) this.drop(asker, id);
    }
  }

  /** How many reaches are kept (for tests). */
  get count(): number {
    return this.size;
  }

  private dropAsker(me: number): void {
    const mine = this.byAsker.get(me);
    if (!mine) return;
    for (const other of [...mine.keys()]) this.drop(me, other);
  }

  private drop(me: number, other: number): void {
    const mine = this.byAsker.get(me);
    if (!mine?.delete(other)) return;
    this.size--;
    if (mine.size === 0) this.byAsker.delete(me);
    this.askers.delete(other, me);
  }
}

function frozen(reach: Reach): Reach {
  Object.freeze(reach.pair);
  Object.freeze(reach.marks);
  Object.freeze(reach.qids);
  return Object.freeze(reach);
}
