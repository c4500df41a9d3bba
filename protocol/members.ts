/**
 * Members as lists carry them (the deck, the friend requests, the contacts), their relations and
 * the deck reply itself. Numbers may arrive as numbers or as decimal text; ids and texts are read
 * as text, flags and ratings as numbers.
 */
import { hasText, list, num, record, text } from './read';
import { ReadList } from './read-list';
import type { Num } from './read';

export interface CallIdentityWire {
  regid: Num;
  qid: Num;
  qname: string;
  qlogin: string;
  qpassword: string;
}

export type CallIdentity = Record<keyof CallIdentityWire, string>;

/** The `qid` object of the deck reply: the member's id is needed, the rest read as text. */
export function readCallIdentity(v: unknown): CallIdentity | undefined {
  const r = record(v);
  const regid = text(r?.regid);
  if (!r || regid === undefined) return undefined;
  const t = (x: unknown) => text(x) ?? '';
  return {
    regid,
    qid: t(r.qid),
    qname: t(r.qname),
    qlogin: t(r.qlogin),
    qpassword: t(r.qpassword),
  };
}

// ---- members in lists ----------------------------------------------------------------------

/** A member as lists show them to others: the deck, the friend requests, the contacts. */
export interface MemberWire {
  regid: Num;
  reg_name: string;
  dob: string;
  gender: string;
  videoimage: string;
  videorec: string;
  [more: string]: unknown;
}

/** Every field of a member as the service writes it into lists, the deck's cards included. */
export interface ListedWire extends MemberWire {
  location: string;
  /** The member's call-service id; "" when the member has none. */
  qid: Num | '';
}

/** The named fields of a record type, its index signature left out. */
type FieldsOf<T> = keyof {
  [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K];
};

/**
 * `fields` as given when they name every field of `T`; a field of `T` left out fails to compile,
 * and the error names it. Its calls are marked pure: the client never reads these lists, and
 * its bundles leave them out.
 */
const everyField =
  <T>() =>
  <const F extends readonly FieldsOf<T>[]>(
    fields: F &
      ([Exclude<FieldsOf<T>, F[number]>] extends [never]
        ? unknown
        : { missing: Exclude<FieldsOf<T>, F[number]> }),
  ): F =>
    fields;

/**
 * The fields of a listed member, in the order the service writes them. The service's column
 * lists, the JSON of the deck's cards and its list records are all made from this list, so a
 * field added to `MemberWire` or `ListedWire` fails to compile until it is named here.
 */
export const LISTED_FIELDS = /* @__PURE__ */ everyField<ListedWire>()([
  'regid',
  'reg_name',
  'dob',
  'gender',
  'videoimage',
  'videorec',
  'location',
  'qid',
]);

export type ListedField = (typeof LISTED_FIELDS)[number];

export interface MemberRecord {
  /** The record exactly as it came, every field kept: it becomes the selected user record. */
  readonly raw: Readonly<Record<string, unknown>>;
  readonly regid: string;
  readonly reg_name: string;
  readonly dob: string;
  readonly gender: string;
  readonly videoimage: string;
  readonly videorec: string;
}

/** A list element that is a member record: an object whose id reads as text. */
export type MemberSource = Readonly<Record<string, unknown>> & { readonly regid: Num };

/** Whether the element is a member record, told without reading it. */
export function isMemberSource(v: unknown): v is MemberSource {
  const r = record(v);
  return r !== undefined && hasText(r.regid);
}

/** A member record's id as a number, when it reads as one, without reading the rest. */
export function memberNumber(source: MemberSource): number | undefined {
  return num(source.regid);
}

/** A text field of a record: a text that is missing or null reads as empty. */
const textOf = (v: unknown) => text(v) ?? '';

/** A member record, as `isMemberSource` told it is one. */
export function memberOf(raw: MemberSource): MemberRecord {
  return {
    raw,
    regid: textOf(raw.regid),
    reg_name: textOf(raw.reg_name),
    dob: textOf(raw.dob),
    gender: textOf(raw.gender),
    videoimage: textOf(raw.videoimage),
    videorec: textOf(raw.videorec),
  };
}

/**
 * A member record. Its id is needed to act on it; a text that is missing or null is shown as
 * empty, the way the rest of the app treats a value it finds absent.
 */
export function readMember(v: unknown): MemberRecord | undefined {
  return isMemberSource(v) ? memberOf(v) : undefined;
}

/** The members of a list, each read when it is first asked for; one without an id is left out. */
export type Members<T extends MemberRecord = MemberRecord> = ReadList<T, MemberSource>;

/** The member records of `elements`, read as they are asked for. */
export function membersOf(elements: readonly unknown[]): Members {
  return new ReadList(elements, isMemberSource, memberOf);
}

// ---- relations -----------------------------------------------------------------------------

/** A request, friendship or block between two members, with the rating and like flag. */
export interface RelationWire {
  user_id: Num;
  request_id: Num;
  /** 1 friends, 0 a request or a block; null on a row that only carries a rating or a like. */
  accept: Num | null;
  block: Num;
  ratings: Num;
  /** The like flag, spelt so on the wire: 1 when `user_id` likes `request_id`. */
  dislike: Num;
}

/**
 * The fields of a relation row, in the order the service writes them into the deck's `details1`
 * (its JSON is made from this list on PostgreSQL; the store's tests hold SQLite's kept JSON of
 * each row to it). A field added to `RelationWire` fails to compile until it is named here.
 */
export const RELATION_FIELDS = /* @__PURE__ */ everyField<RelationWire>()([
  'user_id',
  'request_id',
  'accept',
  'block',
  'ratings',
  'dislike',
]);

export interface RelationRow {
  /** The member who acted. */
  readonly user_id: number;
  /** The member acted upon. */
  readonly request_id: number;
  readonly accept: number | undefined;
  readonly block: number | undefined;
  readonly ratings: number | undefined;
  /** Whether `user_id` likes `request_id` (the wire's `dislike` flag, 1 for a like). */
  readonly liked: boolean;
}

/** A list element that is a relation row: an object with both member ids as numbers. */
export type RelationSource = Readonly<Record<string, unknown>> & {
  readonly user_id: Num;
  readonly request_id: Num;
};

/** Whether the element is a relation row, told without reading it. */
export function isRelationSource(v: unknown): v is RelationSource {
  const r = record(v);
  return r !== undefined && num(r.user_id) !== undefined && num(r.request_id) !== undefined;
}

/** A relation row, as `isRelationSource` told it is one. */
function relationOf(r: RelationSource): RelationRow {
  return {
    user_id: num(r.user_id) ?? 0,
    request_id: num(r.request_id) ?? 0,
    accept: num(r.accept),
    block: num(r.block),
    ratings: num(r.ratings),
    liked: num(r.dislike) === 1,
  };
}

/** A relation row; one without both member ids cannot count for any card and is left out. */
export function readRelation(v: unknown): RelationRow | undefined {
  return isRelationSource(v) ? relationOf(v) : undefined;
}

/** The relation rows of a deck, each read when it is first asked for. */
export type Relations = ReadList<RelationRow, RelationSource>;

export function relationsOf(elements: readonly unknown[]): Relations {
  return new ReadList(elements, isRelationSource, relationOf);
}

/**
 * Calls `fn` with what tells the relation of each row (its members, `accept` and `block`), in
 * order, reading only that of each and making no row: a deck's status labels pass over every row.
 */
export function eachRelation(
  rows: Relations,
  fn: (user_id: number, request_id: number, accept?: number, block?: number) => void,
): void {
  for (let index = 0; index < rows.length; index++) {
    const r = rows.source(index);
    const user_id = num(r?.user_id);
    const request_id = num(r?.request_id);
    if (r && user_id !== undefined && request_id !== undefined) {
      fn(user_id, request_id, num(r.accept), num(r.block));
    }
  }
}

// ---- the deck ------------------------------------------------------------------------------

export interface DeckWire {
  qid: CallIdentityWire;
  friendrequest: [{ cnt: Num }];
  details: MemberWire[];
  details1: RelationWire[];
}

export interface Deck {
  /** The reply as parsed, every member of it kept. */
  readonly raw: Readonly<Record<string, unknown>>;
  readonly identity: CallIdentity;
  /** The pending friend-request count, as text. */
  readonly cnt: string;
  /** The members, each read when it is first asked for: a deck draws a few of them at a time. */
  readonly details: Members;
  /** The relation rows, each read when it is first asked for. */
  readonly details1: Relations;
}

/** The deck reply; one without the member's id, the count or either list is malformed. */
export function readDeckLazily(reply: unknown): Deck | undefined {
  const raw = record(reply);
  const identity = readCallIdentity(raw?.qid);
  const cnt = text(record(list(raw?.friendrequest)?.[0])?.cnt);
  const details = list(raw?.details);
  const details1 = list(raw?.details1);
  if (!raw || !identity || cnt === undefined || !details || !details1) return undefined;
  return {
    raw,
    identity,
    cnt,
    details: membersOf(details),
    details1: relationsOf(details1),
  };
}

/** The deck reply with every member and row read at once, for what looks at all of them. */
export function readDeck(reply: unknown):
  | (Omit<Deck, 'details' | 'details1'> & {
      readonly details: readonly MemberRecord[];
      readonly details1: readonly RelationRow[];
    })
  | undefined {
  const deck = readDeckLazily(reply);
  return deck && { ...deck, details: deck.details.all(), details1: deck.details1.all() };
}
