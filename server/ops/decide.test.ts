// A decision that depends on the pair alone (decidePair: on PostgreSQL one statement that looks
// its rule up in a table made from the pure rules) leaves the same rows, decision and answer as
// the same rule run through changePair, in every state a pair can be in.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deckOf, engines, newMember, type TestStore } from '../store/engines.fixture';
import type { Pair, PairChange, Stance } from '../store/relations';
import { accept, answerRequest, block, unblock, unfriend } from './relations';

const STANCES: Stance[] = ['none', 'asked', 'friend', 'blocked'];
const rules: Array<[string, (p: Pair) => PairChange<unknown>]> = [
  ['accept', accept],
  ['block', block],
  ['unfriend', unfriend],
  ['answer accept', (p) => answerRequest(p, 'accept')],
  ['answer block', (p) => answerRequest(p, 'block')],
  [
    'unblock',
    (p) => {
      const next = unblock(p);
      return next ? { result: true, pair: next } : { result: false };
    },
  ],
];

describe.each(engines)('decidePair on $engine', ({ open }) => {
  let store: TestStore;
  let n = 0;
  beforeAll(async () => {
    store = await open();
  });
  afterAll(() => store.drop());

  /** A new pair in `state`, the acting member with a mark on the other when `marked`. */
  const pairIn = async (state: Pair, marked: boolean) => {
    const [a, b] = (await Promise.all(
      [0, 1].map(
        async () => (await store.repo.createMember(newMember(`p${n++}@example.com`)))?.regid ?? 0,
      ),
    )) as [number, number];
    await store.repo.changePair(a, b, () => ({ result: null, pair: state }));
    if (marked) await store.repo.setMarks(a, b, { ratings: 2 });
    return [a, b] as const;
  };
  /** The pair's rows (as seen from `a`, ids as "a"/"b") and the last decision of `a`. */
  const after = async (a: number, b: number) => {
    const name = (id: number) => (id === a ? 'a' : 'b');
    const rows = (await deckOf(store.repo, a, { candidates: 0 })).details1.map((r) => ({
      ...r,
      user_id: name(r.user_id),
      request_id: name(r.request_id),
    }));
    const last = await store.repo.changePair(a, b, (_pair, decision) => ({ result: decision }));
    return { rows, last };
  };

  test.each(rules)('%s', async (_name, rule) => {
    for (const own of STANCES) {
      for (const other of STANCES) {
        for (const marked of [false, true]) {
          const state = { own, other };
          const [a, b] = await pairIn(state, marked);
          const [c, d] = await pairIn(state, marked);
          const decided = await store.repo.decidePair(a, b, rule);
          const changed = await store.repo.changePair(c, d, rule);
          expect({ state, marked, result: decided }).toEqual({ state, marked, result: changed });
          expect(await after(a, b)).toEqual(await after(c, d));
        }
      }
    }
  });
});
