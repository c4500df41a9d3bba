/** The profile handed from the Facebook sign-in to the sign-up screens, with its flag. */
export const FACEBOOK_PROFILE_KEYS = [
  'user_id1',
  'user_name1',
  'user_dob1',
  'user_sex1',
  'user_location1',
  'user_email1',
  'user_images1',
  'lumora_social_flag',
] as const;

/** Every key of the local store. A value is text; absent is distinct from the empty text. */
export const STORE_KEYS = [
  // The signed-in member's record, and the sign-up record before the account exists.
  'user_id',
  'user_email',
  'user_password',
  'user_name',
  'user_dob',
  'user_sex',
  'user_location',
  'user_images',
  'user_images_file',
  'videourl',
  'videourlfile',
  'visibility',
  'age',
  'area',
  'frndreqcnt',
  // The selected user record.
  'user_detail',
  'user_ratingandlike_status',
  ...FACEBOOK_PROFILE_KEYS,
  'fb_ac_token',
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

/** Keys kept in protected storage, never in the plain store. */
export const CREDENTIAL_KEYS = [
  'user_password',
  'fb_ac_token',
] as const satisfies readonly StoreKey[];
export type CredentialKey = (typeof CREDENTIAL_KEYS)[number];

/** Keys whose value is JSON text: written by serialising, read by parsing. */
export const JSON_KEYS = [
  'user_detail',
  'user_ratingandlike_status',
] as const satisfies readonly StoreKey[];
export type JsonKey = (typeof JSON_KEYS)[number];

const known: ReadonlySet<string> = new Set(STORE_KEYS);
const credentials: ReadonlySet<string> = new Set(CREDENTIAL_KEYS);

export function isStoreKey(name: string): name is StoreKey {
  return known.has(name);
}

export function isCredentialKey(name: string): name is CredentialKey {
  return credentials.has(name);
}
