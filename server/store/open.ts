// Picks the engine: PostgreSQL when a postgres:// address is given (several instances share it),
// otherwise the embedded SQLite file.
import type pg from 'pg';
import { openPgRepository } from './pg';
import { openSqliteRepository } from './sqlite';
import type { Repository } from './types';

export type Engine = 'sqlite' | 'postgres';

export interface OpenedRepository {
  engine: Engine;
  repo: Repository;
  /** The pool of a PostgreSQL store, for what else shares the database (the limits). */
  pool?: pg.Pool;
}

function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}

export async function openRepository(
  sqliteFile: string,
  databaseUrl?: string,
): Promise<OpenedRepository> {
  if (databaseUrl === undefined || databaseUrl === '') {
    return { engine: 'sqlite', repo: openSqliteRepository(sqliteFile) };
  }
  if (!isPostgresUrl(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
  }
  const repo = await openPgRepository(databaseUrl);
  return { engine: 'postgres', repo, pool: repo.pool };
}
