/*
 * Checks the pure call model as a table: each case gives `transition` one change and states the
 * refusal, the call afterwards and the events in order. The cases start from three snapshots of
 * one call, ringing, accepted and with the callee away, each built from the one before. As
 * `transition` returns new objects and does not alter its input, the snapshots can be shared by
 * all cases, which need no set order. One loop at the end runs the table, and a last test looks at
 * the answer to a placed call, which the table reduces to accepted or refused.
 */
import { describe, expect, test } from 'vitest';
import type { EndReason } from '../../protocol/call-service';
import { transition, type Call, type Change, type Delivery, type Side } from './transition';

const ANA = { id: 1, name: 'Ana' };
const BO = { id: 2, name: 'Bo' };
/**
 * Takes part in none of the calls: the outsider for the cases where another member tries to
 * resume, or where an end names someone else.
 */
const CY = { id: 3, name: 'Cy' };

/**
 * A null socket has two meanings here. `side(BO, null)` is a callee who has not accepted yet;
 * `side(BO, null, 5000)` is a party who is away, and only that one can expire, since the model
 * asks for an `awayUntil` that is set.
 */
const side = (user: typeof ANA, socket: string | null, awayUntil: number | null = null): Side => ({
  user,
  socket,
  awayUntil,
});

/** Ana (socket a) calls Bo, whose phone (p) and laptop (l) ring. */
const ringing: Call = {
  id: 'c1',
  video: true,
  accepted: false,
  caller: side(ANA, 'a'),
  callee: side(BO, null),
  ringing: ['p', 'l'],
};
/** Bo took it on the laptop. */
const accepted: Call = { ...ringing, accepted: true, ringing: [], callee: side(BO, 'l') };
/** Bo's laptop broke; Bo may resume until 5000. */
const boAway: Call = { ...accepted, callee: side(BO, null, 5000) };

/**
 * One delivery for each socket, in the order given, which has to be the order the model tells them
 * in: ringing sockets, then the caller, then the callee. When p declines, l and a are left, so the
 * case expects `ended('declined', 'l', 'a')`.
 */
const ended = (reason: EndReason, ...sockets: string[]): Delivery[] =>
  sockets.map((socket) => ({ socket, event: { event: 'ended', call: 'c1', reason } }));

/**
 * By default a call that goes through, so a case changes just the field that should stop it. An
 * explicit undefined overrides too: `place({ callee: undefined })` has no callee. The refusals are
 * checked in a fixed order, login first, then the caller's own call, then whether the callee is
 * there, then busy, so a case that sets two of them gets the earlier answer.
 */
const place = (extra: Partial<Change & { op: 'place' }> = {}): Change => ({
  op: 'place',
  caller: { socket: 'a', user: ANA },
  callerInCall: false,
  overLimit: false,
  to: BO.id,
  callee: { user: BO, sockets: ['p', 'l'] },
  calleeInCall: false,
  id: 'c1',
  video: true,
  ...extra,
});

/** A case: what happens, the answer, the call after it ('same': unchanged), and who is told what. */
type Case = [string, Change, string | null, Call | null | 'same', Delivery[]];

/**
 * Each key names a group. The refusal is null when the change is granted, which includes changes
 * that do nothing, such as an early expiry. In the call's place null means it ended and 'same'
 * that it stayed as it was. The times fit together: a socket that breaks at 1000 with 4000 to
 * resume gives `awayUntil` 5000, the value in `boAway`. An expiry at 4999 therefore changes
 * nothing, while one at 5000 ends the call, because the limit itself counts as run out.
 */
const cases: Record<string, Case[]> = {
  placing: [
    ['from a socket not logged in', place({ caller: undefined }), 'not logged in', 'same', []],
    ['while the caller is in a call', place({ callerInCall: true }), 'in a call', 'same', []],
    [
      'to oneself',
      place({ to: ANA.id, callee: { user: ANA, sockets: ['a2'] } }),
      'unavailable',
      'same',
      [],
    ],
    ['to a member not there', place({ callee: undefined }), 'unavailable', 'same', []],
    ['to a member in a call', place({ calleeInCall: true }), 'busy', 'same', []],
    [
      'to a member who is there and free: every socket rings',
      place(),
      null,
      ringing,
      ['p', 'l'].map((socket) => ({
        socket,
        event: { event: 'incoming', call: 'c1', from: ANA, video: true },
      })),
    ],
  ],
  answering: [
    [
      'accepted on one ringing socket: the others stop, the caller is told',
      { op: 'accept', socket: 'l', call: ringing },
      null,
      accepted,
      [
        ...ended('answered elsewhere', 'p'),
        { socket: 'a', event: { event: 'accepted', call: 'c1' } },
      ],
    ],
    [
      'accepted by the caller',
      { op: 'accept', socket: 'a', call: ringing },
      'no such call',
      'same',
      [],
    ],
    ['accepted twice', { op: 'accept', socket: 'p', call: accepted }, 'no such call', 'same', []],
    [
      'accepted when there is no call',
      { op: 'accept', socket: 'p', call: undefined },
      'no such call',
      'same',
      [],
    ],
    [
      'declined: the caller and the other ringing sockets are told',
      { op: 'decline', socket: 'p', call: ringing, busy: false },
      null,
      null,
      ended('declined', 'l', 'a'),
    ],
    [
      'declined as busy',
      { op: 'decline', socket: 'p', call: ringing, busy: true },
      null,
      null,
      ended('busy', 'l', 'a'),
    ],
    [
      'declined by a socket it does not ring on',
      { op: 'decline', socket: 'x', call: ringing, busy: false },
      'no such call',
      'same',
      [],
    ],
  ],
  'hanging up': [
    [
      'by the caller while it rings',
      { op: 'hangup', socket: 'a', call: ringing },
      null,
      null,
      ended('cancelled', 'p', 'l'),
    ],
    [
      'by a ringing socket: a decline',
      { op: 'hangup', socket: 'p', call: ringing },
      null,
      null,
      ended('declined', 'l', 'a'),
    ],
    [
      'by the caller once accepted',
      { op: 'hangup', socket: 'a', call: accepted },
      null,
      null,
      ended('hangup', 'l'),
    ],
    [
      'by the callee once accepted',
      { op: 'hangup', socket: 'l', call: accepted },
      null,
      null,
      ended('hangup', 'a'),
    ],
    [
      'by the callee’s other socket',
      { op: 'hangup', socket: 'p', call: accepted },
      'no such call',
      'same',
      [],
    ],
    ['while the other side is away', { op: 'hangup', socket: 'a', call: boAway }, null, null, []],
  ],
  signals: [
    [
      'go to the other party of an accepted call',
      { op: 'signal', socket: 'l', call: accepted, data: { sdp: 'x' } },
      null,
      'same',
      [{ socket: 'a', event: { event: 'signal', call: 'c1', data: { sdp: 'x' } } }],
    ],
    [
      'not before it is accepted',
      { op: 'signal', socket: 'a', call: ringing, data: {} },
      'no such call',
      'same',
      [],
    ],
    [
      'not from a socket outside it',
      { op: 'signal', socket: 'p', call: accepted, data: {} },
      'no such call',
      'same',
      [],
    ],
    [
      'not while the other side is away',
      { op: 'signal', socket: 'a', call: boAway, data: {} },
      'peer away',
      'same',
      [],
    ],
  ],
  'a socket that goes': [
    [
      'one of two ringing: the other rings on',
      { op: 'leave', socket: 'p', onPurpose: false, call: ringing, now: 0, resumeMs: 5000 },
      null,
      { ...ringing, ringing: ['l'] },
      [],
    ],
    [
      'the last one ringing: the caller is told it is gone',
      {
        op: 'leave',
        socket: 'l',
        onPurpose: true,
        call: { ...ringing, ringing: ['l'] },
        now: 0,
        resumeMs: 5000,
      },
      null,
      null,
      ended('gone', 'a'),
    ],
    [
      'the caller’s, while it rings',
      { op: 'leave', socket: 'a', onPurpose: false, call: ringing, now: 0, resumeMs: 5000 },
      null,
      null,
      ended('cancelled', 'p', 'l'),
    ],
    [
      'a party’s, closed on purpose',
      { op: 'leave', socket: 'l', onPurpose: true, call: accepted, now: 0, resumeMs: 5000 },
      null,
      null,
      ended('gone', 'a'),
    ],
    [
      'a party’s, broken: the call waits for it to resume',
      { op: 'leave', socket: 'l', onPurpose: false, call: accepted, now: 1000, resumeMs: 4000 },
      null,
      boAway,
      [],
    ],
    [
      'a socket not in the call',
      { op: 'leave', socket: 'p', onPurpose: true, call: undefined, now: 0, resumeMs: 5000 },
      null,
      'same',
      [],
    ],
  ],
  resuming: [
    [
      'on a new socket of the away member',
      { op: 'resume', party: { socket: 'n', user: BO }, inCall: false, call: boAway },
      null,
      { ...accepted, callee: side(BO, 'n') },
      [],
    ],
    [
      'by another member',
      { op: 'resume', party: { socket: 'n', user: CY }, inCall: false, call: boAway },
      'no such call',
      'same',
      [],
    ],
    [
      'by a socket in a call already',
      { op: 'resume', party: { socket: 'n', user: BO }, inCall: true, call: boAway },
      'no such call',
      'same',
      [],
    ],
    [
      'in the place of a party still there',
      { op: 'resume', party: { socket: 'n', user: BO }, inCall: false, call: accepted },
      'no such call',
      'same',
      [],
    ],
    [
      'by a socket not logged in',
      { op: 'resume', party: undefined, inCall: false, call: boAway },
      'no such call',
      'same',
      [],
    ],
  ],
  'the wait to resume': [
    ['before it has run out', { op: 'expire', call: boAway, now: 4999 }, null, 'same', []],
    [
      'once it has run out: the other side is told',
      { op: 'expire', call: boAway, now: 5000 },
      null,
      null,
      ended('gone', 'a'),
    ],
    ['after the party came back', { op: 'expire', call: accepted, now: 9000 }, null, 'same', []],
  ],
  'a call that may no longer go on': [
    ['ends for both', { op: 'end', call: accepted }, null, null, ended('ended', 'a', 'l')],
    [
      'ends while it rings',
      { op: 'end', call: ringing, between: ANA.id },
      null,
      null,
      ended('ended', 'p', 'l', 'a'),
    ],
    [
      'is left when it is with someone else',
      { op: 'end', call: accepted, between: CY.id },
      null,
      'same',
      [],
    ],
  ],
};

// `Object.entries` gives pairs of group name and cases; `%s` takes the name, and the cases feed
// the inner `test.each`.
describe.each(Object.entries(cases))('%s', (_, table) => {
  test.each(table)('%s', (_, change, refusal, after, deliveries) => {
    const step = transition(change);
    // An accepted answer is turned into null to match the table; for a refusal the exact text is
    // compared.
    expect(step.answer.ok ? null : step.answer.error).toBe(refusal);
    // A 'place' change carries no call, so `before` is undefined, and a refused placing has to
    // return undefined as well, not null, which would mean a call that ended.
    const before = 'call' in change ? change.call : undefined;
    // `toBe` asks for the very same object: an unchanged call is handed back as it came, and an
    // equal copy would fail.
    if (after === 'same') expect(step.call).toBe(before);
    else expect(step.call).toEqual(after);
    // The order counts as well: on an accept, the sockets that stop ringing come before the
    // caller's 'accepted'.
    expect(step.deliveries).toEqual(deliveries);
  });
});

test('a placed call answers with its id and the callee', () => {
  // `to` is the callee's whole user, id and name, and not just the number the caller asked for.
  expect(transition(place()).answer).toEqual({ ok: true, call: 'c1', to: BO });
});
