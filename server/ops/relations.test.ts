/*
 * Checks the relation rules in two ways: tables of single steps, then a search over whole
 * histories. A table row gives a pair as the acting member sees it, the function under test
 * returns a change, and the row's expected pair and decision are compared with it. The search at
 * the end starts from two strangers, lets either member take each action in every state it finds,
 * and tests each new state for contradictions. It shares no state with the tables and needs no
 * store, since the functions only turn one pair into another.
 */
import { describe, expect, test } from 'vitest';
import type { Decision, Pair, PairChange, Stance } from '../store/relations';
import { accept, answerRequest, block, contact, unblock, undo, unfriend } from './relations';

/**
 * The acting member's stance comes first and the other's second, so pair('none', 'asked') is a
 * request waiting for the one who acts.
 */
const pair = (own: Stance, other: Stance): Pair => ({ own, other });

describe('a swipe decision', () => {
  // The fifth row holds 'friend' on one side only. It still counts as a friendship, because accept
  // looks for 'friend' on either side before it looks for requests.
  test.each([
    ['a request to the member', pair('none', 'asked'), 'new', pair('friend', 'friend')],
    ['no relation', pair('none', 'none'), 'success1', pair('asked', 'none')],
    ['a request of its own', pair('asked', 'none'), 'alreadyrt', undefined],
    ['a friendship', pair('friend', 'friend'), 'alreadyrt', undefined],
    ['an older row accepted on one side', pair('friend', 'none'), 'alreadyrt', undefined],
    ['its own block', pair('blocked', 'none'), 'blocked', undefined],
    ['a block by the other', pair('none', 'blocked'), 'blocked', undefined],
  ])('to the right on %s: %s', (_, p, result, after) => {
    const change = accept(p);
    expect(change.result).toBe(result);
    expect(change.pair).toEqual(after);
    // When no new pair is expected, `after` is undefined and so is the expected decision: a swipe
    // that changes nothing must not replace the decision an undo would use.
    expect(change.decision).toEqual(after && { before: p, after });
  });

  // A block touches the other side only when that side is 'asked', which becomes 'none'. A
  // 'friend' or 'blocked' there is kept, so lifting the block can still find the friendship.
  test.each([
    ['no relation', pair('none', 'none'), 'new', pair('blocked', 'none')],
    [
      'a friendship, which stands under the block',
      pair('friend', 'friend'),
      'new',
      pair('blocked', 'friend'),
    ],
    [
      'a request to the member, which is dropped',
      pair('none', 'asked'),
      'new',
      pair('blocked', 'none'),
    ],
    [
      'a request of its own, which it replaces',
      pair('asked', 'none'),
      'new',
      pair('blocked', 'none'),
    ],
    ['a block by the other', pair('none', 'blocked'), 'new', pair('blocked', 'blocked')],
    ['its own block', pair('blocked', 'friend'), 'already', undefined],
  ])('to the left on %s: %s', (_, p, result, after) => {
    const change = block(p);
    expect(change.result).toBe(result);
    expect(change.pair).toEqual(after);
  });
});

describe('unblock', () => {
  // The own side returns to 'friend' only when the other side still is one; otherwise it becomes
  // 'none'. With two blocks, lifting one leaves ('none', 'blocked').
  test.each([
    [pair('blocked', 'friend'), pair('friend', 'friend')],
    [pair('blocked', 'none'), pair('none', 'none')],
    [pair('blocked', 'blocked'), pair('none', 'blocked')],
    [pair('none', 'blocked'), undefined], // the other member's block is theirs to lift
    [pair('friend', 'friend'), undefined],
  ])('%j gives %j', (p, after) => expect(unblock(p)).toEqual(after));
});

describe('undo', () => {
  const friendsBlocked: Decision = {
    before: pair('friend', 'friend'),
    after: pair('blocked', 'friend'),
  };
  const requestAccepted: Decision = {
    before: pair('none', 'asked'),
    after: pair('friend', 'friend'),
  };

  // In the results, `decision: null` means the stored decision is used up, while a missing
  // decision leaves the record alone. In the third row the own 'friend' still matches what the
  // acceptance left and goes back to 'none', but the other side is now 'blocked' instead of
  // 'friend', so it stays.
  test.each<[string, Pair, Decision | undefined, string, PairChange<boolean>]>([
    [
      'a block of a friend restores the friendship',
      pair('blocked', 'friend'),
      friendsBlocked,
      'block',
      { result: true, pair: pair('friend', 'friend'), decision: null },
    ],
    [
      'an acceptance brings the request back',
      pair('friend', 'friend'),
      requestAccepted,
      'nonblock',
      { result: true, pair: pair('none', 'asked'), decision: null },
    ],
    [
      'a side changed since is left as it is',
      pair('friend', 'blocked'),
      requestAccepted,
      'nonblock',
      { result: true, pair: pair('none', 'blocked'), decision: null },
    ],
    [
      'without a decision, taking back a block lifts it',
      pair('blocked', 'friend'),
      undefined,
      'block',
      { result: true, pair: pair('friend', 'friend') },
    ],
    [
      'without a decision, nothing else is taken back',
      pair('asked', 'none'),
      undefined,
      'nonblock',
      { result: false },
    ],
    [
      'the other member’s block is not lifted',
      pair('none', 'blocked'),
      undefined,
      'block',
      { result: false },
    ],
  ])('%s', (_, p, last, action, expected) => expect(undo(p, last, action)).toEqual(expected));
});

describe('a friend request answered', () => {
  test.each([
    ['accepted', 'accept', pair('none', 'asked'), pair('friend', 'friend')],
    ['blocked, which drops it', 'block', pair('none', 'asked'), pair('blocked', 'none')],
  ] as const)('%s', (_, answer, p, after) => {
    const change = answerRequest(p, answer);
    // The swipe's 'new' is turned into true, while its pair and decision pass through unchanged.
    // That is what lets the deck's undo take an answer back.
    expect(change).toEqual({ result: true, pair: after, decision: { before: p, after } });
  });

  test.each([
    ['a request of the member’s own', pair('asked', 'none')],
    ['a friendship', pair('friend', 'friend')],
    ['no relation', pair('none', 'none')],
    ['a block by the other', pair('none', 'blocked')],
  ])('is no answer to %s, which stays as it is', (_, p) => {
    // Both answers are tried because accept and block would each change some of these pairs if
    // called directly; the check for a waiting request has to come first.
    expect(answerRequest(p, 'accept')).toEqual({ result: false });
    expect(answerRequest(p, 'block')).toEqual({ result: false });
  });
});

describe('the end of a friendship', () => {
  test.each([
    ['a friendship', pair('friend', 'friend'), pair('none', 'none')],
    [
      'a friend the member blocked: the block stays',
      pair('blocked', 'friend'),
      pair('blocked', 'none'),
    ],
    ['a friend who blocked the member', pair('friend', 'blocked'), pair('none', 'blocked')],
    ['an older row accepted on one side', pair('friend', 'none'), pair('none', 'none')],
  ])('%s', (_, p, after) => {
    // Only 'friend' sides become 'none', so a block on either side outlasts the friendship. The
    // null decision clears the record, or a later undo could restore one side of what has ended.
    expect(unfriend(p)).toEqual({ result: true, pair: after, decision: null });
  });

  test.each([pair('none', 'none'), pair('asked', 'none'), pair('blocked', 'none')])(
    '%j has none to end',
    (p) => expect(unfriend(p)).toEqual({ result: false }),
  );
});

// The flags depend on who blocked: the member's own block keeps the friend listed with `block` 1,
// while a block by the other removes the contact. A single 'friend' side is enough to be listed.
test.each([
  [pair('friend', 'friend'), { accept: 1, block: 0 }],
  [pair('blocked', 'friend'), { accept: 1, block: 1 }],
  [pair('friend', 'none'), { accept: 1, block: 0 }],
  [pair('none', 'friend'), { accept: 1, block: 0 }],
  [pair('friend', 'blocked'), undefined],
  [pair('blocked', 'none'), undefined],
  [pair('asked', 'none'), undefined],
  [pair('none', 'asked'), undefined],
  [pair('none', 'none'), undefined],
])('as a contact, %j reads %j', (p, flags) => expect(contact(p)).toEqual(flags));

// Every pair reachable by any sequence of actions of either member, each member keeping its own
// last decision as the repository does, must read one way only.
type Action =
  | 'accept'
  | 'block'
  | 'unblock'
  | 'undo block'
  | 'undo nonblock'
  | 'unfriend'
  | 'answer accept'
  | 'answer block';
/**
 * The search tries only what is listed here, so a new action needs an entry in this list as well
 * as a branch in `act`.
 */
const ACTIONS: Action[] = [
  'accept',
  'block',
  'unblock',
  'undo block',
  'undo nonblock',
  'unfriend',
  'answer accept',
  'answer block',
];

/**
 * Stances are stored by fixed member, not by who acts, and each member has a last decision of
 * their own. Both decisions belong to the state, since the same two stances can lead to different
 * pairs after an undo.
 */
interface World {
  /** a: the first member's stance; b: the second's. */
  a: Stance;
  b: Stance;
  lastA?: Decision;
  lastB?: Decision;
}

function act(w: World, byA: boolean, action: Action): World {
  // The rules know only `own` and `other`, so the pair is turned round when the second member acts
  // and turned back in the returned world.
  const p = byA ? pair(w.a, w.b) : pair(w.b, w.a);
  const last = byA ? w.lastA : w.lastB;
  let change: PairChange<unknown>;
  // The two undo actions fall through to the last branch, where slice(5) cuts off "undo " and
  // leaves 'block' or 'nonblock' as the action name.
  if (action === 'accept') change = accept(p);
  else if (action === 'block') change = block(p);
  else if (action === 'unblock') change = { result: null, pair: unblock(p) };
  else if (action === 'unfriend') change = unfriend(p);
  else if (action === 'answer accept') change = answerRequest(p, 'accept');
  else if (action === 'answer block') change = answerRequest(p, 'block');
  else change = undo(p, last, action.slice(5));
  const next = change.pair ?? p;
  // Undefined keeps the earlier decision and null erases it. Merging the two cases would either
  // lose decisions on steps that change nothing or let one be undone twice.
  const decision = change.decision === undefined ? last : (change.decision ?? undefined);
  return byA
    ? { a: next.own, b: next.other, lastA: decision, lastB: w.lastB }
    : { a: next.other, b: next.own, lastA: w.lastA, lastB: decision };
}

function sound({ a, b }: World): boolean {
  const sides = [a, b];
  const asked = sides.filter((s) => s === 'asked').length;
  // At most one request, never beside a friendship or a block.
  if (asked > 1 || (asked === 1 && sides.some((s) => s === 'friend' || s === 'blocked'))) {
    return false;
  }
  // A friendship is held by both sides, or by one side under the other's block.
  if (sides.includes('friend') && sides.includes('none')) return false;
  return true;
}

test('no sequence of decisions leaves a pair that contradicts itself', () => {
  const start: World = { a: 'none', b: 'none' };
  // States are compared by their JSON text, which omits undefined fields, so a world with `lastA:
  // undefined` has the same key as the start.
  const seen = new Map<string, World>([[JSON.stringify(start), start]]);
  const bad: string[] = [];
  // The loop ends because stances and decisions have finitely many values and a state is queued
  // only the first time it is seen. Taking from the end makes the search depth-first; the order
  // does not affect which states are reached.
  for (let queue = [start]; queue.length > 0;) {
    const w = queue.pop() as World;
    for (const byA of [true, false]) {
      for (const action of ACTIONS) {
        const after = act(w, byA, action);
        const key = JSON.stringify(after);
        if (seen.has(key)) continue;
        seen.set(key, after);
        queue.push(after);
        // The entry names the state before the step, the member and the action, which is enough to
        // replay the failing step by hand.
        if (!sound(after)) bad.push(`${JSON.stringify(w)} ${byA ? 'A' : 'B'} ${action}`);
      }
    }
  }
  // At most five entries are compared, which keeps the failure message readable when one broken
  // rule spoils many states.
  expect(bad.slice(0, 5)).toEqual([]);
  // Every stance is reached on both sides, so the search covers the whole model.
  expect(new Set([...seen.values()].map((w) => w.a))).toEqual(
    new Set(['none', 'asked', 'friend', 'blocked']),
  );
});
