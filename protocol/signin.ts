/** The signed-in member's record, as the sign-in replies carry it under `users`. */
import { record, text } from './read';
import type { Num } from './read';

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
