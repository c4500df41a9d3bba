// What the operations and routes share: the store, the key, the folders, the clock, the limits
// and the password hashing.
import type { FastifyBaseLogger } from 'fastify';
import type { Opt, WireReplies } from '../../protocol';
import type { Repository } from '../store/types';
import type { FacebookGraph } from '../facebook/graph';
import type { Guards } from '../limits/guards';
import type { Throttles } from '../limits/shared';
import type { TurnRelay } from '../callservice/turn';
import type { Timers } from '../limits/timers';
import type { DataDirs } from '../files/dirs';
import type { Refusal } from '../limits/refusal';
import type { Passwords } from '../credentials/passwords';
import type { Sealer } from '../credentials/secrets';
import type { Settings } from './settings';

export interface Services {
  repo: Repository;
  sealer: Sealer;
  dirs: DataDirs;
  /** Milliseconds since the epoch; tests may move it. */
  now(): number;
  timers: Timers;
  log: FastifyBaseLogger;
  /** Checks who a Facebook access token belongs to. */
  facebook: FacebookGraph;
  /**
   * Where Facebook members' pictures are: Facebook's Graph API host as configured, or, with the
   * stand-in, undefined (its pictures are on the service's own origin).
   */
  graphHost: string | undefined;
  settings: Settings;
  passwords: Passwords;
  /** The in-memory throttles; the operations and the call service use `throttles`. */
  guards: Guards;
  /** The throttles: the guards on SQLite, kept in the database on PostgreSQL. */
  throttles: Throttles;
  /** The TURN relay whose credentials the call service hands out, when there is one. */
  turn?: TurnRelay;
  /** The call service's sockets and calls, on this instance and any other. */
  calls: CallSockets;
}

export interface CallSockets {
  /**
   * Closes every call-service socket logged in to the account, on every instance; a call in
   * progress ends for the other side as if the member had left.
   */
  evict(account: number): Promise<void>;
  /**
   * Ends any call between the two accounts, ringing or accepted, for both sides ("ended"): a
   * block, an unfriend or a report between them stands now.
   */
  endBetween(a: number, b: number): Promise<void>;
  /** Ends the account's call for the other side ("ended") and closes its sockets everywhere. */
  dismiss(account: number): Promise<void>;
}

/**
 * A reply that is JSON text already, sent as it stands: for a large reply whose parts the store
 * gives as JSON. `T` is the reply it holds, for the type checker.
 */
export class JsonText<T = unknown> {
  declare readonly holds?: T;
  readonly text: string;
  constructor(text: string) {
    this.text = text;
  }
}

// Refusals are made below the operations too (the media files, the limits), so they live there.
export { Refusal, refuse } from '../limits/refusal';

/** What an operation answers: its success reply, or a refusal. */
export type Reply = WireReplies[Opt] | Refusal | JsonText;
