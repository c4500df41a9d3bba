// Test fixtures: the service on each engine (a fresh SQLite data folder, or a fresh PostgreSQL
// database), with a clock the test moves and every row of every table to look through.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { AppOptions } from '../app/app';
import { freshPostgresDatabase, withPostgres } from '../store/engines.fixture';
import { testApp, type TestApp } from '../app/service.fixture';
import { NOW } from './members.fixture';

export interface Opened {
  t: TestApp;
  clock: { now: number };
  /** Every row of every table, by table. */
  tables(): Promise<Record<string, Array<Record<string, unknown>>>>;
  close(): Promise<void>;
}

async function sqliteTables(dataDir: string) {
  const db = new Database(join(dataDir, 'lumora.sqlite'), { readonly: true });
  try {
    const names = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    return Object.fromEntries(
      names.map((n) => [n, db.prepare(`SELECT * FROM "${n}"`).all() as Record<string, unknown>[]]),
    );
  } finally {
    db.close();
  }
}

async function pgTables(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ tablename: string }>(
      "SELECT tablename FROM pg_tables WHERE schemaname = 'public'",
    );
    const out: Record<string, Array<Record<string, unknown>>> = {};
    for (const { tablename } of rows) {
      out[tablename] = (await client.query(`SELECT * FROM "${tablename}"`)).rows;
    }
    return out;
  } finally {
    await client.end();
  }
}

const allAppEngines = [
  {
    engine: 'sqlite',
    async open(options: Partial<AppOptions> = {}): Promise<Opened> {
      const clock = { now: NOW };
      const t = await testApp({ now: () => clock.now, ...options });
      return { t, clock, tables: () => sqliteTables(t.dataDir), close: () => t.close() };
    },
  },
  {
    engine: 'postgres',
    async open(options: Partial<AppOptions> = {}): Promise<Opened> {
      const db = await freshPostgresDatabase();
      const clock = { now: NOW };
      const t = await testApp({ now: () => clock.now, ...options, databaseUrl: db.url });
      return {
        t,
        clock,
        tables: () => pgTables(db.url),
        async close() {
          await t.close();
          await db.drop();
        },
      };
    },
  },
];

/** The engines of this run: both, or SQLite alone with STORE_ENGINES=sqlite. */
export const appEngines = allAppEngines.filter((e) => withPostgres || e.engine === 'sqlite');
