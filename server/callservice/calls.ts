// The call board of one process: presence and calls in memory. It keeps the state and delivers
// the events; what a change does is the call model's (transition.ts).
import { randomUUID } from 'node:crypto';
import type { CallAnswers, CallUser, SignalData } from '../../protocol/call-service';
import type { SharedRateLimit } from '../limits/shared';
import type { Timers } from '../limits/timers';
import type { Board, Party } from './board';
import {
  NOT_LOGGED_IN,
  OFF_BOARD,
  placeRefusal,
  resumeDeadline,
  transition,
  type Answered,
  type Call,
  type Change,
  type Present,
  type SocketId,
  type Step,
} from './transition';

export interface CallBoardOptions {
  timers: Timers;
  now(): number;
  /** How long a party whose socket broke may take to resume its call. */
  resumeMs: number;
  /** Calls placed, by member id. */
  placed: SharedRateLimit;
}

/**
 * Every change to a call goes through #apply, which runs without an await, so the calls and the
 * indexes over them move together. Async methods may only wait before they read the state they
 * pass on.
 */
export class CallBoard implements Board {
  readonly #o: CallBoardOptions;
  readonly #present = new Map<Party, Present>();
  /**
   * The reverse of #present, so that an event addressed to a socket id finds its party. online and
   * #leave write both maps together.
   */
  readonly #parties = new Map<SocketId, Party>();
  /** The sockets of each member. */
  readonly #online = new Map<number, Set<SocketId>>();
  readonly #calls = new Map<string, Call>();
  /** The call each socket takes part in, ringing included. */
  readonly #callOf = new Map<SocketId, string>();
  /** The call each member takes part in, whichever socket it is on. */
  readonly #memberCall = new Map<number, string>();
  /** The wait of each call whose party is away, for it to resume. */
  readonly #waits = new Map<string, () => void>();
  /**
   * Ids count up from 1 and are not reused, so an old id still held by a call cannot match a later
   * socket.
   */
  #next = 0;

  constructor(options: CallBoardOptions) {
    this.#o = options;
  }

  async online(party: Party, user: CallUser): Promise<void> {
    // A party that logs in again first gives up its former socket, as a departure on purpose, so
    // it holds at most one entry.
    this.#leave(party, true);
    const socket = String(++this.#next);
    this.#present.set(party, { socket, user });
    this.#parties.set(socket, party);
    const sockets = this.#online.get(user.id) ?? new Set();
    sockets.add(socket);
    this.#online.set(user.id, sockets);
  }

  async offline(party: Party, onPurpose: boolean): Promise<void> {
    this.#leave(party, onPurpose);
  }

  async evict(account: number): Promise<void> {
    // The ids are copied first, because a departure during the loop shrinks the set being read.
    for (const socket of [...(this.#online.get(account) ?? [])]) this.#parties.get(socket)?.evict();
  }

  async endBetween(a: number, b: number): Promise<void> {
    this.#apply({ op: 'end', call: this.#ofMember(a), between: b });
  }

  async dismiss(account: number): Promise<void> {
    // The end comes before the eviction: deliveries go through #parties, so an event for this
    // member needs its sockets still on the board.
    this.#apply({ op: 'end', call: this.#ofMember(account) });
    await this.evict(account);
  }

  // Events are pushed as the changes are made.
  async settled(): Promise<void> {}

  async close(): Promise<void> {
    // No expiry can fire after this; calls and presence are left as they are.
    this.#waits.forEach((stop) => stop());
    this.#waits.clear();
  }

  async place(party: Party, to: number, video: boolean): Promise<Answered<CallAnswers['call']>> {
    const before = this.#present.get(party);
    // This first look comes before the rate limit, so a request refused here uses up none of the
    // member's allowance.
    const refused = placeRefusal(
      before,
      before !== undefined && this.#memberCall.has(before.user.id),
    );
    if (refused || !before) return { ok: false, error: refused ?? NOT_LOGGED_IN };
    const overLimit = (await this.#o.placed.take(String(before.user.id))) > 0;
    // Everything is looked at again after the wait: the board may have changed meanwhile.
    const caller = this.#present.get(party);
    // All sockets of the member are passed on, while the first one supplies the user record. If
    // the member is not online the list is empty and callee is undefined.
    const sockets = [...(this.#online.get(to) ?? [])];
    const first = sockets[0] === undefined ? undefined : this.#parties.get(sockets[0]);
    const callee = first && this.#present.get(first);
    return this.#apply<CallAnswers['call']>({
      op: 'place',
      caller,
      callerInCall: caller !== undefined && this.#memberCall.has(caller.user.id),
      overLimit,
      to,
      callee: callee && { user: callee.user, sockets },
      calleeInCall: this.#memberCall.has(to),
      id: randomUUID(),
      video,
    }).answer;
  }

  async accept(party: Party, id: string): Promise<Answered> {
    // A party that is not on the board goes in as OFF_BOARD and an unknown id as an undefined
    // call, so the transition decides the answer to both.
    return this.#apply({ op: 'accept', socket: this.#socket(party), call: this.#calls.get(id) })
      .answer;
  }

  async decline(party: Party, id: string, busy = false): Promise<Answered> {
    const socket = this.#socket(party);
    return this.#apply({ op: 'decline', socket, call: this.#calls.get(id), busy }).answer;
  }

  async hangup(party: Party, id: string): Promise<Answered> {
    return this.#apply({ op: 'hangup', socket: this.#socket(party), call: this.#calls.get(id) })
      .answer;
  }

  async signal(party: Party, id: string, data: SignalData): Promise<Answered> {
    const socket = this.#socket(party);
    return this.#apply({ op: 'signal', socket, call: this.#calls.get(id), data }).answer;
  }

  async resume(party: Party, id: string): Promise<Answered> {
    const present = this.#present.get(party);
    const inCall = present !== undefined && this.#callOf.has(present.socket);
    return this.#apply({ op: 'resume', party: present, inCall, call: this.#calls.get(id) }).answer;
  }

  #socket(party: Party): SocketId {
    return this.#present.get(party)?.socket ?? OFF_BOARD;
  }

  #ofMember(member: number): Call | undefined {
    const id = this.#memberCall.get(member);
    return id === undefined ? undefined : this.#calls.get(id);
  }

  #leave(party: Party, onPurpose: boolean): void {
    const present = this.#present.get(party);
    // A second departure of the same party ends here and changes nothing.
    if (!present) return;
    const { socket, user } = present;
    // The party leaves the maps before the change is applied, so an event addressed to its old
    // socket finds nobody and is dropped.
    this.#present.delete(party);
    this.#parties.delete(socket);
    const sockets = this.#online.get(user.id);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.#online.delete(user.id);
    const id = this.#callOf.get(socket);
    const call = id === undefined ? undefined : this.#calls.get(id);
    const { now, resumeMs } = this.#o;
    this.#apply({ op: 'leave', socket, onPurpose, call, now: now(), resumeMs });
  }

  /** Runs the change, keeps the call it leaves and pushes its events. */
  #apply<T extends object>(change: Change): Step<T> {
    const step = transition(change) as Step<T>;
    const before = 'call' in change ? change.call : undefined;
    // The comparison is by identity: a transition that hands back the same object leaves the
    // indexes and a running wait alone, so a changed call must be a new object.
    if (step.call !== before) this.#keep(before, step.call);
    for (const { socket, event } of step.deliveries) this.#parties.get(socket)?.push(event);
    return step;
  }

  #keep(before: Call | undefined, after: Call | null | undefined): void {
    // Old entries go before new ones are set. If a call from socket 1 rang on 2 and 3 and goes on
    // with 2, all three entries are deleted and those of 1 and 2 return. The id checks spare an
    // entry that already points to another call.
    if (before) {
      this.#calls.delete(before.id);
      for (const socket of sockets(before)) {
        if (this.#callOf.get(socket) === before.id) this.#callOf.delete(socket);
      }
      for (const side of [before.caller, before.callee]) {
        if (this.#memberCall.get(side.user.id) === before.id) this.#memberCall.delete(side.user.id);
      }
    }
    const id = after?.id ?? before?.id;
    if (id !== undefined) {
      // Any replaced call loses its old wait; a new one starts below only if the new state has a
      // deadline.
      this.#waits.get(id)?.();
      this.#waits.delete(id);
    }
    if (!after) return;
    this.#calls.set(after.id, after);
    for (const socket of sockets(after)) this.#callOf.set(socket, after.id);
    for (const side of [after.caller, after.callee]) this.#memberCall.set(side.user.id, after.id);
    const deadline = resumeDeadline(after);
    if (deadline === null) return;
    // The deadline is a point in time, so 5000 at 4200 waits 800 ms, and one already past waits 0.
    // The callback drops its own entry first, so #keep does not stop a wait that has run.
    const wait = this.#o.timers.after(Math.max(0, deadline - this.#o.now()), () => {
      this.#waits.delete(after.id);
      this.#apply({ op: 'expire', call: this.#calls.get(after.id), now: this.#o.now() });
    });
    this.#waits.set(after.id, wait);
  }
}

/** The sockets that take part in the call, ringing included. */
function sockets(call: Call): SocketId[] {
  // A side without a socket holds null and is left out.
  const sides = [call.caller.socket, call.callee.socket].filter((s): s is SocketId => s !== null);
  return [...call.ringing, ...sides];
}
