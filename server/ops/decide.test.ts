// A decision that depends on the pair alone (decidePair: on PostgreSQL one statement that looks
// its rule up in a table made from the pure rules) leaves the same rows, decision and answer as
// the same rule run through changePair, in every state a pair can be in.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deckOf, engines, newMember, type TestStore } from '../store/engines.fixture';
import type { Pair, PairChange, Stance } from '../store/relations';
import type { ReachFacts } from '../store/safety';
import { REACHES, type ReachRule } from './reach';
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

// A decision on a member within reach (decideReached: on PostgreSQL the reach rule is written
// out into the statement) is taken exactly where the pure reach rule says so, and where it is
// not, nothing changes: in every state of the pair, with the other member visible or not,
// suspended or not, reported (either way) or not.
describe.each(engines)('decideReached on $engine', ({ open }) => {
  let store: TestStore;
  let n = 0;
  beforeAll(async () => {
    store = await open();
  });
  afterAll(() => store.drop());

  type Facts = Omit<ReachFacts, 'pair'>;
  const FACTS: Facts[] = [0, 1, 2, 3, 4, 5, 6, 7].map((bits) => ({
    visible: (bits & 1) === 1,
    suspended: (bits & 2) === 2,
    reported: (bits & 4) === 4,
  }));

  /** A new pair in `state`, the other member standing as `facts` say; both with an account. */
  const pairIn = async (state: Pair, facts: Facts) => {
    const make = async (visible: boolean) => {
      const qid = 5000 + n;
      const m = newMember(`r${n++}@example.com`, { qid, visibility: visible ? 1 : 0 });
      return (await store.repo.createMember(m))?.regid ?? 0;
    };
    const a = await make(true);
    const b = await make(facts.visible);
    await store.repo.changePair(a, b, () => ({ result: null, pair: state }));
    if (facts.reported) {
      // Either way round counts.
      if (n % 4 < 2) await store.repo.addReport(a, b, 'spam', '', 0);
      else await store.repo.addReport(b, a, 'fake', '', 0);
    }
    if (facts.suspended) {
      await store.repo.suspend({
        action: 'suspend',
        reportId: null,
        memberId: b,
        commentId: null,
        reason: 'test',
        at: 0,
      });
    }
    return [a, b] as const;
  };
  const rowsOf = async (a: number, b: number) => {
    const last = await store.repo.changePair(a, b, (pair, decision) => ({
      result: { pair, decision },
    }));
    const marks = await store.repo.reach(a, b);
    return { ...last, marks: marks?.marks };
  };

  test.each(Object.keys(REACHES) as ReachRule[])('the rule %s', async (rule) => {
    const reaches = REACHES[rule];
    for (const own of STANCES) {
      for (const other of STANCES) {
        for (const facts of FACTS) {
          const state = { own, other };
          const [a, b] = await pairIn(state, facts);
          const [c, d] = await pairIn(state, facts);
          const decided = await store.repo.decideReached(a, b, reaches, accept);
          const expected = reaches({ pair: state, ...facts })
            ? {
                result: await store.repo.decidePair(c, d, accept),
                qids: [5000 + n - 4, 5000 + n - 3],
              }
            : undefined;
          expect({ state, facts, decided }).toEqual({ state, facts, decided: expected });
          expect(await rowsOf(a, b)).toEqual(await rowsOf(c, d));
        }
      }
    }
  });

  test('no member, or one past the ids, is out of reach', async () => {
    const [a] = await pairIn({ own: 'none', other: 'none' }, FACTS[1] as Facts);
    for (const other of [999_999, 2 ** 31]) {
      expect(await store.repo.decideReached(a, other, REACHES.member, accept)).toBeUndefined();
    }
  });
});
