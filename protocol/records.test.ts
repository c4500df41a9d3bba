import { describe, expect, test } from 'vitest';
import { readFbMember, readLoginMember } from './records';
import { LOGIN_USERS } from './replies.fixture';

const users = LOGIN_USERS;

describe('the sign-in record', () => {
  test('reads numbers and decimal text alike, and a null as empty', () => {
    const m = readLoginMember({ ...users, videoimage: null });
    expect(m).toMatchObject({ regid: '7', agepref: '30', area: '20', visibility: '1' });
    expect(m?.videoimage).toBe('');
  });

  test.each(['regid', 'password', 'qlogin', 'qpassword', 'qname', 'videorec'])(
    'a record without %s cannot be read',
    (key) => {
      const partial = Object.fromEntries(Object.entries(users).filter(([k]) => k !== key));
      expect(readLoginMember(partial)).toBeUndefined();
    },
  );

  test.each([undefined, null, 'text', [users], { ...users, regid: { n: 1 } }])(
    '%j is not a member record',
    (value) => expect(readLoginMember(value)).toBeUndefined(),
  );
});

test('the fb record needs the address the service holds, not a password', () => {
  const { password: _password, ...rest } = users;
  expect(readFbMember({ ...rest, email: 'Ann@Example.com' })).toMatchObject({
    regid: '7',
    email: 'Ann@Example.com',
  });
  expect(readFbMember(rest)).toBeUndefined();
});
