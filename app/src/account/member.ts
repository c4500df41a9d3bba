import type { SignedInMember } from '../../../protocol/signin';
import type { StoreKey } from '../core/keys';
import type { Store } from '../core/store';

/** Where each field of the signed-in member's record is kept in the local store. */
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
];

/**
 * Writes a sign-in into the local store. The password is stored only when the sign-in carried
 * one (an e-mail sign-in); the local picture and video of an earlier sign-in are forgotten.
 */
export function storeSignedInMember(
  store: Store,
  m: SignedInMember & { email: string; password?: string },
): void {
  store.set('user_email', m.email);
  for (const [key, field] of STORED_AS) store.set(key, m[field]);
  if (m.password !== undefined) store.set('user_password', m.password);
  store.set('user_images_file', '');
  store.set('videourlfile', '');
}
