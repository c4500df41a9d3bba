/**
 * Safe readers for the values inside operation replies. Each gives undefined when the value is
 * missing or of the wrong kind, so that a reply reader can call the reply malformed instead of
 * failing on it. Numbers may arrive as numbers or as decimal text; both read alike.
 */

/** A number in a reply: as a number, or as its decimal text. */
export type Num = number | string;

/** The object, when the value is a JSON object (not null, not an array). */
export function record(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;
}

/** The array, when the value is one. */
export function list(v: unknown): unknown[] | undefined {
  return Array.isArray(v) ? (v as unknown[]) : undefined;
}

/** An own field of an object; inherited properties do not count. */
export function field(obj: unknown, key: string): unknown {
  const r = record(obj);
  return r !== undefined && Object.hasOwn(r, key) ? r[key] : undefined;
}

/** Whether the value reads as text (see `text`), told without making the text. */
export function hasText(v: unknown): boolean {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

/** The value as text: a string as it stands, a finite number as its decimal text. */
export function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** The value as a number: a finite number, or text that is a decimal number. */
export function num(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && DECIMAL.test(v)) {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Whether two reply values are the same: by value when both read as numbers ("5" and 5), else
 * as text. A missing value is never the same as anything.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  const na = num(a);
  const nb = num(b);
  if (na !== undefined && nb !== undefined) return na === nb;
  const ta = text(a);
  const tb = text(b);
  return ta !== undefined && tb !== undefined && ta === tb;
}

/** The elements that read; one that does not is left out, so the others can still be used. */
export function readEach<T>(v: readonly unknown[], item: (element: unknown) => T | undefined): T[] {
  const out: T[] = [];
  for (const element of v) {
    const read = item(element);
    if (read !== undefined) out.push(read);
  }
  return out;
}
