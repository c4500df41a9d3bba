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

/** Writes an e-mail sign-in into the local store. */
export function storeSignedInMember(store: Store, m: SignedInMember & { email: string }): void {
  store.set('user_email', m.email);
  store.set('user_id', m.regid);
  store.set('user_images', m.videoimage);
  store.set('videourl', m.videorec);
  store.set('visibility', m.visibility);
  store.set('age', m.agepref);
  store.set('area', m.area);
  store.set('user_name', m.reg_name);
  store.set('user_dob', m.dob);
  store.set('user_sex', m.gender);
  store.set('user_location', m.location);
  store.set('user_password', m.password);
  store.set('user_images_file', '');
  store.set('videourlfile', '');
}
