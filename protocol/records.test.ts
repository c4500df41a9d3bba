/*
 * Feeds literal reply values to the record readers and checks what comes out, with no service or
 * network involved. The first groups cover single records: the two sign-in forms, and the like
 * flag as a deck row and as the counts carry it. The last group compares two routes to the same
 * data, reading all the elements at once with `readEach` and going through the list objects and
 * their per-element helpers. Both routes have to drop the same elements and keep the same order.
 */
import { describe, expect, test } from 'vitest';
import { contactBlocked, contactQid, contactsOf, readContact } from './contacts';
import { readCounts } from './marks';
import {
  eachRelation,
  memberNumber,
  membersOf,
  readMember,
  readRelation,
  relationsOf,
} from './members';
import { num, readEach } from './read';
import { readFbMember, readLoginMember } from './records';
import { LOGIN_USERS } from './replies.fixture';

const users = LOGIN_USERS;

describe('the sign-in record', () => {
  // The numbers 7 and 20 come out as '7' and '20' because every value passes through `text`; null
  // becomes '' before it gets there.
  test('reads numbers and decimal text alike, and a null as empty', () => {
    const m = readLoginMember({ ...users, videoimage: null });
    expect(m).toMatchObject({ regid: '7', agepref: '30', area: '20', visibility: '1' });
    expect(m?.videoimage).toBe('');
  });

  test.each(['regid', 'password', 'qlogin', 'qpassword', 'qname', 'videorec'])(
    'a record without %s cannot be read',
    (key) => {
      // The key is removed, not set to null: a null would read as '' and the record would still be
      // accepted.
      const partial = Object.fromEntries(Object.entries(users).filter(([k]) => k !== key));
      expect(readLoginMember(partial)).toBeUndefined();
    },
  );

  // The array fails although its element is a good record, because `record` refuses arrays. The
  // last row has every field, but `text` gives undefined for an object as `regid`.
  test.each([undefined, null, 'text', [users], { ...users, regid: { n: 1 } }])(
    '%j is not a member record',
    (value) => expect(readLoginMember(value)).toBeUndefined(),
  );
});

test('the fb record needs the address the service holds, not a password', () => {
  // `rest` has neither `password` nor `email`, so the first check shows that the password is not
  // needed and the last one that the address is.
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
    // `toMatchObject` ignores extra keys, so a `dislike` left on the relation would pass the table
    // above.
    expect(relation(1)).not.toHaveProperty('dislike');
    expect(counts(1)?.likeandrate).not.toHaveProperty('dislike');
  });
});

describe('lists read as they are asked for', () => {
  // Members and contacts as lists may carry them, a few of them not to be read at all.
  const members: unknown[] = [
    { regid: 5, reg_name: 'Bo', qid: 105, block: 1, accept: 1 },
    { regid: '6', reg_name: null, qid: '106', block: '0', accept: '1' },
    null,
    'text',
    [{ regid: 7 }],
    { reg_name: 'no id' },
    { regid: null },
    { regid: { n: 8 } },
    { regid: 'x9', dob: 3, block: 'yes' },
    { regid: '', gender: ['f'] },
    { regid: 10.5 },
  ];
  const rows: unknown[] = [
    { user_id: 1, request_id: 5, accept: 0, block: 1, ratings: 4, dislike: 1 },
    { user_id: '6', request_id: '1', accept: '1', block: null },
    { user_id: 1 },
    { request_id: 5, block: 1 },
    { user_id: 'x', request_id: 5 },
    7,
    { user_id: 2, request_id: 3, accept: 'no' },
  ];

  test('hold what reading every element gives, and only that', () => {
    expect(membersOf(members).all()).toEqual(readEach(members, readMember));
    expect(contactsOf(members).all()).toEqual(readEach(members, readContact));
    expect(relationsOf(rows).all()).toEqual(readEach(rows, readRelation));
    // The written-out list catches a mistake that both routes share. An empty `regid` still counts
    // as a member, while a null, missing or object one drops the element.
    expect(
      membersOf(members)
        .all()
        .map((m) => m.regid),
    ).toEqual(['5', '6', 'x9', '', '10.5']);
  });

  test('what the lists read of each element alone agrees with the whole of it', () => {
    const contacts = contactsOf(members);
    const read = readEach(members, readContact);
    // `i` counts only the contacts that read, so `source(i)` has to be numbered the same way and
    // not by position in `members`, where unreadable elements lie in between.
    expect(read.map((_, i) => memberNumber(contacts.source(i) ?? { regid: '' }))).toEqual(
      read.map((m) => num(m.regid)),
    );
    expect(read.map((_, i) => contactQid(contacts.source(i) ?? { regid: '' }))).toEqual(
      read.map((m) => m.qid),
    );
    expect(read.map((_, i) => contactBlocked(contacts.source(i) ?? { regid: '' }))).toEqual(
      read.map((m) => m.block === 1),
    );
    const told: unknown[] = [];
    // The callback gets four loose values instead of a record, so they are gathered into objects;
    // pushing them as they come makes the comparison cover the order too.
    eachRelation(relationsOf(rows), (user_id, request_id, accept, block) =>
      told.push({ user_id, request_id, accept, block }),
    );
    expect(told).toEqual(
      readEach(rows, readRelation).map(({ user_id, request_id, accept, block }) => ({
        user_id,
        request_id,
        accept,
        block,
      })),
    );
  });
});
