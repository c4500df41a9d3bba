// The call model: how presence and a call change with each thing that happens to them, and what
// the sockets concerned are told. Every function here is pure; the boards read the state a change
// needs (from memory, or from the database under the call's lock), run `transition`, keep the
// state it gives and deliver its events (calls.ts, pg-calls.ts).
//
// A party is one logged-in socket; a member may be logged in on several and is reached on all of
// them, and takes part in one call at a time. A call rings on every socket of the callee until
// one accepts, declines, or goes; the caller may cancel. Once accepted it joins exactly two
// sockets, and only between them are signals relayed. A party whose socket breaks (not closed on
// purpose) may come back on a new socket and resume the call within the resume time; meanwhile
// its side is away and the other side's signals are refused.
import type {
  CallAnswers,
  CallServiceEvent,
  CallUser,
  EndReason,
  SignalData,
} from '../../protocol/call-service';

/** A logged-in socket, by the id its board gave it. */
export type SocketId = string;

/** The socket id of a party that is not on the board: it takes part in nothing. */
export const OFF_BOARD: SocketId = '';

export interface Side {
  readonly user: CallUser;
  /** The party's socket; null while it is away (or, for the callee, before the call is accepted). */
  readonly socket: SocketId | null;
  /** While away: when the wait for it to resume ends. */
  readonly awayUntil: number | null;
}

export interface Call {
  readonly id: string;
  readonly video: boolean;
  readonly accepted: boolean;
  readonly caller: Side;
  readonly callee: Side;
  /** The callee's sockets that ring; empty once accepted. */
  readonly ringing: readonly SocketId[];
}

/** A socket and the member logged in on it. */
export interface Present {
  readonly socket: SocketId;
  readonly user: CallUser;
}

/** What happens, with what the board has read for it. */
export type Change =
  | {
      readonly op: 'place';
      /** The placing socket; undefined when it is not logged in. */
      readonly caller: Present | undefined;
      readonly callerInCall: boolean;
      /** The caller has placed as many calls as a minute allows. */
      readonly overLimit: boolean;
      readonly to: number;
      /** The callee's present sockets, with the name they logged in under. */
      readonly callee:
        { readonly user: CallUser; readonly sockets: readonly SocketId[] } | undefined;
      readonly calleeInCall: boolean;
      /** The new call's id, should it be placed. */
      readonly id: string;
      readonly video: boolean;
    }
  | { readonly op: 'accept' | 'hangup'; readonly socket: SocketId; readonly call: Call | undefined }
  | {
      readonly op: 'decline';
      readonly socket: SocketId;
      readonly call: Call | undefined;
      readonly busy: boolean;
    }
  | {
      readonly op: 'signal';
      readonly socket: SocketId;
      readonly call: Call | undefined;
      readonly data: SignalData;
    }
  | {
      readonly op: 'resume';
      /** The socket asking, logged in as `member`; undefined when it is not logged in. */
      readonly party: Present | undefined;
      /** Whether that socket takes part in a call already. */
      readonly inCall: boolean;
      readonly call: Call | undefined;
    }
  | {
      /** A socket left the board: a logout, a close, a missed ping, its instance gone. */
      readonly op: 'leave';
      readonly socket: SocketId;
      /** A logout or a close the client asked for; otherwise the socket broke. */
      readonly onPurpose: boolean;
      /** The call the socket took part in, ringing included. */
      readonly call: Call | undefined;
      readonly now: number;
      readonly resumeMs: number;
    }
  /** A party's wait to resume may have run out. */
  | { readonly op: 'expire'; readonly call: Call | undefined; readonly now: number }
  /**
   * The call may no longer go on (a block, an unfriend or a report between the two, a suspension
   * or deletion): it ends for both sides, when `between` is undefined or one of its parties.
   */
  | { readonly op: 'end'; readonly call: Call | undefined; readonly between?: number };

/** An event for one socket. */
export interface Delivery {
  readonly socket: SocketId;
  readonly event: CallServiceEvent;
}

export type Answered<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export interface Step<T extends object = object> {
  /** The answer to the socket whose request it was (a leave or an expiry has none to give). */
  readonly answer: Answered<T>;
  /** The call after the change: unchanged (the same object), changed, placed, or null: ended. */
  readonly call: Call | null | undefined;
  /** The events to deliver, in order. */
  readonly deliveries: readonly Delivery[];
}

/** What placing a call answers. */
export type Placed = CallAnswers['call'];

export const NO_CALL = 'no such call';
export const NOT_LOGGED_IN = 'not logged in';

const OK: Answered = { ok: true };
const refuse = (error: string, call?: Call): Step<never> => ({
  answer: { ok: false, error },
  call,
  deliveries: [],
});
const same = (call: Call | undefined): Step => ({ answer: OK, call, deliveries: [] });

/**
 * Why the socket may not place a call, before anything else is looked at; undefined when it
 * may. Asked before the call counts against the member's calls a minute, and again (with all the
 * rest) by `transition` once it has.
 */
export function placeRefusal(
  caller: Present | undefined,
  callerInCall: boolean,
): string | undefined {
  if (!caller) return NOT_LOGGED_IN;
  if (callerInCall) return 'in a call';
  return undefined;
}

const ended = (call: Call, socket: SocketId, reason: EndReason): Delivery => ({
  socket,
  event: { event: 'ended', call: call.id, reason },
});

/** The call ends: every socket still in it but the `actor` is told why. */
function end(call: Call, reason: EndReason, actor?: SocketId): Step {
  const sockets = [...call.ringing, call.caller.socket, call.callee.socket];
  const told = sockets.filter((s): s is SocketId => s !== null && s !== actor);
  return { answer: OK, call: null, deliveries: told.map((s) => ended(call, s, reason)) };
}

/** The side of the call whose socket is `socket`. */
function sideOf(call: Call, socket: SocketId): 'caller' | 'callee' | undefined {
  if (call.caller.socket === socket) return 'caller';
  if (call.callee.socket === socket) return 'callee';
  return undefined;
}

const other = (side: 'caller' | 'callee') => (side === 'caller' ? 'callee' : 'caller');

export function transition(change: Change & { op: 'place' }): Step<Placed>;
export function transition(change: Change): Step;
export function transition(change: Change): Step | Step<Placed> {
  switch (change.op) {
    case 'place': {
      const { caller, callee, to, id, video } = change;
      const refused = placeRefusal(caller, change.callerInCall);
      if (refused || !caller) return refuse(refused ?? NOT_LOGGED_IN);
      if (change.overLimit) return refuse('too many calls');
      if (to === caller.user.id || !callee || callee.sockets.length === 0) {
        return refuse('unavailable');
      }
      if (change.calleeInCall) return refuse('busy');
      const call: Call = {
        id,
        video,
        accepted: false,
        caller: { user: caller.user, socket: caller.socket, awayUntil: null },
        callee: { user: callee.user, socket: null, awayUntil: null },
        ringing: callee.sockets,
      };
      const incoming = { event: 'incoming', call: id, from: caller.user, video } as const;
      const answer: Answered<Placed> = { ok: true, call: id, to: callee.user };
      return {
        answer,
        call,
        deliveries: callee.sockets.map((socket) => ({ socket, event: incoming })),
      };
    }

    case 'accept': {
      const { call, socket } = change;
      if (!call || !call.ringing.includes(socket)) return refuse(NO_CALL, call);
      const others = call.ringing.filter((s) => s !== socket);
      const deliveries = others.map((s) => ended(call, s, 'answered elsewhere'));
      if (call.caller.socket !== null) {
        deliveries.push({
          socket: call.caller.socket,
          event: { event: 'accepted', call: call.id },
        });
      }
      return {
        answer: OK,
        call: { ...call, accepted: true, ringing: [], callee: { ...call.callee, socket } },
        deliveries,
      };
    }

    case 'decline': {
      const { call, socket } = change;
      if (!call || !call.ringing.includes(socket)) return refuse(NO_CALL, call);
      return end(call, change.busy ? 'busy' : 'declined', socket);
    }

    case 'hangup': {
      const { call, socket } = change;
      if (!call) return refuse(NO_CALL);
      // A ringing socket that hangs up declines.
      if (call.ringing.includes(socket)) return end(call, 'declined', socket);
      const side = sideOf(call, socket);
      if (!side) return refuse(NO_CALL, call);
      return end(call, side === 'caller' && !call.accepted ? 'cancelled' : 'hangup', socket);
    }

    case 'signal': {
      const { call, socket } = change;
      const side = call?.accepted ? sideOf(call, socket) : undefined;
      if (!call || !side) return refuse(NO_CALL, call);
      const to = call[other(side)].socket;
      if (to === null) return refuse('peer away', call);
      return {
        answer: OK,
        call,
        deliveries: [{ socket: to, event: { event: 'signal', call: call.id, data: change.data } }],
      };
    }

    case 'resume': {
      const { call, party } = change;
      if (!call || !party || change.inCall || !call.accepted) return refuse(NO_CALL, call);
      const side = (['caller', 'callee'] as const).find(
        (s) => call[s].socket === null && call[s].user.id === party.user.id,
      );
      if (!side) return refuse(NO_CALL, call);
      return {
        answer: OK,
        call: { ...call, [side]: { ...call[side], socket: party.socket, awayUntil: null } },
        deliveries: [],
      };
    }

    case 'leave': {
      const { call, socket } = change;
      if (!call) return same(call);
      if (call.ringing.includes(socket)) {
        const ringing = call.ringing.filter((s) => s !== socket);
        // The last ringing socket of the callee went: nobody is left to answer.
        if (ringing.length === 0) return end(call, 'gone', socket);
        return { answer: OK, call: { ...call, ringing }, deliveries: [] };
      }
      const side = sideOf(call, socket);
      if (!side) return same(call);
      if (!call.accepted) return end(call, 'cancelled', socket);
      if (change.onPurpose) return end(call, 'gone', socket);
      const away: Side = { ...call[side], socket: null, awayUntil: change.now + change.resumeMs };
      return { answer: OK, call: { ...call, [side]: away }, deliveries: [] };
    }

    case 'expire': {
      const { call, now } = change;
      const overdue = (s: Side) => s.socket === null && s.awayUntil !== null && s.awayUntil <= now;
      if (!call || !call.accepted || !(overdue(call.caller) || overdue(call.callee))) {
        return same(call);
      }
      return end(call, 'gone');
    }

    case 'end': {
      const { call, between } = change;
      if (!call) return same(call);
      if (
        between !== undefined &&
        call.caller.user.id !== between &&
        call.callee.user.id !== between
      ) {
        return same(call);
      }
      return end(call, 'ended');
    }
  }
}

/** When the first wait of a party of the call to resume ends; null when neither is away. */
export function resumeDeadline(call: Call): number | null {
  const waits = [call.caller, call.callee]
    .filter((s) => s.socket === null && s.awayUntil !== null)
    .map((s) => s.awayUntil as number);
  return waits.length > 0 ? Math.min(...waits) : null;
}
