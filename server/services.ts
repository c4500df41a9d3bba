// What the operations and routes share: the store, the key, the folders, the clock, the limits
// and the password hashing.
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Repository } from './db/types';
import type { Guards } from './limits/guards';
import type { Timers } from './limits/timers';
import type { Passwords } from './passwords';
import type { Sealer } from './secrets';
import type { Settings } from './settings';

export interface Services {
  repo: Repository;
  sealer: Sealer;
  dirs: DataDirs;
  /** Milliseconds since the epoch; tests may move it. */
  now(): number;
  timers: Timers;
  log: FastifyBaseLogger;
  settings: Settings;
  passwords: Passwords;
  guards: Guards;
}

export interface DataDirs {
  root: string;
  /** Media served under /lumora/upload/. */
  upload: string;
  /** Uploads being received; moved into upload/ by the operation that keeps them. */
  incoming: string;
  /** Mail the service would send, one file per message. */
  outbox: string;
}

export function dataDirs(root: string): DataDirs {
  return {
    root,
    upload: join(root, 'upload'),
    incoming: join(root, 'incoming'),
    outbox: join(root, 'outbox'),
  };
}

export type Reply = Record<string, unknown> | unknown[];

export function refusal(message: string): Reply {
  return { status: 'failure', message };
}
