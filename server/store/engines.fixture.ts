// Test fixture: a fresh store on each engine, for suites that run against both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { createDatabase } from '../../scripts/throwaway-postgres';
import { openPgRepository } from './pg';
import { openSqliteRepository } from './sqlite';
import type { DeckAsk } from './relations';
import type { Relation, Repository } from './types';

// Kept in a module of its own, free of the test runner, so that the benchmarks seed with it too.
export { newMember } from './new-member.fixture';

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

/** No age rule: every birth date. */
export const ANY_AGE: DeckAsk['born'] = { after: '0000-00-00', by: '9999-99-99' };

export interface ParsedDeck {
  friendrequest: [{ cnt: number }];
  details: Array<Record<string, unknown> & { regid: number }>;
  details1: Array<Relation & { dislike: number }>;
}

/** The deck of `regid` as the store gives it, parsed; by default no age rule and a bound of 200. */
export async function deckOf(
  repo: Repository,
  regid: number,
  ask: Partial<Omit<DeckAsk, 'regid'>> = {},
): Promise<ParsedDeck> {
  const bytes = await repo.deck({ regid, born: ANY_AGE, candidates: 200, ...ask });
  return JSON.parse(bytes.toString('utf8')) as ParsedDeck;
}

/** The regids of a deck's members. */
export const shownIn = (deck: ParsedDeck) => deck.details.map((m) => m.regid);
