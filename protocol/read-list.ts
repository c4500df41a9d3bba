// A reply's list read element by element as it is asked for. Apart from read.ts, which the first
// screen carries: only the long lists need it.
import { dataReply, type Reader } from './outcome';
import { list } from './read';

/**
 * The elements of a reply's list that read, in order, each read when it is first asked for and
 * kept from then on: the same elements, read alike, as `readEach` gives, for the price of telling
 * up front which elements read. A long list that shows a few of its elements at a time reads only
 * those.
 */
export class ReadList<T, S = unknown> {
  /** How many elements read. */
  readonly length: number;
  private readonly sources: readonly S[];
  private readonly kept: (T | undefined)[] = [];

  /**
   * `reads` tells an element that reads, building nothing; `read` reads one that does. The two
   * agree: `reads` is the whole of what makes an element readable.
   */
  constructor(
    elements: readonly unknown[],
    reads: (element: unknown) => element is S,
    private readonly read: (element: S) => T,
  ) {
    // Where every element reads, the list is the reply's own array.
    this.sources = elements.every(reads) ? elements : elements.filter(reads);
    this.length = this.sources.length;
  }

  /** The element at `index` among those that read, read now or when first asked for. */
  at(index: number): T | undefined {
    const source = this.sources[index];
    return source === undefined ? undefined : this.keep(index, source);
  }

  /** The element at `index` as the reply gave it, unread. */
  source(index: number): S | undefined {
    return this.sources[index];
  }

  /** The first element whose source passes `test`, read; only that one is read. */
  find(test: (source: S) => boolean): T | undefined {
    const index = this.sources.findIndex(test);
    return index < 0 ? undefined : this.at(index);
  }

  /** Every element, read. */
  all(): T[] {
    return this.sources.map((source, index) => this.keep(index, source));
  }

  private keep(index: number, source: S): T {
    let kept = this.kept[index];
    if (kept === undefined) this.kept[index] = kept = this.read(source);
    return kept;
  }
}

/** A JSON array of records, as `listReply` reads it, each element read when first asked for. */
export function lazyListReply<T, S>(
  readAll: (elements: readonly unknown[]) => ReadList<T, S>,
): Reader<ReadList<T, S>> {
  return dataReply((reply) => {
    const elements = list(reply);
    return elements && readAll(elements);
  });
}
