/*
 * Runs a table of passwords through `passwordProblem` and compares the whole sentence, or
 * undefined for a usable password. Rows that break two rules fix their order: six spaces and
 * `123456` are both reported as too short, so the length comes before the other checks.
 */
import { expect, test } from 'vitest';
import { passwordProblem } from './password-rules';

// A rule's wording is part of the expectation, so changing it means changing these rows.
test.each([
  ['six spaces', '      ', 'The password needs at least 8 characters.'],
  ['six NULs', '\0'.repeat(6), 'The password needs at least 8 characters.'],
  ['a common one', '123456', 'The password needs at least 8 characters.'],
  ['eight spaces', ' '.repeat(8), 'The password cannot be only spaces.'],
  [
    'a control character',
    'lantern\u0007orchard',
    'The password cannot contain control characters.',
  ],
  ['a common one of 8', 'password', 'This password is too common. Choose another one.'],
  ['a common one in capitals', 'PASSWORD1', 'This password is too common. Choose another one.'],
  // Seven characters once composed (e + combining acute is one é).
  [
    '7 characters written with 8 code points',
    'caf\u0065\u0301 ok',
    'The password needs at least 8 characters.',
  ],
  ['a good one', 'lantern orchard 7', undefined],
  ['8 characters beyond the BMP', '🦊🦊🦊🦊🦊🦊🦊🦊', undefined],
])('%s', (_, password, problem) => expect(passwordProblem(password)).toBe(problem));
