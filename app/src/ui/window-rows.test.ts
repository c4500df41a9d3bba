import { describe, expect, test } from 'vitest';
import { everyKey, keysWithout, OVERSCAN, rowTops, windowAt } from './window-rows';

// Ten rows: the ordinary ones 100 px apart, rows 3 and 4 (taller, with a button) 150 px.
const keys = everyKey(10);
const tops = rowTops(keys, [0, 0, 0, 1, 1], (kind) => (kind === 1 ? 150 : 100));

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
      end: Math.min(keys.count, last + 1 + OVERSCAN),
    });
  });

  test('an empty list shows nothing', () => {
    expect(
      windowAt(
        rowTops(everyKey(0), undefined, () => 100),
        0,
        500,
      ),
    ).toEqual({ first: 0, end: 0 });
  });

  test('keys left out: each key shown found at its position and back; one left out is not', () => {
    // Keys 0 to 6 with 1, 2 and 5 left out (given in any order, twice, or beyond the list).
    const shown = keysWithout(7, [5, 1, 2, 1, 9, -1]);
    expect(shown.count).toBe(4);
    expect([0, 1, 2, 3, 4, -1, 0.5].map((at) => shown.keyAt(at))).toEqual([
      0,
      3,
      4,
      6,
      undefined,
      undefined,
      undefined,
    ]);
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((key) => shown.positionOf(key))).toEqual([
      0,
      undefined,
      undefined,
      1,
      2,
      undefined,
      3,
      undefined,
    ]);
  });

  test('a row left out takes no room, whatever its kind', () => {
    const shown = keysWithout(5, [1]);
    expect([...rowTops(shown, [0, 1, 0, 1], (kind) => (kind === 1 ? 150 : 100))]).toEqual([
      0, 100, 200, 350, 450,
    ]);
  });

  test('every key stands at its own position, and none beyond the count', () => {
    const shown = keysWithout(3, []);
    expect([0, 2, 3, -1].map((at) => shown.keyAt(at))).toEqual([0, 2, undefined, undefined]);
    expect([0, 2, 3].map((key) => shown.positionOf(key))).toEqual([0, 2, undefined]);
  });
});
