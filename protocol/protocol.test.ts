/*
 * Checks the request forms and the reply readers on plain values, with no request sent. The form
 * tests encode single forms and then walk the whole `OPERATIONS` index, so a newly indexed
 * operation is held to the same rules. The reader tests build small readers from `statusReply`,
 * `dataReply` and `listReply` and compare their outcomes: a value, a refusal or a malformed reply.
 */
import { describe, expect, expectTypeOf, test } from 'vitest';
import { dataReply, ignoredReply, listReply, statusReply } from './outcome';
import * as op from './operations';
import { OPERATIONS } from './index';
import { encodeForm, type ValuesOf } from './request';

describe('encodeForm', () => {
  // The field stays in the form, in its place, so the wire order holds even when a value is
  // absent.
  test('an absent value is sent as the empty text', () => {
    expect(encodeForm(op.userlist, { email: undefined })).toEqual([
      ['email', ''],
      ['opt', 'userlist'],
    ]);
    // null is treated like undefined. Index 1 is `social_file`, the second of the form's three
    // fields.
    expect(encodeForm(op.propicupdate.social, { userid: '3', social_file: null })[1]).toEqual([
      'social_file',
      '',
    ]);
  });

  // `opt` and a form's `fixed` values are not asked of callers: `videoupdate.short` sends three
  // fields, but `opt` and `opt1` are set by the form, which leaves `useremail`. These checks are
  // on types, so they do nothing at run time.
  test('the values a caller gives are exactly the fields the form does not fix', () => {
    expectTypeOf<ValuesOf<typeof op.register.upload>>().toHaveProperty('useremail');
    expectTypeOf<keyof ValuesOf<typeof op.videoupdate.short>>().toEqualTypeOf<'useremail'>();
    expectTypeOf<keyof ValuesOf<typeof op.forgot>>().toEqualTypeOf<'email'>();
  });
});

describe('the operation index', () => {
  test('every operation is there once, by its opt, and every form sends opt', () => {
    const opts = Object.keys(OPERATIONS);
    // 4 account, 5 contact, 9 discovery, 6 profile and 2 safety operations; adding or removing one
    // changes this number.
    expect(opts).toHaveLength(26);
    for (const [opt, definition] of Object.entries(OPERATIONS)) {
      for (const form of definition.forms) {
        expect(form.opt).toBe(opt);
        expect(form.fields).toContain('opt');
        // A field listed twice would make the set smaller than the list.
        expect(new Set(form.fields).size).toBe(form.fields.length);
      }
    }
  });

  test('the forms of one operation differ in a fixed value, the file or their fields', () => {
    for (const definition of Object.values(OPERATIONS)) {
      // The full and short `videoupdate` forms share the fixed `opt1` and the file, so only their
      // fields tell them apart.
      const marks = definition.forms.map((f) => JSON.stringify([f.fixed, f.file, f.fields]));
      expect(new Set(marks).size).toBe(marks.length);
    }
  });
});

describe('reply readers', () => {
  // A payload reader that returns undefined turns a "success" reply into a malformed one.
  const status = statusReply((r) => (typeof r.n === 'number' ? r.n : undefined));
  test.each<[string, unknown, unknown]>([
    ['success with its payload', { status: 'success', n: 2 }, { kind: 'ok', value: 2 }],
    ['success without it', { status: 'success' }, { kind: 'malformed' }],
    [
      'a refusal with a message',
      { status: 'no', message: 'm' },
      { kind: 'refused', status: 'no', message: 'm' },
    ],
    [
      'a refusal whose message is not text',
      { status: 'no', message: 3 },
      { kind: 'refused', status: 'no' },
    ],
    ['no status', { n: 2 }, { kind: 'malformed' }],
    ['a list', [{ status: 'success', n: 2 }], { kind: 'malformed' }],
  ])('status object: %s', (_, reply, outcome) => {
    expect(status(reply)).toEqual(outcome);
  });

  test.each<[string, unknown, unknown]>([
    ['the data', { x: 1 }, { kind: 'ok', value: 1 }],
    [
      'a refusal instead',
      { status: 'failure', message: 'Not signed in' },
      { kind: 'refused', status: 'failure', message: 'Not signed in' },
    ],
    ['neither', { y: 1 }, { kind: 'malformed' }],
  ])('data object: %s', (_, reply, outcome) => {
    // The cast checks nothing at run time, so `?.` covers a null reply and the `typeof` test
    // decides whether the value reads.
    const read = dataReply((r) => {
      const x = (r as { x?: unknown } | null)?.x;
      return typeof x === 'number' ? x : undefined;
    });
    expect(read(reply)).toEqual(outcome);
  });

  test('a list keeps the elements that read and drops the others', () => {
    const read = listReply((v) => (typeof v === 'number' ? v : undefined));
    // 'x' and null are dropped without failing the list. The next two replies are not arrays: the
    // object's status makes it a refusal, while the text '[]' is not parsed and has no status.
    expect(read([1, 'x', null, 3])).toEqual({ kind: 'ok', value: [1, 3] });
    expect(read({ status: 'failure' })).toEqual({ kind: 'refused', status: 'failure' });
    expect(read('[]')).toEqual({ kind: 'malformed' });
  });

  test('an ignored reply is done whatever it says', () => {
    expect(ignoredReply({ status: 'failure' })).toEqual({ kind: 'ok', value: undefined });
  });
});
