/*
 * Checks that `ReadList` gives the same elements as `readEach` but reads each one late and once.
 * `listOf` builds a list whose reader logs the `n` of every element it reads, so the tests can
 * compare that log with what they asked for.
 */
import { describe, expect, test } from 'vitest';
import { readEach, record } from './read';
import { ReadList } from './read-list';

describe('a list read as it is asked for', () => {
  // Elements that read are records with a numeric `n`; the reader records what it reads.
  const isItem = (v: unknown): v is { n: number } => typeof record(v)?.n === 'number';
  // Three of the seven elements read, at positions 0, 2 and 5; the last is an array, not a record.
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
    // Asked again, every element is the one read the first time.
    expect(items.all()[1]).toBe(items.at(1));
    // Two calls to `all()` and one to `at(1)` still leave one reading per element.
    expect(read).toEqual([1, 2, 4]);
  });

  test('reads an element once, when first asked for, and keeps it', () => {
    const { items, read } = listOf(elements);
    const third = items.at(2);
    expect(third).toEqual({ twice: 8 });
    expect(items.at(2)).toBe(third);
    // Indexes count only the elements that read, so index 2 is position 5 of the reply.
    expect(items.source(2)).toBe(elements[5]);
    expect([items.at(3), items.at(-1), items.source(3)]).toEqual([undefined, undefined, undefined]);
    expect(read).toEqual([4]);
  });

  test('finds by the element as it came, reading only the one found', () => {
    const { items, read } = listOf(elements);
    // The test sees the unread source, so passing over `n` 1 logs nothing.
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
