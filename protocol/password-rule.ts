// What a new password must be, on the sign-up form, at `register` and on the reset page alike:
// at least 8 characters after NFC normalisation (the form that is hashed), no control
// characters, not only white space, and none of the commonest passwords. The list of common
// passwords is large, so it is handed in: the service loads it at once, the sign-up form only
// when it opens (protocol/common-passwords.ts).

export const MIN_PASSWORD_LENGTH = 8;

/**
 * Why the password cannot be used, as a sentence for the member; undefined when it can.
 * `isCommon` is asked about the normalised password; without it that rule is left out.
 */
export function passwordProblem(
  password: string,
  isCommon?: (password: string) => boolean,
): string | undefined {
  const text = password.normalize('NFC');
  if ([...text].length < MIN_PASSWORD_LENGTH) {
    return `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  if (/\p{Cc}/u.test(text)) return 'The password cannot contain control characters.';
  if (text.trim() === '') return 'The password cannot be only spaces.';
  if (isCommon?.(text)) return 'This password is too common. Choose another one.';
  return undefined;
}
