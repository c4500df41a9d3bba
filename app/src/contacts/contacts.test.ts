import { describe, expect, test } from 'vitest';
import { drawnEntry, hiddenEntry, loweredCount, unblockedEntry } from './contacts';

describe('a contact entry', () => {
  test.each([
    [{ block: 1, accept: 1 }, 'Blocked', true],
    [{ block: 1, accept: 0 }, 'Blocked', true],
    [{ block: 0, accept: 1 }, 'Friend', false],
    [{ block: 0, accept: 0 }, '', false],
    [{ block: undefined, accept: 1 }, '', false],
    [{ block: 0, accept: undefined }, '', false],
  ])('%j reads %j', (flags, label, unblock) => {
    expect(drawnEntry(flags)).toEqual({ label, unblock, hidden: false });
  });

  test('an unblock turns a blocked entry to "Friend" without its button; a block hides it', () => {
    const blocked = drawnEntry({ block: 1, accept: 1 });
    expect(unblockedEntry(blocked)).toEqual({ label: 'Friend', unblock: false, hidden: false });
    expect(hiddenEntry(blocked)).toEqual({ ...blocked, hidden: true });
  });
});

test.each([
  ['3', '2'],
  ['1', '0'],
  [' 2 ', '1'],
  ['0.5', '0'],
  ['0', undefined],
  ['-1', undefined],
  ['', undefined],
  ['many', undefined],
  [undefined, undefined],
])('an accepted request with the count %j stores %j', (count, stored) => {
  expect(loweredCount(count)).toBe(stored);
});
