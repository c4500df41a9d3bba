// Decks kept in memory, as the bytes that go out, until a write touches them. A deck depends on
// the caller's own row and relations, and on the rows of the members it holds (their cards, and
// the members whose requests it counts); each write says which members it touched:
//  - `own`: the decks of these members (a swipe, a mark, a report: the rows between two members);
//  - `seen`: the decks of these members and every kept deck that holds one of them (a member's
//    card changed, or they were suspended or deleted);
//  - `all`: every deck (a new visible member, who may come into anyone's deck).
// A deck made while a touch came in is not kept: it may have been read before the write.
import type { DeckAsk } from './relations';
import { SetsByKey } from './sets-by-key';

/** The most bytes of decks an instance keeps, all members' decks together. */
export const DECK_CACHE_BYTES = 16 * 1024 * 1024;

export type DeckTouch = { own: readonly number[] } | { seen: readonly number[] } | 'all';

/** What a touch makes stale: the kept decks, and what else is kept until the same writes. */
export interface Touchable {
  touch(touch: DeckTouch): void;
}

/** One touch for all of `kept`. */
export function touchingEach(...kept: Touchable[]): Touchable {
  return {
    touch(touch) {
      for (const k of kept) k.touch(touch);
    },
  };
}

/** A deck as an engine made it: its JSON, and every member it depends on. */
export interface MadeDeck {
  json: string;
  holds: readonly number[];
}

interface Kept {
  /** What the deck was made from besides the content (the age range, the bound). */
  key: string;
  bytes: Buffer;
  holds: readonly number[];
}

export class DeckCache implements Touchable {
  private readonly kept = new Map<number, Kept>();
  /** The kept decks that hold each member. */
  private readonly holders = new SetsByKey<number, number>();
  private size = 0;
  private touches = 0;

  /** `maxBytes`: the most bytes kept, all decks together. */
  constructor(private readonly maxBytes: number) {}

  /** A mark to give `set`: a deck made after it is kept only if no touch came in since. */
  mark(): number {
    return this.touches;
  }

  get(ask: DeckAsk): Buffer | undefined {
    const kept = this.kept.get(ask.regid);
    if (!kept || kept.key !== keyOf(ask)) return undefined;
    // Most recently used last: the first in the map goes first when room is needed.
    this.kept.delete(ask.regid);
    this.kept.set(ask.regid, kept);
    return kept.bytes;
  }

  /** Keeps a deck made after `mark`; gives its bytes, kept or not. */
  set(ask: DeckAsk, made: MadeDeck, mark: number): Buffer {
    const bytes = Buffer.from(made.json);
    if (mark !== this.touches || bytes.length > this.maxBytes) return bytes;
    this.drop(ask.regid);
    for (const [oldest] of this.kept) {
      if (this.size + bytes.length <= this.maxBytes) break;
      this.drop(oldest);
    }
    this.kept.set(ask.regid, { key: keyOf(ask), bytes, holds: made.holds });
    this.size += bytes.length;
    for (const id of made.holds) {
      this.holders.add(id, ask.regid);
    }
    return bytes;
  }

  touch(touch: DeckTouch): void {
    this.touches++;
    if (touch === 'all') {
      this.kept.clear();
      this.holders.clear();
      this.size = 0;
      return;
    }
    const ids = 'own' in touch ? touch.own : touch.seen;
    for (const id of ids) {
      this.drop(id);
      if ('seen' in touch) for (const holder of this.holders.get(id) ?? []) this.drop(holder);
    }
  }

  /** How many decks are kept (for tests). */
  get count(): number {
    return this.kept.size;
  }

  private drop(regid: number): void {
    const kept = this.kept.get(regid);
    if (!kept) return;
    this.kept.delete(regid);
    this.size -= kept.bytes.length;
    for (const id of kept.holds) {
      this.holders.delete(id, regid);
    }
  }
}

const keyOf = (ask: DeckAsk) => `${ask.born.after}/${ask.born.by}/${ask.candidates}`;

/**
 * Decks made by `make` and kept in `cache`. `fresh` is asked before each deck (SQLite's check
 * for writes by another connection); `keeping` says whether decks may be kept at all (on
 * PostgreSQL, only while the touches of other instances are heard).
 */
export function keptDecks(
  cache: DeckCache,
  make: (ask: DeckAsk) => Promise<MadeDeck>,
  o: { fresh?: () => void; keeping?: () => boolean } = {},
) {
  return async (ask: DeckAsk): Promise<Buffer> => {
    o.fresh?.();
    const kept = cache.get(ask);
    if (kept) return kept;
    const mark = cache.mark();
    const made = await make(ask);
    if (o.keeping && !o.keeping()) return Buffer.from(made.json);
    return cache.set(ask, made, mark);
  };
}
