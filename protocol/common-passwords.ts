// The commonest passwords (the list of the zxcvbn-ts project), compared without case. About
// 200 KB compressed: the service loads it at start, the sign-up form in a chunk of its own.
import passwords from '@zxcvbn-ts/language-common/dist/passwords.json.mjs';

let common: Set<string> | undefined;

export function isCommonPassword(password: string): boolean {
  common ??= new Set(passwords.map((p) => p.toLowerCase()));
  return common.has(password.toLowerCase());
}
