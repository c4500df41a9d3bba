// Decks kept in memory by the SQLite store, while the database's content stays as it was. A deck
// also depends on the caller's pick among the unrelated members (their age against the member's
// preference, today), so each kept deck remembers every member it asked about and the answer: it
// is given again only when the pick answers the same for all of them.
import type { DeckCandidate, DeckJson } from './relations';

/** What one member the pick was asked about counts for, in characters of deck text. */
const ASKED_SIZE = 64;

interface Kept {
  deck: DeckJson;
  asked: DeckCandidate[];
  shown: boolean[];
  size: number;
}

/** A deck as it was made: the members the pick was asked about and what it said. */
export interface MadeDeck {
  deck: DeckJson;
  asked: DeckCandidate[];
  shown: boolean[];
}

export class DeckCache {
  private readonly kept = new Map<number, Kept>();
  private version = '';
  private size = 0;

  /**
   * `maxSize`: the most characters of deck text kept, all decks together, each member asked
   * about counting as ASKED_SIZE more.
   */
  constructor(private readonly maxSize: number) {}

  /** The kept deck of `regid`, if the content is still at `version` and the pick agrees. */
  get(
    version: string,
    regid: number,
    pick: (candidate: DeckCandidate) => boolean,
  ): DeckJson | undefined {
    if (version !== this.version) {
      this.kept.clear();
      this.size = 0;
      this.version = version;
      return undefined;
    }
    const kept = this.kept.get(regid);
    if (!kept) return undefined;
    for (let i = 0; i < kept.asked.length; i++) {
      if (pick(kept.asked[i] as DeckCandidate) !== kept.shown[i]) return undefined;
    }
    // Most recently used last: the first in the map goes first when room is needed.
    this.kept.delete(regid);
    this.kept.set(regid, kept);
    return kept.deck;
  }

  /** Keeps a deck made from the content at `version` (the one `get` was just asked with). */
  set(version: string, regid: number, made: MadeDeck): void {
    if (version !== this.version) return;
    this.drop(regid);
    // The members asked about weigh too: a deck may have asked about thousands and shown none.
    const size =
      made.deck.details.length + made.deck.details1.length + made.asked.length * ASKED_SIZE;
    if (size > this.maxSize) return;
    for (const [oldest] of this.kept) {
      if (this.size + size <= this.maxSize) break;
      this.drop(oldest);
    }
    // The same deck goes to every request that asks for it until the next write.
    Object.freeze(made.deck);
    this.kept.set(regid, { ...made, size });
    this.size += size;
  }

  private drop(regid: number): void {
    const kept = this.kept.get(regid);
    if (!kept) return;
    this.kept.delete(regid);
    this.size -= kept.size;
  }
}
