import type { StoreKey } from '../core/keys';
import type { Store } from '../core/store';
import { record } from '../core/reply';

/** The signed-in member's record as the `login` reply gives it under `users`. */
export interface SignedInMember {
  regid: string;
  videoimage: string;
  videorec: string;
  visibility: string;
  agepref: string;
  area: string;
  reg_name: string;
  dob: string;
  gender: string;
  location: string;
  password: string;
  qlogin: string;
  qpassword: string;
  qname: string;
}

const FIELDS = [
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
  'password',
  'qlogin',
  'qpassword',
  'qname',
] as const satisfies readonly (keyof SignedInMember)[];

/**
 * Reads `users` of a sign-in reply. Numbers may come as numbers or as decimal text; a null is an
 * empty value. A missing field makes the whole record unreadable, so the sign-in fails.
 */
export function readSignedInMember(users: unknown): SignedInMember | undefined {
  const r = record(users);
  if (!r) return undefined;
  const out: Partial<Record<keyof SignedInMember, string>> = {};
  for (const key of FIELDS) {
    const v = r[key];
    if (typeof v === 'string') out[key] = v;
    else if (typeof v === 'number' && Number.isFinite(v)) out[key] = String(v);
    else if (v === null) out[key] = '';
    else return undefined;
  }
  return out as SignedInMember;
}

/** Where each field of the record is kept in the local store. */
const STORED_AS: readonly (readonly [StoreKey, keyof SignedInMember])[] = [
  ['user_id', 'regid'],
  ['user_images', 'videoimage'],
  ['videourl', 'videorec'],
  ['visibility', 'visibility'],
  ['age', 'agepref'],
  ['area', 'area'],
  ['user_name', 'reg_name'],
  ['user_dob', 'dob'],
  ['user_sex', 'gender'],
  ['user_location', 'location'],
  ['user_password', 'password'],
];

/** Writes an e-mail sign-in into the local store. */
export function storeSignedInMember(store: Store, m: SignedInMember & { email: string }): void {
  store.set('user_email', m.email);
  for (const [key, field] of STORED_AS) store.set(key, m[field]);
  store.set('user_images_file', '');
  store.set('videourlfile', '');
}
