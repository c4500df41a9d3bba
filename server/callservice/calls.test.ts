import { beforeEach, describe, expect, test } from 'vitest';
import { manualClock, type ManualClock } from '../limits/timers';
import { CallBoard, type CallEvent, type Party } from './calls';

/** A socket that keeps what the board pushes to it. */
class Socket implements Party {
  events: CallEvent[] = [];
  push(event: CallEvent) {
    this.events.push(event);
  }
  /** The events pushed since the last look. */
  take(): CallEvent[] {
    return this.events.splice(0);
  }
}

const ANA = { id: 1, name: 'Ana' };
const BO = { id: 2, name: 'Bo' };
const CY = { id: 3, name: 'Cy' };
const RESUME_MS = 5000;

let clock: ManualClock;
let board: CallBoard;
beforeEach(() => {
  clock = manualClock();
  board = new CallBoard({ timers: clock, now: clock.now, resumeMs: RESUME_MS, callsPerMinute: 3 });
});

function online(user: typeof ANA): Socket {
  const socket = new Socket();
  board.online(socket, user);
  return socket;
}

/** Ana calls Bo; Bo accepts when `accept` is set. Gives the sockets and the call id. */
function call(accept: boolean) {
  const ana = online(ANA);
  const bo = online(BO);
  const placed = board.place(ana, BO.id, true);
  if (!placed.ok) throw new Error(placed.error);
  bo.take();
  if (accept) {
    expect(board.accept(bo, placed.call)).toEqual({ ok: true });
    ana.take();
  }
  return { ana, bo, id: placed.call };
}

describe('placing a call', () => {
  test('rings every socket of the callee with who calls; the caller learns the callee', () => {
    const ana = online(ANA);
    const phone = online(BO);
    const laptop = online(BO);
    const placed = board.place(ana, BO.id, false);
    expect(placed).toEqual({ ok: true, call: expect.any(String), to: BO });
    const id = placed.ok ? placed.call : '';
    for (const socket of [phone, laptop]) {
      expect(socket.take()).toEqual([{ event: 'incoming', call: id, from: ANA, video: false }]);
    }
    expect(ana.take()).toEqual([]);
  });

  test.each([
    ['a member with no logged-in socket', () => CY.id, 'unavailable'],
    ['a member who logged out', () => (board.offline(online(CY), true), CY.id), 'unavailable'],
    ['an unknown member', () => 99, 'unavailable'],
    ['oneself', () => ANA.id, 'unavailable'],
    ['a member in a call', () => (board.place(online(CY), BO.id, true), BO.id), 'busy'],
  ])('to %s is refused', (_, to, error) => {
    const ana = online(ANA);
    online(BO);
    expect(board.place(ana, to(), true)).toEqual({ ok: false, error });
  });

  test('needs a login, and one call at a time, from any of the member’s sockets', () => {
    expect(board.place(new Socket(), BO.id, true)).toEqual({ ok: false, error: 'not logged in' });
    const { ana } = call(false);
    online(CY);
    expect(board.place(ana, CY.id, true)).toEqual({ ok: false, error: 'in a call' });
    expect(board.place(online(ANA), CY.id, true)).toEqual({ ok: false, error: 'in a call' });
  });

  test('is limited per member and minute', () => {
    const ana = online(ANA);
    const bo = online(BO);
    for (let i = 0; i < 3; i++) {
      const placed = board.place(ana, BO.id, true);
      expect(placed.ok).toBe(true);
      if (placed.ok) board.hangup(ana, placed.call);
    }
    expect(board.place(ana, BO.id, true)).toEqual({ ok: false, error: 'too many calls' });
    clock.advance(60_000);
    expect(board.place(ana, BO.id, true).ok).toBe(true);
    expect(bo.events.length).toBeGreaterThan(0);
  });
});

describe('answering', () => {
  test('accept joins the accepting socket; the callee’s other sockets stop ringing', () => {
    const ana = online(ANA);
    const phone = online(BO);
    const laptop = online(BO);
    const placed = board.place(ana, BO.id, true);
    const id = placed.ok ? placed.call : '';
    phone.take();
    laptop.take();

    expect(board.accept(laptop, id)).toEqual({ ok: true });
    expect(ana.take()).toEqual([{ event: 'accepted', call: id }]);
    expect(phone.take()).toEqual([{ event: 'ended', call: id, reason: 'answered elsewhere' }]);
    expect(laptop.take()).toEqual([]);
    expect(board.accept(phone, id)).toEqual({ ok: false, error: 'no such call' });

    expect(board.signal(ana, id, { description: 'offer' })).toEqual({ ok: true });
    expect(laptop.take()).toEqual([{ event: 'signal', call: id, data: { description: 'offer' } }]);
    expect(phone.take()).toEqual([]);
  });

  test.each([
    ['declined', false],
    ['busy', true],
  ])('a decline ends the call for the caller as %s', (reason, busy) => {
    const { ana, bo, id } = call(false);
    expect(board.decline(bo, id, busy)).toEqual({ ok: true });
    expect(ana.take()).toEqual([{ event: 'ended', call: id, reason }]);
    expect(bo.take()).toEqual([]);
    // Both are free again.
    expect(board.place(bo, ANA.id, true).ok).toBe(true);
  });

  test('only the callee’s ringing sockets may accept or decline', () => {
    const { ana, id } = call(false);
    const cy = online(CY);
    expect(board.accept(ana, id)).toEqual({ ok: false, error: 'no such call' });
    expect(board.accept(cy, id)).toEqual({ ok: false, error: 'no such call' });
    expect(board.decline(cy, id)).toEqual({ ok: false, error: 'no such call' });
    expect(board.accept(cy, 'made-up')).toEqual({ ok: false, error: 'no such call' });
  });
});

describe('signals', () => {
  test('go only to the other party of an accepted call', () => {
    const { ana, bo, id } = call(true);
    const cy = online(CY);
    expect(board.signal(bo, id, { candidates: [] })).toEqual({ ok: true });
    expect(ana.take()).toEqual([{ event: 'signal', call: id, data: { candidates: [] } }]);
    expect(bo.take()).toEqual([]);
    expect(board.signal(cy, id, { x: 1 })).toEqual({ ok: false, error: 'no such call' });
    expect(board.signal(online(ANA), id, { x: 1 })).toEqual({ ok: false, error: 'no such call' });
    expect(ana.take()).toEqual([]);
    expect(bo.take()).toEqual([]);
  });

  test('are not relayed before the call is accepted', () => {
    const { ana, bo, id } = call(false);
    expect(board.signal(ana, id, { x: 1 })).toEqual({ ok: false, error: 'no such call' });
    expect(bo.take()).toEqual([]);
  });
});

describe('ending', () => {
  test.each([
    ['the caller cancels while it rings', false, 'ana', 'cancelled'],
    ['the caller hangs up', true, 'ana', 'hangup'],
    ['the callee hangs up', true, 'bo', 'hangup'],
    ['the callee hangs up while it rings', false, 'bo', 'declined'],
  ] as const)('%s', (_, accepted, who, reason) => {
    const sockets = call(accepted);
    const [actor, other] = who === 'ana' ? [sockets.ana, sockets.bo] : [sockets.bo, sockets.ana];
    expect(board.hangup(actor, sockets.id)).toEqual({ ok: true });
    expect(other.take()).toEqual([{ event: 'ended', call: sockets.id, reason }]);
    expect(actor.take()).toEqual([]);
    expect(board.hangup(actor, sockets.id)).toEqual({ ok: false, error: 'no such call' });
  });

  test.each([
    ['the caller logs out while it rings', false, 'ana', 'cancelled'],
    ['the last ringing socket goes', false, 'bo', 'gone'],
    ['a party closes its socket on purpose', true, 'bo', 'gone'],
  ] as const)('%s: the call ends at once', (_, accepted, who, reason) => {
    const sockets = call(accepted);
    const [leaving, other] = who === 'ana' ? [sockets.ana, sockets.bo] : [sockets.bo, sockets.ana];
    board.offline(leaving, true);
    expect(other.take()).toEqual([{ event: 'ended', call: sockets.id, reason }]);
    expect(board.isOnline(who === 'ana' ? ANA.id : BO.id)).toBe(false);
  });

  test('a ringing socket that goes leaves the callee’s others ringing', () => {
    const ana = online(ANA);
    const phone = online(BO);
    const laptop = online(BO);
    const placed = board.place(ana, BO.id, true);
    board.offline(phone, false);
    expect(ana.take()).toEqual([]);
    expect(board.accept(laptop, placed.ok ? placed.call : '')).toEqual({ ok: true });
  });
});

describe('a party whose socket broke', () => {
  test('ends the call for the other side once the resume time has passed', () => {
    const { ana, bo, id } = call(true);
    board.offline(bo, false);
    expect(board.signal(ana, id, { x: 1 })).toEqual({ ok: false, error: 'peer away' });
    clock.advance(RESUME_MS - 1);
    expect(ana.take()).toEqual([]);
    // Still in the call meanwhile: a call to either is busy.
    expect(board.place(online(CY), ANA.id, true)).toEqual({ ok: false, error: 'busy' });
    clock.advance(1);
    expect(ana.take()).toEqual([{ event: 'ended', call: id, reason: 'gone' }]);
  });

  test('resumes on a new socket of the same member and gets signals there', () => {
    const { ana, bo, id } = call(true);
    board.offline(bo, false);
    const cy = online(CY);
    expect(board.resume(cy, id)).toEqual({ ok: false, error: 'no such call' });
    const back = online(BO);
    expect(board.resume(back, id)).toEqual({ ok: true });
    expect(board.resume(back, id)).toEqual({ ok: false, error: 'no such call' });
    clock.advance(RESUME_MS * 2);
    expect(ana.take()).toEqual([]);
    expect(board.signal(ana, id, { y: 2 })).toEqual({ ok: true });
    expect(back.take()).toEqual([{ event: 'signal', call: id, data: { y: 2 } }]);
    expect(bo.take()).toEqual([]);
    board.hangup(back, id);
    expect(ana.take()).toEqual([{ event: 'ended', call: id, reason: 'hangup' }]);
  });

  test('cannot take the place of a party that is still there', () => {
    const { id } = call(true);
    expect(board.resume(online(BO), id)).toEqual({ ok: false, error: 'no such call' });
  });
});
