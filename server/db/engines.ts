// Test fixture: a fresh store on each engine, for suites that run against both.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { openPgRepository } from './pg';
import { openSqliteRepository } from './sqlite';
import type { Repository } from './types';

export interface TestStore {
  repo: Repository;
  /** The database's address (PostgreSQL), for a second instance on the same data. */
  url?: string;
  /** Closes the store and removes its data. */
  drop(): Promise<void>;
}

/** A new, empty database on the test run's PostgreSQL; gives its address. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = inject('postgresUrl');
  const name = `lumora_${randomBytes(6).toString('hex')}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export const engines: Array<{ engine: string; open(): Promise<TestStore> }> = [
  {
    engine: 'sqlite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'lumora-db-'));
      const repo = openSqliteRepository(join(dir, 'lumora.sqlite'));
      return {
        repo,
        async drop() {
          await repo.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    engine: 'postgres',
    async open() {
      const db = await freshPostgresDatabase();
      const repo = await openPgRepository(db.url, { poolSize: 4 });
      return {
        repo,
        url: db.url,
        async drop() {
          await repo.close();
          await db.drop();
        },
      };
    },
  },
];
