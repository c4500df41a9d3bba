import { describe, expect, test } from 'vitest';
import { OVERSCAN, PositionsOf, rowTops, windowAt } from './window-rows';

// Ten rows: the ordinary ones 100 px apart, rows 3 and 4 (taller, with a button) 150 px.
const keys = Array.from({ length: 10 }, (_, i) => i);
const tops = rowTops(keys, (key) => (key === 3 || key === 4 ? 150 : 100));

describe('the rows of a windowed list', () => {
  test('stand one under another, each kind at its own pitch', () => {
    expect([...tops]).toEqual([0, 100, 200, 300, 450, 600, 700, 800, 900, 1000, 1100]);
  });

  test.each([
    // viewport top, height: the rows it shows, then OVERSCAN more each side (within the list)
    [0, 250, 0, 2],
    [460, 100, 4, 4],
    [460, 200, 4, 5],
    [449, 1, 3, 4],
    [2000, 300, 9, 9],
    [-50, 100, 0, 0],
  ])('a viewport at %i, %i px tall, shows rows %i to %i', (top, seen, first, last) => {
    expect(windowAt(tops, top, seen)).toEqual({
      first: Math.max(0, first - OVERSCAN),
      end: Math.min(keys.length, last + 1 + OVERSCAN),
    });
  });

  test('an empty list shows nothing', () => {
    expect(
      windowAt(
        rowTops([], () => 100),
        0,
        500,
      ),
    ).toEqual({ first: 0, end: 0 });
  });

  test('a key is found at its position; a key left out is not', () => {
    const positions = new PositionsOf([0, 2, 5]);
    expect([0, 1, 2, 5, 9].map((key) => positions.get(key))).toEqual([
      0,
      undefined,
      1,
      2,
      undefined,
    ]);
  });
});
