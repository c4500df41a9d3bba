import { describe, expect, test } from 'vitest';
import { field, hasText, list, num, ReadList, readEach, record, sameValue, text } from './read';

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
    const reply = JSON.parse('{"status":"success","__proto__":{"x":1},"n":0}') as unknown;
    expect(field(reply, 'status')).toBe('success');
    expect(field(reply, 'n')).toBe(0);
    expect(field(reply, 'missing')).toBeUndefined();
    expect(field(reply, 'toString')).toBeUndefined();
    expect(field(reply, 'constructor')).toBeUndefined();
    expect(field(['a'], '0')).toBeUndefined();
    expect(field(null, 'status')).toBeUndefined();
    expect(field(field({ a: { b: 'deep' } }, 'a'), 'b')).toBe('deep');
  });
});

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

describe('a list read as it is asked for', () => {
  // Elements that read are records with a numeric `n`; the reader records what it reads.
  const isItem = (v: unknown): v is { n: number } => typeof record(v)?.n === 'number';
  const elements: unknown[] = [{ n: 1 }, null, { n: 2 }, 'x', { m: 3 }, { n: 4 }, [{ n: 5 }]];
  const readItem = (v: unknown) => (isItem(v) ? { twice: v.n * 2 } : undefined);
  const listOf = (from: readonly unknown[]) => {
    const read: number[] = [];
    const items = new ReadList(from, isItem, (v) => {
      read.push(v.n);
      return { twice: v.n * 2 };
    });
    return { items, read };
  };

  test('holds the elements readEach gives, in order, reading none until asked', () => {
    const { items, read } = listOf(elements);
    expect(items.length).toBe(3);
    expect(read).toEqual([]);
    expect(items.all()).toEqual(readEach(elements, readItem));
    expect(items.map((item, index) => [index, item.twice])).toEqual([
      [0, 2],
      [1, 4],
      [2, 8],
    ]);
    expect(read).toEqual([1, 2, 4]);
  });

  test('reads an element once, when first asked for, and keeps it', () => {
    const { items, read } = listOf(elements);
    const third = items.at(2);
    expect(third).toEqual({ twice: 8 });
    expect(items.at(2)).toBe(third);
    expect(items.source(2)).toBe(elements[5]);
    expect([items.at(3), items.at(-1), items.source(3)]).toEqual([undefined, undefined, undefined]);
    expect(read).toEqual([4]);
  });

  test('finds by the element as it came, reading only the one found', () => {
    const { items, read } = listOf(elements);
    expect(items.find((v) => v.n > 1)).toEqual({ twice: 4 });
    expect(items.find((v) => v.n > 9)).toBeUndefined();
    expect(read).toEqual([2]);
  });

  test('a list whose every element reads is taken as it stands', () => {
    const whole = [{ n: 1 }, { n: 2 }];
    const { items } = listOf(whole);
    expect([items.length, items.source(0), items.source(1)]).toEqual([2, whole[0], whole[1]]);
  });
});
