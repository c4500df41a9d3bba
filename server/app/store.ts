// The one place the store's engine is chosen: PostgreSQL when a postgres:// address is given
// (several instances share it), otherwise the embedded SQLite file. What lives beside the data
// follows the engine: the throttles (in memory, or in the database so that every instance counts
// the same attempts) and the call board (in memory, or shared through the database).
import type { FastifyBaseLogger } from 'fastify';
import type { Board } from '../callservice/board';
import { CallBoard } from '../callservice/calls';
import { PgCallBoard } from '../callservice/pg-calls';
import type { Guards } from '../limits/guards';
import { memoryThrottles, type Throttles } from '../limits/shared';
import type { Timers } from '../limits/timers';
import { openPgRepository } from '../store/pg';
import { pgThrottles } from '../store/pg-limits';
import { openSqliteRepository } from '../store/sqlite';
import type { Repository } from '../store/types';
import type { Settings } from './settings';

export type EngineName = 'sqlite' | 'postgres';

export interface ServiceStoreOptions {
  /** The SQLite file, used when there is no `databaseUrl`. */
  sqliteFile: string;
  /** A postgres:// address; unset or empty for SQLite. */
  databaseUrl?: string;
  settings: Settings;
  /** The in-memory throttles, which stand for the store's on SQLite. */
  guards: Guards;
  now(): number;
  timers: Timers;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
}

export interface OpenedStore {
  engine: EngineName;
  repo: Repository;
  throttles: Throttles;
  board: Board;
  /** Closes the board, the throttles and the repository, in that order. */
  close(): Promise<void>;
}

function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

export async function openServiceStore(o: ServiceStoreOptions): Promise<OpenedStore> {
  const { settings, now, timers } = o;
  if (o.databaseUrl === undefined || o.databaseUrl === '') {
    const repo = openSqliteRepository(o.sqliteFile);
    const throttles = memoryThrottles(o.guards);
    const board = new CallBoard({
      timers,
      now,
      resumeMs: settings.callResumeMs,
      placed: throttles.callPlace,
    });
    return { engine: 'sqlite', repo, throttles, board, close: closing(repo, throttles, board) };
  }
  if (!isPostgresUrl(o.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
  }
  const repo = await openPgRepository(o.databaseUrl);
  const throttles = pgThrottles(repo.pool, settings, now);
  try {
    const board = await PgCallBoard.open({
      pool: repo.pool,
      lines: repo.lines,
      timers,
      now,
      resumeMs: settings.callResumeMs,
      presenceMs: settings.callPresenceMs,
      placed: throttles.callPlace,
      log: o.log,
    });
    return { engine: 'postgres', repo, throttles, board, close: closing(repo, throttles, board) };
  } catch (err) {
    await throttles.close();
    await repo.close();
    throw err;
  }
}

const closing = (repo: Repository, throttles: Throttles, board: Board) => async () => {
  await board.close();
  await throttles.close();
  await repo.close();
};
