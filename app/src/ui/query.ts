/**
 * A screen's query, read the way the screens have always read it: the address after its first
 * "?" is split at every "&", each piece at its first "=", with no percent-decoding. A name
 * followed by "=" has a value, even an empty one; a bare name has none. A later pair replaces an
 * earlier one of the same name.
 */
export class Query {
  private readonly pairs = new Map<string, string | undefined>();

  constructor(address: string) {
    const start = address.indexOf('?');
    if (start < 0) return;
    for (const piece of address.slice(start + 1).split('&')) {
      const eq = piece.indexOf('=');
      if (eq < 0) this.pairs.set(piece, undefined);
      else this.pairs.set(piece.slice(0, eq), piece.slice(eq + 1));
    }
  }

  /** The value of `name`, or undefined when it is absent or has no value. */
  value(name: string): string | undefined {
    return this.pairs.get(name);
  }

  has(name: string): boolean {
    return this.pairs.has(name);
  }
}

/** `dpupload`, `seeking` and `recordvideo` are in menu mode when `from_dash` has a value. */
export function isMenuMode(query: Query): boolean {
  return query.value('from_dash') !== undefined;
}
