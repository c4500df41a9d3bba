// Test fixture: a fresh store on each engine, for suites that run against both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { createDatabase } from '../../scripts/throwaway-postgres';
import { openPgRepository } from './pg';
import { openSqliteRepository } from './sqlite';
import type { NewMember, Repository } from './types';

export interface TestStore {
  repo: Repository;
  /** The database's address (PostgreSQL), for a second instance on the same data. */
  url?: string;
  /** Closes the store and removes its data. */
  drop(): Promise<void>;
}

/** Whether this run has a PostgreSQL (not so with STORE_ENGINES=sqlite). */
export const withPostgres = inject('postgresUrl') !== '';

/** A new, empty database on the test run's PostgreSQL; gives its address. */
export function freshPostgresDatabase() {
  if (!withPostgres) throw new Error('this run has no PostgreSQL (STORE_ENGINES=sqlite)');
  return createDatabase(inject('postgresUrl'));
}

const allEngines: Array<{ engine: string; open(): Promise<TestStore> }> = [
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

/** The engines of this run: both, or SQLite alone with STORE_ENGINES=sqlite. */
export const engines = allEngines.filter((e) => withPostgres || e.engine === 'sqlite');

/** A new member's row, for tests: `email` and whatever `extra` says, the rest plain. */
export function newMember(email: string, extra: Partial<NewMember> = {}): NewMember {
  return {
    email,
    password_hash: 'hash',
    reg_name: email.split('@')[0] ?? '',
    dob: '1990-05-01',
    gender: 'Female',
    location: 'Oslo',
    videoimage: '',
    videorec: '',
    visibility: 1,
    agepref: 0,
    area: 0,
    facebook_id: null,
    qid: null,
    qlogin: '',
    qpassword: '',
    qname: '',
    ...extra,
  };
}
