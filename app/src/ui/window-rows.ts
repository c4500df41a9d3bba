/**
 * Where the rows of a windowed list stand, and which of them a viewport shows: pure arithmetic on
 * the rows' heights, apart from the list that draws them.
 */

/** Entries drawn beyond each edge of the viewport. */
export const OVERSCAN = 4;

export interface View {
  /** The first drawn position, and the one after the last. */
  first: number;
  end: number;
}

/** The largest position whose top is at or above `y` (`tops` ascends, `tops[0]` is 0). */
export function positionAt(tops: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((tops[mid] ?? 0) <= y) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

const whole = (n: number, below: number) => Number.isInteger(n) && n >= 0 && n < below;

/** The first index of `sorted` (ascending) whose value passes `above`, or its length. */
function firstAbove(sorted: readonly number[], above: (value: number, index: number) => boolean) {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (above(sorted[mid] ?? 0, mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The entries a list shows, in order, each by its key: its index in the reply, which names it for
 * the screen's life. They are the keys from 0 to `total - 1` but those left out (a blocked
 * contact's, say): the work is in the keys left out, not in the count.
 */
export class ShownKeys {
  /** How many entries are shown. */
  readonly count: number;
  /** The keys left out, ascending. */
  readonly left: readonly number[];

  constructor(
    readonly total: number,
    left: Iterable<number> = [],
  ) {
    this.left = [...new Set(left)].filter((key) => whole(key, total)).sort((a, b) => a - b);
    this.count = total - this.left.length;
  }

  /** The key of the entry at `position`. */
  keyAt(position: number): number | undefined {
    if (!whole(position, this.count)) return undefined;
    // Before the k-th key left out (k from 0) stand `left[k] - k` shown entries.
    return position + firstAbove(this.left, (key, k) => key - k > position);
  }

  /** Where the entry of `key` is shown; undefined when it is not. */
  positionOf(key: number): number | undefined {
    if (!whole(key, this.total)) return undefined;
    const before = firstAbove(this.left, (left) => left >= key);
    return this.left[before] === key ? undefined : key - before;
  }
}

/** Every key from 0 to `count - 1`, each at its own position. */
export const everyKey = (count: number) => new ShownKeys(count);

/** The keys from 0 to `count - 1` but those `left` out. */
export const keysWithout = (count: number, left: Iterable<number>) => new ShownKeys(count, left);

/**
 * The top of each row, from the kind of each key's row (`kinds[key]`, 0 where absent) and the
 * pitch (height and gap) of each kind, and one past the last: `tops[count]` is the height of all
 * rows with their gaps.
 */
export function rowTops(
  keys: ShownKeys,
  kinds: ArrayLike<number> | undefined,
  pitchOf: (kind: number) => number,
): Float64Array {
  const tops = new Float64Array(keys.count + 1);
  const pitches: number[] = [];
  const { total, left } = keys;
  let top = 0;
  let at = 0;
  let next = 0;
  for (let key = 0; key < total; key++) {
    if (key === left[next]) {
      next++;
      continue;
    }
    const kind = kinds?.[key] ?? 0;
    let pitch = pitches[kind];
    if (pitch === undefined) pitches[kind] = pitch = pitchOf(kind);
    top += pitch;
    tops[++at] = top;
  }
  return tops;
}

/**
 * The rows to draw for a viewport `seen` pixels tall whose top is `top` pixels below the list's:
 * those it shows, and `OVERSCAN` more on each side.
 */
export function windowAt(tops: Float64Array, top: number, seen: number): View {
  const count = tops.length - 1;
  const first = positionAt(tops, count, top);
  const last = positionAt(tops, count, top + seen);
  return { first: Math.max(0, first - OVERSCAN), end: Math.min(count, last + 1 + OVERSCAN) };
}
