/**
 * The records that replies carry, as the service sends them (the `…Wire` types, which the
 * reference service builds) and as the client reads them. Numbers may arrive as numbers or as
 * decimal text; ids and texts are read as text, flags and ratings as numbers.
 */
import { list, num, readEach, record, text } from './read';

type Num = number | string;

// ---- the signed-in member ------------------------------------------------------------------

/** The member's own record under `users` in the `login` and `fb` replies. */
export interface SignedInWire {
  regid: Num;
  email: string;
  reg_name: string;
  dob: string;
  gender: string;
  location: string;
  videoimage: string;
  videorec: string;
  visibility: Num;
  agepref: Num;
  area: Num;
  qid: Num;
  qlogin: string;
  qpassword: string;
  qname: string;
  /** In the `login` reply only: the password the member signed in with. */
  password?: string;
}

const SIGNED_IN_FIELDS = [
  'regid',
  'videoimage',
  'videorec',
  'visibility',
  'agepref',
  'area',
  'reg_name',
  'dob',
  'gender',
  'location',
  'qlogin',
  'qpassword',
  'qname',
] as const;

/** The member's record as a sign-in stores it, every value as text. */
export type SignedInMember = Record<(typeof SIGNED_IN_FIELDS)[number], string>;

/** A value that stands for text in the member's record: a null is an empty value. */
function textOrNull(v: unknown): string | undefined {
  return v === null ? '' : text(v);
}

/**
 * `users` of a sign-in reply, with the one field that only this kind of sign-in carries (the
 * `login` reply's `password`, the `fb` reply's `email`). Every field is needed: a missing one
 * makes the record unreadable, and the sign-in fails.
 */
function readSignedIn<K extends string>(
  users: unknown,
  extra: K,
): (SignedInMember & Record<K, string>) | undefined {
  const r = record(users);
  if (!r) return undefined;
  const out: Record<string, string> = {};
  for (const key of [...SIGNED_IN_FIELDS, extra]) {
    const v = textOrNull(r[key]);
    if (v === undefined) return undefined;
    out[key] = v;
  }
  return out as SignedInMember & Record<K, string>;
}

export const readLoginMember = (users: unknown) => readSignedIn(users, 'password');
export const readFbMember = (users: unknown) => readSignedIn(users, 'email');

// ---- the call-service identity --------------------------------------------------------------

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

/**
 * A member record. Its id is needed to act on it; a text that is missing or null is shown as
 * empty, the way the rest of the app treats a value it finds absent.
 */
export function readMember(v: unknown): MemberRecord | undefined {
  const raw = record(v);
  const regid = text(raw?.regid);
  if (!raw || regid === undefined) return undefined;
  const t = (x: unknown) => text(x) ?? '';
  return {
    raw,
    regid,
    reg_name: t(raw.reg_name),
    dob: t(raw.dob),
    gender: t(raw.gender),
    videoimage: t(raw.videoimage),
    videorec: t(raw.videorec),
  };
}

/** A contact on the call lists: a member with the call-service id and the relation's flags. */
export interface ContactWire extends MemberWire {
  qid: Num;
  accept: Num;
  block: Num;
}

export interface ContactRecord extends MemberRecord {
  readonly qid: string;
  /** Compared by value: "1" and 1 alike; undefined when absent or not a number. */
  readonly accept: number | undefined;
  readonly block: number | undefined;
}

export function readContact(v: unknown): ContactRecord | undefined {
  const member = readMember(v);
  if (!member) return undefined;
  const { qid, accept, block } = member.raw;
  return { ...member, qid: text(qid) ?? '', accept: num(accept), block: num(block) };
}

// ---- relations -----------------------------------------------------------------------------

/** A request, friendship or block between two members, with the rating and like flag. */
export interface RelationWire {
  user_id: Num;
  request_id: Num;
  accept: Num;
  block: Num;
  ratings: Num;
  dislike: Num;
}

export interface RelationRow {
  /** The member who acted. */
  readonly user_id: number;
  /** The member acted upon. */
  readonly request_id: number;
  readonly accept: number | undefined;
  readonly block: number | undefined;
  readonly ratings: number | undefined;
  /** The like flag of `user_id` for `request_id`: 1 liked. */
  readonly dislike: number | undefined;
}

/** A relation row; one without both member ids cannot count for any card and is left out. */
export function readRelation(v: unknown): RelationRow | undefined {
  const r = record(v);
  const user_id = num(r?.user_id);
  const request_id = num(r?.request_id);
  if (!r || user_id === undefined || request_id === undefined) return undefined;
  return {
    user_id,
    request_id,
    accept: num(r.accept),
    block: num(r.block),
    ratings: num(r.ratings),
    dislike: num(r.dislike),
  };
}

// ---- the deck ------------------------------------------------------------------------------

export interface DeckWire {
  qid: CallIdentityWire;
  friendrequest: [{ cnt: Num }];
  details: MemberWire[];
  details1: RelationWire[];
}

export interface Deck {
  /** The reply exactly as it came; the companion is handed all of it. */
  readonly raw: Readonly<Record<string, unknown>>;
  readonly identity: CallIdentity;
  /** The pending friend-request count, as text. */
  readonly cnt: string;
  readonly details: readonly MemberRecord[];
  readonly details1: readonly RelationRow[];
}

/** The deck reply; one without the member's id, the count or either list is malformed. */
export function readDeck(reply: unknown): Deck | undefined {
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
    details: readEach(details, readMember),
    details1: readEach(details1, readRelation),
  };
}

// ---- likes, ratings, comments --------------------------------------------------------------

export interface CountsWire {
  counts: { sumlike: Num | null; avgrate: Num | null };
  likeandrate?: { dislike: Num; ratings: Num };
}

export interface Counts {
  /** How many members like this member; null when the service has none to report. */
  readonly sumlike: number | null | undefined;
  /** The average rating; null when there is none. */
  readonly avgrate: number | null | undefined;
  /** The signed-in member's own marks for this member, when the reply has them. */
  readonly likeandrate: { readonly dislike?: number; readonly ratings?: number } | undefined;
}

const numOrNull = (v: unknown) => (v === null ? null : num(v));

/** The count reply; one without `counts` is malformed. */
export function readCounts(reply: unknown): Counts | undefined {
  const r = record(reply);
  const counts = record(r?.counts);
  if (!r || !counts) return undefined;
  const mine = record(r.likeandrate);
  return {
    sumlike: numOrNull(counts.sumlike),
    avgrate: numOrNull(counts.avgrate),
    likeandrate: mine && { dislike: num(mine.dislike), ratings: num(mine.ratings) },
  };
}

export interface CommentWire {
  id: Num;
  reg_name: string;
  date_of_message: string;
  comments: string;
}

export type Comment = Record<keyof CommentWire, string>;

/** A comment left on the member's profile; one without its id cannot be deleted and is left out. */
export function readComment(v: unknown): Comment | undefined {
  const r = record(v);
  const id = text(r?.id);
  if (!r || id === undefined) return undefined;
  const t = (x: unknown) => text(x) ?? '';
  return {
    id,
    reg_name: t(r.reg_name),
    date_of_message: t(r.date_of_message),
    comments: t(r.comments),
  };
}
