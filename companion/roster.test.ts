import { describe, expect, test } from 'vitest';
import { readDeck } from './roster';

const qid = { regid: 5, qid: '12', qname: 'Demo', qlogin: 'demo@example.com', qpassword: 'pw' };

describe('readDeck', () => {
  test('reads the identity as text and keeps member records whole, in order', () => {
    const members = [
      { regid: '6', reg_name: 'Ann', videoimage: '', extra: { kept: true } },
      { regid: 7, reg_name: 'Bo' },
    ];
    expect(readDeck(JSON.stringify({ qid, details: members, details1: [] }))).toEqual({
      identity: {
        regid: '5',
        qid: '12',
        qname: 'Demo',
        qlogin: 'demo@example.com',
        qpassword: 'pw',
      },
      members,
    });
  });

  test.each([
    ['missing identity fields read as empty text', { qid: { qid: 12 } }, { regid: '', qname: '' }],
    [
      'fields of other types read as empty text',
      { qid: { ...qid, regid: null, qname: [1] } },
      { regid: '', qname: '' },
    ],
  ])('%s', (_, reply, identity) => {
    expect(readDeck(JSON.stringify(reply))?.identity).toMatchObject(identity);
  });

  test.each([
    ['no details', {}, []],
    ['details that are not a list', { details: { regid: '6' } }, []],
    [
      'entries that are not records',
      { details: [null, 3, 'x', [1], { regid: '6' }] },
      [{ regid: '6' }],
    ],
  ])('%s', (_, rest, members) => {
    expect(readDeck(JSON.stringify({ qid, ...rest }))?.members).toEqual(members);
  });

  test.each([
    ['{'],
    ['"text"'],
    ['[]'],
    ['null'],
    ['{"qid":"12","details":[]}'],
    ['{"qid":[],"details":[]}'],
  ])('%s is no deck', (json) => {
    expect(readDeck(json)).toBeNull();
  });
});
