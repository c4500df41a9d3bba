// Sessions kept in memory: a session this instance has checked in the store is answered from
// memory while it is certainly live, that is within its lifetime (computed from what was read)
// and at most until its last-used mark is due to be written again (`touchMs`); then the store is
// asked again and the mark written. So a kept session is never trusted longer than `touchMs`
// even if a forget were ever missed.
//
// Every write that ends sessions forgets them here once it has committed (by token, or every
// session of a member); the writes of other instances and other connections reach the cache
// through the engine (a notification on PostgreSQL, the data version on SQLite). A session read
// while a forget came in is not kept: it may have been read before the write.
import { SetsByKey } from './sets-by-key';
import type { SessionLifetime } from './types';

/** The most sessions an instance keeps; the least recently used goes first. */
export const SESSION_CACHE_COUNT = 20_000;

/** A live session's row as the store gave it. */
export interface SessionRow {
  regid: number;
  created_at: number;
  /** The last-used mark as it stands in the store now (after any touch this check wrote). */
  last_used: number;
}

type Key = string;
const keyOf = (hash: Buffer): Key => hash.toString('latin1');

export class SessionCache {
  private readonly kept = new Map<Key, SessionRow>();
  /** The kept sessions of each member. */
  private readonly ofMember = new SetsByKey<number, Key>();
  private forgets = 0;

  constructor(private readonly maxCount: number) {}

  /** A mark to give `keep`: a session read after it is kept only if nothing was forgotten since. */
  mark(): number {
    return this.forgets;
  }

  /** The regid of the kept session while it is certainly live at `now`. */
  regid(hash: Buffer, now: number, { idleMs, maxAgeMs, touchMs }: SessionLifetime) {
    const key = keyOf(hash);
    const row = this.kept.get(key);
    if (!row) return undefined;
    const sinceUse = now - row.last_used;
    if (sinceUse >= touchMs || sinceUse >= idleMs || now - row.created_at >= maxAgeMs) {
      this.drop(key);
      return undefined;
    }
    // Most recently used last: the first in the map goes first when room is needed.
    this.kept.delete(key);
    this.kept.set(key, row);
    return row.regid;
  }

  /** Keeps a session read after `mark`, unless a forget came in since. */
  keep(hash: Buffer, row: SessionRow, mark: number): void {
    if (mark !== this.forgets || this.maxCount <= 0) return;
    const key = keyOf(hash);
    this.drop(key);
    for (const [oldest] of this.kept) {
      if (this.kept.size < this.maxCount) break;
      this.drop(oldest);
    }
    this.kept.set(key, { regid: row.regid, created_at: row.created_at, last_used: row.last_used });
    this.ofMember.add(row.regid, key);
  }

  /** Forgets one session, by its token's hash. */
  forget(hash: Buffer): void {
    this.forgets++;
    this.drop(keyOf(hash));
  }

  /** Forgets every session of these members. */
  forgetMembers(regids: Iterable<number>): void {
    this.forgets++;
    for (const regid of regids) {
      for (const key of this.ofMember.get(regid) ?? []) this.drop(key);
    }
  }

  /** Forgets every session. */
  clear(): void {
    this.forgets++;
    this.kept.clear();
    this.ofMember.clear();
  }

  /** How many sessions are kept (for tests). */
  get count(): number {
    return this.kept.size;
  }

  private drop(key: Key): void {
    const row = this.kept.get(key);
    if (!row) return;
    this.kept.delete(key);
    this.ofMember.delete(row.regid, key);
  }
}
