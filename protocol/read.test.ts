/*
 * Checks the small readers that take unknown JSON values apart: the shape tests `record`, `list`
 * and `field`, and the value readers `text`, `hasText`, `num` and `sameValue`. Input of the wrong
 * kind gives undefined, or false from the two yes-or-no readers, and does not throw.
 */
import { describe, expect, test } from 'vitest';
import { field, hasText, list, num, record, sameValue, text } from './read';

describe('shapes', () => {
  test.each<[unknown, boolean, boolean]>([
    [{ a: 1 }, true, false],
    [[1], false, true],
    [null, false, false],
    ['{}', false, false],
    [undefined, false, false],
  ])('record/list of %j', (v, isRecord, isList) => {
    expect(record(v) !== undefined).toBe(isRecord);
    expect(list(v) !== undefined).toBe(isList);
  });

  test('field reads own fields only', () => {
    // `JSON.parse` makes "__proto__" an own key, whereas an object literal would set the
    // prototype.
    const reply = JSON.parse('{"status":"success","__proto__":{"x":1},"n":0}') as unknown;
    expect(field(reply, 'status')).toBe('success');
    expect(field(reply, 'n')).toBe(0);
    expect(field(reply, 'missing')).toBeUndefined();
    expect(field(reply, 'toString')).toBeUndefined();
    expect(field(reply, 'constructor')).toBeUndefined();
    // '0' is an own key of the array, but `field` takes records only.
    expect(field(['a'], '0')).toBeUndefined();
    expect(field(null, 'status')).toBeUndefined();
    expect(field(field({ a: { b: 'deep' } }, 'a'), 'b')).toBe('deep');
  });
});

// Text keeps its blanks while the number ignores them: ' 7 ' gives 7. Blank text and '0x10' give
// no number, though `Number` would make them 0 and 16.
describe('values', () => {
  test.each<[unknown, string | undefined, number | undefined]>([
    ['12', '12', 12],
    [12, '12', 12],
    ['3.5', '3.5', 3.5],
    [' 7 ', ' 7 ', 7],
    ['-2', '-2', -2],
    ['', '', undefined],
    ['  ', '  ', undefined],
    ['abc', 'abc', undefined],
    ['0x10', '0x10', undefined],
    ['Infinity', 'Infinity', undefined],
    [Number.NaN, undefined, undefined],
    [true, undefined, undefined],
    [null, undefined, undefined],
    [undefined, undefined, undefined],
    [{}, undefined, undefined],
  ])('%j reads as text %j and number %j', (v, asText, asNumber) => {
    expect(text(v)).toBe(asText);
    expect(hasText(v)).toBe(asText !== undefined);
    expect(num(v)).toBe(asNumber);
  });

  // Numeric spellings match by value, as '05' and '5' do, and other text must match exactly. Two
  // undefined values are not the same.
  test.each<[unknown, unknown, boolean]>([
    ['5', 5, true],
    [5, '5.0', true],
    ['05', '5', true],
    ['success', 'success', true],
    ['success', 'Success', false],
    ['0', 0, true],
    ['', 0, false],
    [null, 'null', false],
    [undefined, undefined, false],
    [1, true, false],
  ])('sameValue(%j, %j) is %s', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });
});
