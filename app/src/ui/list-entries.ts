/**
 * What a long list shows of each of its entries, worked out when the entry is first drawn or
 * acted on and kept, with the changes the screen has made to entries since: a list of ten
 * thousand works out the few it draws. A change gives new `ListEntries`, in which every entry it
 * leaves alone is the same object as before, so that the list redraws the changed entry alone.
 * The kind of each entry's row (a windowed list's `kinds`, which its row heights come from) is
 * known for every entry from the start.
 */

/** How the entries of a list are worked out. */
export interface EntrySource<E> {
  readonly count: number;
  /** The kind of each entry's row as first drawn, by index. */
  readonly kinds: Uint8Array;
  /** The kind of the row of an entry as changed. */
  kindOf(entry: E): number;
  /** Works out the entry at `index` as first drawn, and `keep`s it (and any worked out with it). */
  workOut(index: number, keep: (at: number, entry: E) => void): void;
}

export class ListEntries<E> {
  static of<E>(source: EntrySource<E>): ListEntries<E> {
    return new ListEntries(source, [], new Map());
  }

  private rowKinds: Uint8Array | undefined;

  private constructor(
    private readonly source: EntrySource<E>,
    /** The entries as first drawn, by index, once worked out; shared by every version. */
    private readonly drawn: (E | undefined)[],
    /** The entries changed since, by index. */
    readonly changes: ReadonlyMap<number, E>,
  ) {}

  get count(): number {
    return this.source.count;
  }

  at(index: number): E | undefined {
    const changed = this.changes.get(index);
    if (changed !== undefined) return changed;
    if (!(Number.isInteger(index) && index >= 0 && index < this.count)) return undefined;
    if (this.drawn[index] === undefined) {
      this.source.workOut(index, (at, entry) => {
        this.drawn[at] ??= entry;
      });
    }
    return this.drawn[index];
  }

  /** The kind of each entry's row, by index, the changes counted. */
  get kinds(): Uint8Array {
    if (!this.rowKinds) {
      const first = this.source.kinds;
      let kinds = first;
      for (const [index, entry] of this.changes) {
        const kind = this.source.kindOf(entry);
        if (kind === kinds[index]) continue;
        if (kinds === first) kinds = first.slice();
        kinds[index] = kind;
      }
      this.rowKinds = kinds;
    }
    return this.rowKinds;
  }

  /** These entries with the entry at `index` replaced. */
  with(index: number, entry: E): ListEntries<E> {
    const next = new ListEntries(this.source, this.drawn, new Map(this.changes).set(index, entry));
    // Most changes leave the rows' kinds as they are, and with them the rows' heights.
    if (this.source.kindOf(entry) === this.kinds[index]) next.rowKinds = this.kinds;
    return next;
  }
}
