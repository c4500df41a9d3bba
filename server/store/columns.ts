// The column lists the statements read records from, for both engines. A listed member's
// columns follow the protocol's one list of its fields (LISTED_FIELDS), so the deck's cards, the
// friend requests and the contacts carry the same fields in the same order.
import { LISTED_FIELDS, type ListedField } from '../../protocol/members';
import type { Member } from './types';

/** The columns a Member record is read from. */
export const MEMBER_COLUMNS = `regid, email, password_hash, reg_name, dob, gender, location, videoimage,
  videorec, visibility, agepref, area, facebook_id, qid, qlogin, qpassword, qname,
  call_secret_stale`;

/** The columns of a listed member, from the members row `m`. */
export const LISTED_COLUMNS = (m: string) => LISTED_FIELDS.map((f) => `${m}.${f}`).join(', ');

/**
 * What a listed field that the store may hold as NULL is sent as instead; every such field must
 * have one, or this fails to compile.
 */
export const LISTED_DEFAULTS: {
  [F in ListedField as null extends Member[F] ? F : never]: string;
} = { qid: '' };

const defaultOf = (field: ListedField): string | undefined =>
  (LISTED_DEFAULTS as Partial<Record<ListedField, string>>)[field];

/** A text as an SQL literal (the defaults are constants of this file). */
const literal = (value: string) => `'${value.replaceAll("'", "''")}'`;

/**
 * A listed member's fields as pairs of name and SQL value, from the members row `m`, a field
 * the row holds as NULL given as its default: for the engines' JSON of a deck card.
 */
export function listedValues(
  m: string,
): Array<[field: ListedField, value: string, fallback?: string]> {
  return LISTED_FIELDS.map((f) => {
    const fallback = defaultOf(f);
    return fallback === undefined ? [f, `${m}.${f}`] : [f, `${m}.${f}`, literal(fallback)];
  });
}
