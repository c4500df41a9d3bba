// The call board: presence and calls as the sockets of an instance see them. One process keeps
// them in memory (calls.ts); instances on PostgreSQL share them through the database
// (pg-calls.ts). Both read the state a change needs, run the call model's `transition` on it
// (transition.ts), keep what it gives and deliver its events; neither decides anything itself.
import type { CallAnswers, CallServiceEvent, CallUser } from '../../protocol/call-service';
import type { Answered } from './transition';

/** A logged-in socket, as the board sees it. */
export interface Party {
  push(event: CallServiceEvent): void;
  /** Its login no longer holds: the socket leaves the board and is closed. */
  evict(): void;
}

/** Every method answers the socket whose request it was; events go to sockets through `push`. */
export interface Board {
  /** The party logged in as `user` (again, on a second login of the same socket). */
  online(party: Party, user: CallUser): Promise<void>;
  /**
   * The party logged out or its socket closed. `onPurpose` (a logout, a close the client asked
   * for) ends its call at once; a broken socket leaves an accepted call waiting to be resumed.
   */
  offline(party: Party, onPurpose: boolean): Promise<void>;
  /** Places a call from the party to the member `to`; every socket of that member rings. */
  place(party: Party, to: number, video: boolean): Promise<Answered<CallAnswers['call']>>;
  /** A ringing socket of the callee takes the call; the callee's other sockets stop ringing. */
  accept(party: Party, id: string): Promise<Answered>;
  /** A ringing socket of the callee turns the call down; `busy` when it is in another call. */
  decline(party: Party, id: string, busy?: boolean): Promise<Answered>;
  /** Either party ends the call: the caller cancels a ringing call, or a party hangs up. */
  hangup(party: Party, id: string): Promise<Answered>;
  /** Relays `data` to the other party of an accepted call. */
  signal(party: Party, id: string, data: Readonly<Record<string, unknown>>): Promise<Answered>;
  /** A party back on a new socket takes its place in the call again. */
  resume(party: Party, id: string): Promise<Answered>;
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
