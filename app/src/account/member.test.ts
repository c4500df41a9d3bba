import { describe, expect, test } from 'vitest';
import type { Store } from '../core/store';
import { readSignedInMember, storeSignedInMember } from './member';

const users = {
  regid: 7,
  videoimage: 'upload/images/a.svg',
  videorec: 'upload/videos/a.mp4',
  visibility: 1,
  agepref: '30',
  area: 20,
  reg_name: 'Ann',
  dob: '1990-01-02',
  gender: 'female',
  location: 'Lyon',
  password: 'secret',
  qlogin: 'ann@example.com',
  qpassword: 'q',
  qname: 'Ann',
  qid: 9,
};

describe('readSignedInMember', () => {
  test('reads numbers and decimal text alike, and a null as empty', () => {
    const m = readSignedInMember({ ...users, videoimage: null });
    expect(m).toMatchObject({ regid: '7', agepref: '30', area: '20', visibility: '1' });
    expect(m?.videoimage).toBe('');
  });

  test.each(['regid', 'password', 'qlogin', 'qpassword', 'qname', 'videorec'])(
    'a record without %s cannot be read',
    (key) => {
      const partial = Object.fromEntries(Object.entries(users).filter(([k]) => k !== key));
      expect(readSignedInMember(partial)).toBeUndefined();
    },
  );

  test.each([undefined, null, 'text', [users], { ...users, regid: { n: 1 } }])(
    '%j is not a member record',
    (value) => expect(readSignedInMember(value)).toBeUndefined(),
  );
});

test('a sign-in writes each field under its own key and empties the local file keys', () => {
  const kept = new Map<string, string>([['user_images_file', 'local:/files/x/a.png']]);
  const store = { set: (k: string, v: string) => kept.set(k, v) } as unknown as Store;
  const member = readSignedInMember(users);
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
