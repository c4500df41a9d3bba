// Presence and calls of the call-service stand-in. A party is one logged-in socket; a member may
// be logged in on several (two browsers) and is reached on all of them. A member takes part in
// one call at a time: a call to a member who is in one is answered "busy", a call to a member
// with no logged-in socket "unavailable".
//
// A call rings on every socket of the callee until one accepts, declines, or goes; the caller
// may cancel. Once accepted it joins exactly two sockets, and only between them are signals
// (session descriptions, candidates) relayed. The sender of everything relayed is the socket's
// own account, never a field the client wrote.
//
// A party whose socket breaks (not closed on purpose) may come back on a new socket and
// `resume` the call within the resume time; otherwise the call ends for the other side.
import { randomUUID } from 'node:crypto';
import type { SharedRateLimit } from '../limits/shared';
import type { Timers } from '../limits/timers';

export interface CallUser {
  readonly id: number;
  readonly name: string;
}

/** Why a call ended, as the other side is told. */
export type EndReason =
  'cancelled' | 'declined' | 'busy' | 'hangup' | 'gone' | 'answered elsewhere' | 'ended';

export type CallEvent =
  | { event: 'incoming'; call: string; from: CallUser; video: boolean }
  | { event: 'accepted'; call: string }
  | { event: 'signal'; call: string; data: Record<string, unknown> }
  | { event: 'ended'; call: string; reason: EndReason };

/** A logged-in socket, as the board sees it. */
export interface Party {
  push(event: CallEvent): void;
  /** Its login no longer holds: the socket leaves the board and is closed. */
  evict(): void;
}

export type Outcome<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

/**
 * Presence and calls as the sockets of an instance see them. One process keeps them in memory
 * (CallBoard); instances on PostgreSQL share them through the database (pg-calls.ts). Every
 * method answers the socket whose request it was; events go to the sockets through `push`.
 */
export interface Board {
  /** The party logged in as `user` (again, on a second login of the same socket). */
  online(party: Party, user: CallUser): Promise<void>;
  /**
   * The party logged out or its socket closed. `onPurpose` (a logout, a close the client asked
   * for) ends its call at once; a broken socket leaves an accepted call waiting to be resumed.
   */
  offline(party: Party, onPurpose: boolean): Promise<void>;
  /** Places a call from the party to the member `to`; every socket of that member rings. */
  place(party: Party, to: number, video: boolean): Promise<Outcome<{ call: string; to: CallUser }>>;
  /** A ringing socket of the callee takes the call; the callee's other sockets stop ringing. */
  accept(party: Party, id: string): Promise<Outcome>;
  /** A ringing socket of the callee turns the call down; `busy` when it is in another call. */
  decline(party: Party, id: string, busy?: boolean): Promise<Outcome>;
  /** Either party ends the call: the caller cancels a ringing call, or a party hangs up. */
  hangup(party: Party, id: string): Promise<Outcome>;
  /** Relays `data` to the other party of an accepted call. */
  signal(party: Party, id: string, data: Record<string, unknown>): Promise<Outcome>;
  /** A party back on a new socket takes its place in the call again. */
  resume(party: Party, id: string): Promise<Outcome>;
  /** Every socket logged in to the account, on any instance, is evicted. */
  evict(account: number): Promise<void>;
  /**
   * Ends any call between the two accounts, ringing or accepted, for both sides ("ended"): a
   * block, an unfriend or a report between them stands now.
   */
  endBetween(a: number, b: number): Promise<void>;
  /** Ends the account's call and closes every socket it is logged in on, on any instance. */
  dismiss(account: number): Promise<void>;
  /** Resolves once the events of every change made so far have been pushed to their sockets. */
  settled(): Promise<void>;
  /** Stops the board's background work. */
  close(): Promise<void>;
}

export interface CallBoardOptions {
  timers: Timers;
  now(): number;
  /** How long a party whose socket broke may take to resume its call. */
  resumeMs: number;
  /** Calls placed, by member id. */
  placed: SharedRateLimit;
}

interface Side {
  readonly user: CallUser;
  /** Null while the party's socket is gone and the call waits for it to resume. */
  party: Party | null;
  /** Cancels the wait for the party to resume. */
  giveUp?: () => void;
}

interface Call {
  readonly id: string;
  readonly video: boolean;
  readonly caller: Side;
  /** The callee's member, and, once accepted, the socket that accepted. */
  readonly callee: Side;
  /** The callee's sockets that ring; empty once accepted. */
  readonly ringing: Set<Party>;
  accepted: boolean;
}

export const NO_CALL = 'no such call';

export class CallBoard implements Board {
  readonly #users = new Map<Party, CallUser>();
  readonly #online = new Map<number, Set<Party>>();
  readonly #calls = new Map<string, Call>();
  /** The call each party takes part in, ringing included. */
  readonly #callOf = new Map<Party, Call>();
  /** The call each member takes part in, whichever socket it is on. */
  readonly #memberCall = new Map<number, Call>();

  constructor(private readonly options: CallBoardOptions) {}

  async online(party: Party, user: CallUser): Promise<void> {
    this.#leave(party, true);
    this.#users.set(party, user);
    const sockets = this.#online.get(user.id) ?? new Set();
    sockets.add(party);
    this.#online.set(user.id, sockets);
  }

  async offline(party: Party, onPurpose: boolean): Promise<void> {
    this.#leave(party, onPurpose);
  }

  async evict(account: number): Promise<void> {
    for (const party of [...(this.#online.get(account) ?? [])]) party.evict();
  }

  async endBetween(a: number, b: number): Promise<void> {
    const call = this.#memberCall.get(a);
    if (call && (call.caller.user.id === b || call.callee.user.id === b)) this.#end(call, 'ended');
  }

  async dismiss(account: number): Promise<void> {
    const call = this.#memberCall.get(account);
    if (call) this.#end(call, 'ended');
    await this.evict(account);
  }

  // Events are pushed as the changes are made.
  async settled(): Promise<void> {}

  async close(): Promise<void> {}

  #leave(party: Party, onPurpose: boolean): void {
    const user = this.#users.get(party);
    if (!user) return;
    this.#users.delete(party);
    const sockets = this.#online.get(user.id);
    sockets?.delete(party);
    if (sockets?.size === 0) this.#online.delete(user.id);

    const call = this.#callOf.get(party);
    if (!call) return;
    this.#callOf.delete(party);
    if (call.ringing.delete(party)) {
      // The last ringing socket of the callee went: nobody is left to answer.
      if (call.ringing.size === 0) this.#end(call, 'gone');
      return;
    }
    if (!call.accepted) {
      this.#end(call, 'cancelled');
      return;
    }
    const side = call.caller.party === party ? call.caller : call.callee;
    if (onPurpose) {
      this.#end(call, 'gone');
      return;
    }
    side.party = null;
    side.giveUp = this.options.timers.after(this.options.resumeMs, () => this.#end(call, 'gone'));
  }

  async place(
    party: Party,
    to: number,
    video: boolean,
  ): Promise<Outcome<{ call: string; to: CallUser }>> {
    const caller = this.#users.get(party);
    if (!caller) return { ok: false, error: 'not logged in' };
    if (this.#memberCall.has(caller.id)) return { ok: false, error: 'in a call' };
    if ((await this.options.placed.take(String(caller.id))) > 0) {
      return { ok: false, error: 'too many calls' };
    }
    // Everything is looked at again after the wait: the board may have changed meanwhile.
    const user = this.#users.get(party);
    if (!user) return { ok: false, error: 'not logged in' };
    if (this.#memberCall.has(user.id)) return { ok: false, error: 'in a call' };
    const sockets = to === user.id ? undefined : this.#online.get(to);
    const callee = sockets && this.#users.get(sockets.values().next().value as Party);
    if (!sockets || !callee) return { ok: false, error: 'unavailable' };
    if (this.#memberCall.has(to)) return { ok: false, error: 'busy' };

    const call: Call = {
      id: randomUUID(),
      video,
      caller: { user, party },
      callee: { user: callee, party: null },
      ringing: new Set(sockets),
      accepted: false,
    };
    this.#calls.set(call.id, call);
    this.#callOf.set(party, call);
    this.#memberCall.set(user.id, call);
    this.#memberCall.set(to, call);
    for (const socket of sockets) {
      this.#callOf.set(socket, call);
      socket.push({ event: 'incoming', call: call.id, from: user, video });
    }
    return { ok: true, call: call.id, to: callee };
  }

  async accept(party: Party, id: string): Promise<Outcome> {
    const call = this.#calls.get(id);
    if (!call || !call.ringing.has(party)) return { ok: false, error: NO_CALL };
    call.ringing.delete(party);
    this.#stopRinging(call, 'answered elsewhere');
    call.accepted = true;
    call.callee.party = party;
    call.caller.party?.push({ event: 'accepted', call: id });
    return { ok: true };
  }

  async decline(party: Party, id: string, busy = false): Promise<Outcome> {
    const call = this.#calls.get(id);
    if (!call || !call.ringing.has(party)) return { ok: false, error: NO_CALL };
    this.#end(call, busy ? 'busy' : 'declined', party);
    return { ok: true };
  }

  async hangup(party: Party, id: string): Promise<Outcome> {
    const call = this.#calls.get(id);
    if (!call) return { ok: false, error: NO_CALL };
    if (call.ringing.has(party)) return this.decline(party, id);
    if (call.caller.party === party) this.#end(call, call.accepted ? 'hangup' : 'cancelled', party);
    else if (call.callee.party === party) this.#end(call, 'hangup', party);
    else return { ok: false, error: NO_CALL };
    return { ok: true };
  }

  async signal(party: Party, id: string, data: Record<string, unknown>): Promise<Outcome> {
    const call = this.#calls.get(id);
    if (!call?.accepted) return { ok: false, error: NO_CALL };
    const other =
      call.caller.party === party
        ? call.callee
        : call.callee.party === party
          ? call.caller
          : undefined;
    if (!other) return { ok: false, error: NO_CALL };
    if (!other.party) return { ok: false, error: 'peer away' };
    other.party.push({ event: 'signal', call: id, data });
    return { ok: true };
  }

  async resume(party: Party, id: string): Promise<Outcome> {
    const user = this.#users.get(party);
    const call = this.#calls.get(id);
    if (!user || !call || this.#callOf.has(party)) return { ok: false, error: NO_CALL };
    const side = [call.caller, call.callee].find((s) => s.party === null && s.user.id === user.id);
    if (!side || !call.accepted) return { ok: false, error: NO_CALL };
    side.giveUp?.();
    side.giveUp = undefined;
    side.party = party;
    this.#callOf.set(party, call);
    return { ok: true };
  }

  #stopRinging(call: Call, reason: EndReason, actor?: Party): void {
    for (const socket of call.ringing) {
      this.#callOf.delete(socket);
      if (socket !== actor) socket.push({ event: 'ended', call: call.id, reason });
    }
    call.ringing.clear();
  }

  /** Ends the call and tells every socket still in it but the `actor` that ended it. */
  #end(call: Call, reason: EndReason, actor?: Party): void {
    if (!this.#calls.delete(call.id)) return;
    this.#stopRinging(call, reason, actor);
    for (const side of [call.caller, call.callee]) {
      side.giveUp?.();
      side.giveUp = undefined;
      if (this.#memberCall.get(side.user.id) === call) this.#memberCall.delete(side.user.id);
      const party = side.party;
      if (!party || this.#callOf.get(party) !== call) continue;
      this.#callOf.delete(party);
      if (party !== actor) party.push({ event: 'ended', call: call.id, reason });
    }
  }
}
