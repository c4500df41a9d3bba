import { describe, expect, test } from 'vitest';
import { readCounts } from './marks';
import { readRelation } from './members';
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

describe('the like flag, `dislike` on the wire, reads as `liked`', () => {
  const relation = (dislike: unknown) =>
    readRelation({ user_id: 1, request_id: 2, accept: 0, block: 0, ratings: 3, dislike });
  const counts = (dislike: unknown) =>
    readCounts({ counts: { sumlike: 1, avgrate: 3 }, likeandrate: { dislike, ratings: 3 } });

  test.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [null, false],
    [undefined, false],
    ['yes', false],
  ])('%j in a deck row and in the counts: liked %j', (dislike, liked) => {
    expect(relation(dislike)).toMatchObject({ liked, ratings: 3 });
    expect(counts(dislike)?.likeandrate).toEqual({ liked, ratings: 3 });
  });

  test('no reader hands the wire spelling on', () => {
    expect(relation(1)).not.toHaveProperty('dislike');
    expect(counts(1)?.likeandrate).not.toHaveProperty('dislike');
  });
});
