import { expect, test } from 'vitest';
import { DeckCache } from './deck-cache';

const made = (text: string) => ({
  deck: { details: text, details1: '', pending: 0 },
  asked: [],
  shown: [],
});
const any = () => true;

test('keeps decks within its size, the least recently used going first', () => {
  const cache = new DeckCache(10);
  expect(cache.get('v1', 1, any)).toBeUndefined();
  cache.set('v1', 1, made('aaaa'));
  cache.set('v1', 2, made('bbbb'));
  expect(cache.get('v1', 1, any)?.details).toBe('aaaa');
  cache.set('v1', 3, made('cccc'));
  expect(cache.get('v1', 2, any)).toBeUndefined();
  expect(cache.get('v1', 1, any)?.details).toBe('aaaa');
  expect(cache.get('v1', 3, any)?.details).toBe('cccc');
  // A deck larger than the whole cache is not kept, and takes no other's place.
  cache.set('v1', 4, made('x'.repeat(11)));
  expect(cache.get('v1', 4, any)).toBeUndefined();
  expect(cache.get('v1', 3, any)?.details).toBe('cccc');
});

test('counts the members a deck asked about, shown or not, towards its size', () => {
  const cache = new DeckCache(1000);
  const none = () => false;
  cache.get('v1', 1, none);
  const asked = (n: number) => Array.from({ length: n }, (_, regid) => ({ regid, dob: '' }));
  cache.set('v1', 1, { ...made('[]'), asked: asked(10), shown: asked(10).map(none) });
  expect(cache.get('v1', 1, none)?.details).toBe('[]');
  cache.set('v1', 2, { ...made('[]'), asked: asked(20), shown: asked(20).map(none) });
  expect(cache.get('v1', 2, none)).toBeUndefined();
});

test('forgets every deck at a new version, and keeps none made at an older one', () => {
  const cache = new DeckCache(100);
  cache.get('v1', 1, any);
  cache.set('v1', 1, made('a'));
  expect(cache.get('v2', 1, any)).toBeUndefined();
  cache.set('v1', 1, made('a'));
  expect(cache.get('v2', 1, any)).toBeUndefined();
});

test('gives a deck again only while the pick answers as it did', () => {
  const cache = new DeckCache(100);
  cache.get('v1', 1, any);
  const candidate = { regid: 7, dob: '2000-01-01' };
  cache.set('v1', 1, { ...made('a'), asked: [candidate], shown: [true] });
  expect(cache.get('v1', 1, (c) => c.regid === 7)?.details).toBe('a');
  expect(cache.get('v1', 1, () => false)).toBeUndefined();
});
