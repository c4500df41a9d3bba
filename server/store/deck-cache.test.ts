/*
 * Exercises DeckCache by itself, with hand-made decks whose JSON is just filler of a known length.
 * The tests take the mark in the same call as set, so nothing can come between them; the last one
 * puts a touch there on purpose. A successful get also renews a deck's place in the order of use,
 * so the order of the expectations matters.
 */
import { expect, test } from 'vitest';
import { DeckCache } from './deck-cache';
import type { DeckAsk } from './relations';

const ask = (regid: number, candidates = 200): DeckAsk => ({
  regid,
  born: { after: '0000-00-00', by: '9999-99-99' },
  candidates,
});
const made = (json: string, holds: number[] = []) => ({ json, holds });
const text = (b: Buffer | undefined) => b?.toString();

test('keeps decks as bytes within its size, the least recently used going first', () => {
  const cache = new DeckCache(10);
  expect(cache.get(ask(1))).toBeUndefined();
  cache.set(ask(1), made('aaaa'), cache.mark());
  cache.set(ask(2), made('bbbb'), cache.mark());
  // This read saves deck 1: three decks would take 12 bytes of 10, and deck 2 is now the one used
  // longest ago.
  expect(text(cache.get(ask(1)))).toBe('aaaa');
  cache.set(ask(3), made('cccc'), cache.mark());
  expect(cache.get(ask(2))).toBeUndefined();
  expect(text(cache.get(ask(1)))).toBe('aaaa');
  expect(text(cache.get(ask(3)))).toBe('cccc');
  // A deck larger than the whole cache is not kept, and takes no other's place.
  expect(text(cache.set(ask(4), made('x'.repeat(11)), cache.mark()))).toBe('x'.repeat(11));
  expect(cache.get(ask(4))).toBeUndefined();
  expect(text(cache.get(ask(3)))).toBe('cccc');
  // Bytes, not characters: "é" is two.
  const small = new DeckCache(3);
  small.set(ask(1), made('éé'), small.mark());
  expect(small.get(ask(1))).toBeUndefined();
});

test('a deck asked with another age range or bound is made again', () => {
  const cache = new DeckCache(100);
  cache.set(ask(1), made('a'), cache.mark());
  // A mismatched ask misses without dropping the kept deck, so the original ask still finds it
  // below.
  expect(cache.get(ask(1, 10))).toBeUndefined();
  expect(cache.get({ ...ask(1), born: { after: '1990-01-01', by: '2000-01-01' } })).toBeUndefined();
  expect(text(cache.get(ask(1)))).toBe('a');
});

test.each([
  // touch, the decks forgotten among those of 1 (holds 5), 2 (holds 5, 6) and 3 (holds 7)
  [{ own: [1, 5] }, [1]],
  [{ own: [2, 3] }, [2, 3]],
  [{ seen: [5] }, [1, 2]],
  [{ seen: [6, 3] }, [2, 3]],
  [{ seen: [9] }, []],
  ['all', [1, 2, 3]],
] as const)('the touch %j forgets the decks of %j', (touch, forgotten) => {
  const cache = new DeckCache(100);
  cache.set(ask(1), made('a', [5]), cache.mark());
  cache.set(ask(2), made('b', [5, 6]), cache.mark());
  cache.set(ask(3), made('c', [7]), cache.mark());
  // With own [1, 5], deck 2 stays although it holds 5, because own ignores holders; seen [5] drops
  // decks 1 and 2.
  cache.touch(touch);
  const left = [1, 2, 3].filter((regid) => cache.get(ask(regid)));
  expect(left).toEqual(
    [1, 2, 3].filter((regid) => !(forgotten as readonly number[]).includes(regid)),
  );
  // A forgotten deck no longer answers for the members it held.
  cache.touch({ seen: [5, 6, 7] });
  expect(cache.count).toBe(0);
});

test('a deck made while a touch came in is not kept', () => {
  const cache = new DeckCache(100);
  const mark = cache.mark();
  // Member 8 has no tie to deck 1, yet any touch outdates the mark.
  cache.touch({ own: [8] });
  expect(text(cache.set(ask(1), made('a'), mark))).toBe('a');
  expect(cache.get(ask(1))).toBeUndefined();
});
