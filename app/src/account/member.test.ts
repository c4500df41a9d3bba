/*
 * Checks what a sign-in leaves in the local store. Each test reads the shared fixture reply
 * through `readLoginMember`, adds an e-mail and hands the result to `storeSignedInMember`, whose
 * writes land in a plain Map behind a store that has nothing but `set`.
 */
import { expect, test } from 'vitest';
import type { Store } from '../core/store';
import { readLoginMember } from '../../../protocol/signin';
import { storeSignedInMember } from './member';
import { LOGIN_USERS } from '../../../protocol/replies.fixture';

const users = LOGIN_USERS;

test('a sign-in writes each field under its own key and empties the local file keys', () => {
  // Left over from an earlier sign-in: comparing the whole map below shows this path overwritten
  // with '' and no unexpected key written.
  const kept = new Map<string, string>([['user_images_file', 'local:/files/x/a.png']]);
  const store = { set: (k: string, v: string) => kept.set(k, v) } as unknown as Store;
  const member = readLoginMember(users);
  if (!member) throw new Error('fixture does not read');
  storeSignedInMember(store, { ...member, email: 'typed@example.com' });
  expect(Object.fromEntries(kept)).toEqual({
    user_email: 'typed@example.com',
    user_id: '7',
    user_images: 'upload/images/a.svg',
    videourl: 'upload/videos/a.mp4',
    visibility: '1',
    age: '30',
    area: '20',
    user_name: 'Ann',
    user_dob: '1990-01-02',
    user_sex: 'female',
    user_location: 'Lyon',
    user_password: 'secret',
    user_images_file: '',
    videourlfile: '',
  });
});

test('a sign-in without a password leaves the stored password as it was', () => {
  const kept = new Map<string, string>();
  const store = { set: (k: string, v: string) => kept.set(k, v) } as unknown as Store;
  const member = readLoginMember(users);
  if (!member) throw new Error('fixture does not read');
  // Taking the key out makes `m.password` undefined, the one case in which the password write is
  // skipped.
  const { password: _password, ...withoutPassword } = member;
  storeSignedInMember(store, { ...withoutPassword, email: 'ann@example.com' });
  expect(kept.has('user_password')).toBe(false);
  expect(kept.get('user_id')).toBe('7');
});
