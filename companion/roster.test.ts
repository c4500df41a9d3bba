/*
 * Checks how a deck reply, given as JSON text, becomes a roster, and how a member is then looked
 * up in it. Replies are built with `deck` or written out as raw text, go through `readRoster`, and
 * come back as an identity with members, or as null. The lookups run on a roster read the same
 * way, so they cover the lazily read records too.
 */
import { describe, expect, test } from 'vitest';
import { memberByQid, readRoster } from './roster';

const qid = { regid: 5, qid: '12', qname: 'Demo', qlogin: 'demo@example.com', qpassword: 'pw' };
/**
 * `rest` is spread last, so a test can replace the default `qid` as well as add `details`.
 */
const deck = (rest: object) =>
  JSON.stringify({ qid, friendrequest: [{ cnt: 0 }], details1: [], ...rest });

describe('readRoster', () => {
  test('reads the identity as text and keeps member records whole, in order', () => {
    const members = [
      { regid: '6', reg_name: 'Ann', videoimage: '', extra: { kept: true } },
      { regid: 7, reg_name: 'Bo' },
    ];
    const roster = readRoster(deck({ details: members }));
    expect(roster?.identity).toEqual({
      regid: '5',
      qid: '12',
      qname: 'Demo',
      qlogin: 'demo@example.com',
      qpassword: 'pw',
    });
    // `raw` must equal the input as it was: '6' stays text, 7 stays a number, and the unknown
    // `extra` survives.
    expect(roster?.members.all().map((m) => m.raw)).toEqual(members);
  });

  test('identity fields that are missing or of other types read as empty text', () => {
    expect(readRoster(deck({ qid: { regid: 5, qname: [1] }, details: [] }))?.identity).toEqual({
      regid: '5',
      qid: '',
      qname: '',
      qlogin: '',
      qpassword: '',
    });
  });

  test('entries that are not member records are left out', () => {
    // An object alone is not enough: the entry with just a `reg_name` goes too, because it has no
    // `regid`.
    const roster = readRoster(
      deck({ details: [null, 3, 'x', [1], { reg_name: 'no id' }, { regid: '6' }] }),
    );
    expect(roster?.members.all().map((m) => m.regid)).toEqual(['6']);
  });

  // The rows go from broken JSON, through valid JSON of the wrong shape, to an identity without
  // `regid` and `details` that is no array.
  test.each([
    ['{'],
    ['"text"'],
    ['[]'],
    ['null'],
    ['{"qid":"12","details":[]}'],
    [deck({ qid: { qid: 12 }, details: [] })],
    [deck({ details: { regid: '6' } })],
  ])('%s is no deck', (json) => {
    expect(readRoster(json)).toBeNull();
  });
});

describe('memberByQid', () => {
  test('finds the listed member by call-service id, given as a number or as text', () => {
    const roster = readRoster(
      deck({
        details: [
          { regid: 6, reg_name: 'Ann', qid: 20 },
          { regid: 7, reg_name: 'Bo', qid: '21' },
          { regid: 8, reg_name: 'Cy' },
        ],
      }),
    );
    // Ann's id is the number 20 and Bo's the text '21'; both are compared as text. Cy has no `qid`
    // and must not match.
    expect(memberByQid(roster, '20')?.reg_name).toBe('Ann');
    expect(memberByQid(roster, '21')?.reg_name).toBe('Bo');
    expect(memberByQid(roster, '22')).toBeUndefined();
    expect(memberByQid(null, '20')).toBeUndefined();
  });
});
