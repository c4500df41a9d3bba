// Strict reading of application/x-www-form-urlencoded bodies. The fields keep their order and
// repeats, as [...new URLSearchParams(body)] would give them, but a body that is not UTF-8 or
// carries a broken percent escape is refused instead of being patched with U+FFFD.
import { isAscii } from 'node:buffer';

/** A post's fields as it sent them, in order, repeats kept (a form or a multipart body). */
export type PostedFields = Array<[name: string, value: string]>;

export class BadRequest extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode = 400) {
    super(message);
    this.statusCode = statusCode;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeComponent(raw: string): string {
  // Most names and many values carry no escape at all (every form post is the hot path).
  if (!raw.includes('%') && !raw.includes('+')) return raw;
  try {
    // decodeURIComponent throws on a malformed escape and on escapes that are not UTF-8.
    return decodeURIComponent(raw.replaceAll('+', ' '));
  } catch {
    throw new BadRequest('Malformed form encoding');
  }
}

export function parseForm(body: Buffer | string): PostedFields {
  let text: string;
  try {
    // A form body is percent-encoded, so it is nearly always ASCII, which reads as it stands.
    text =
      typeof body === 'string' ? body : isAscii(body) ? body.toString('latin1') : utf8.decode(body);
  } catch {
    throw new BadRequest('Malformed form encoding');
  }
  const fields: PostedFields = [];
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    fields.push([decodeComponent(name), decodeComponent(value)]);
  }
  return fields;
}

/** Whether the text takes more than `bytes` in UTF-8. */
function longerThan(text: string, bytes: number): boolean {
  // No character takes more than 3 bytes per UTF-16 unit, so a short text needs no count.
  return text.length * 3 > bytes && Buffer.byteLength(text) > bytes;
}

/**
 * Control characters other than tab and line breaks (which a comment may hold): no field of any
 * form means one, NUL cannot be stored as text in every database, and the others only hide
 * what a text says.
 */
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/**
 * Field list to lookup table. A repeated name is refused: two values for one name would let
 * the member check and the operation read different values.
 */
export function fieldMap(fields: PostedFields, maxFieldBytes: number): Map<string, string> {
  const map = new Map<string, string>();
  for (const [name, value] of fields) {
    if (map.has(name)) throw new BadRequest(`Repeated field: ${name.slice(0, 64)}`);
    if (longerThan(value, maxFieldBytes) || longerThan(name, maxFieldBytes)) {
      throw new BadRequest(`Field too long: ${name.slice(0, 64)}`);
    }
    if (CONTROL.test(value) || CONTROL.test(name)) {
      const shown = [...name.slice(0, 64)].map((c) => (CONTROL.test(c) ? '?' : c)).join('');
      throw new BadRequest(`Invalid character in field: ${shown}`);
    }
    map.set(name, value);
  }
  return map;
}
