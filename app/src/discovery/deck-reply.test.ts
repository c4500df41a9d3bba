/*
 * Checks which parts a `userlist` reply must have to be read as a deck: one part missing or of the
 * wrong shape makes the whole read undefined.
 */
import { describe, expect, test } from 'vitest';
import { readDeckReply } from './deck-reply';

/**
 * The second `cnt`, 99, would show up in the result if an element other than the first were read.
 */
const reply = {
  qid: { regid: '4', qid: 9, qname: 'D', qlogin: 'd@x', qpassword: 'p' },
  friendrequest: [{ cnt: 2 }, { cnt: 99 }],
  details: [{ regid: 5 }],
  details1: [],
  extra: { kept: true },
};

describe('readDeckReply', () => {
  test('takes the member id from qid and the count from the first friendrequest element', () => {
    const deck = readDeckReply(reply);
    expect(deck).toMatchObject({ regid: '4', cnt: '2', details: [{ regid: 5 }], details1: [] });
    // Compared by identity: the reply is handed on as the same object, with `extra` still in it.
    expect(deck?.raw).toBe(reply);
  });

  test.each([
    ['no qid', { ...reply, qid: undefined }],
    ['qid without regid', { ...reply, qid: { qid: 1 } }],
    ['an empty friendrequest list', { ...reply, friendrequest: [] }],
    ['a first element without cnt', { ...reply, friendrequest: [{}] }],
    ['no details', { ...reply, details: undefined }],
    ['details1 that is not a list', { ...reply, details1: {} }],
    ['a list instead of an object', [reply]],
  ])('a reply with %s leaves the deck empty', (_name, value) => {
    expect(readDeckReply(value)).toBeUndefined();
  });
});
