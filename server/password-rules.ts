// What a new password must be: at least 8 characters after NFC normalisation (the form that is
// hashed), no control characters, not only white space, and none of the commonest passwords
// (the list of the zxcvbn-ts project, loaded on first use).
import { dictionary } from '@zxcvbn-ts/language-common';

export const MIN_PASSWORD_LENGTH = 8;

let common: Set<string> | undefined;

function isCommon(password: string): boolean {
  common ??= new Set(dictionary['passwords-common']);
  return common.has(password.toLowerCase());
}

/** Why the password cannot be used, as a sentence for the member; undefined when it can. */
export function passwordProblem(password: string): string | undefined {
  const text = password.normalize('NFC');
  if ([...text].length < MIN_PASSWORD_LENGTH) {
    return `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  if (/\p{Cc}/u.test(text)) return 'The password cannot contain control characters.';
  if (text.trim() === '') return 'The password cannot be only spaces.';
  if (isCommon(text)) return 'This password is too common. Choose another one.';
  return undefined;
}
