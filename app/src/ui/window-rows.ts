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

/** The position of each key among `keys`. */
export class PositionsOf {
  private readonly at: Int32Array;

  constructor(keys: readonly number[]) {
    let top = -1;
    for (const key of keys) top = Math.max(top, key);
    this.at = new Int32Array(top + 1).fill(-1);
    keys.forEach((key, position) => {
      this.at[key] = position;
    });
  }

  get(key: number): number | undefined {
    const position = this.at[key];
    return position === undefined || position < 0 ? undefined : position;
  }

  has(key: number): boolean {
    return this.get(key) !== undefined;
  }
}

/**
 * The top of each row, from the pitch (height and gap) of each key, and one past the last:
 * `tops[count]` is the height of all rows with their gaps.
 */
export function rowTops(keys: readonly number[], pitchOf: (key: number) => number): Float64Array {
  const tops = new Float64Array(keys.length + 1);
  for (let at = 0; at < keys.length; at++) {
    tops[at + 1] = (tops[at] ?? 0) + pitchOf(keys[at] ?? 0);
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
