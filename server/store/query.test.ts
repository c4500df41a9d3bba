// The query seam on each engine: one SQL text with named parameters runs on both, and a
// transaction keeps all of its work or none, whatever else runs while it waits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { freshPostgresDatabase, withPostgres } from './engines.fixture';
import { pgDb } from './pg-query';
import { numbered, valuesOf, type Db } from './query';
import { SqliteDb } from './sqlite-query';

describe('named parameters for PostgreSQL', () => {
  test.each([
    ['SELECT :a, :b, :a', 'SELECT $1, $2, $1', ['a', 'b']],
    ['SELECT CAST(:ids AS integer[]), x::text', 'SELECT CAST($1 AS integer[]), x::text', ['ids']],
    ['WHERE a = :a_1 AND b = :B', 'WHERE a = $1 AND b = $2', ['a_1', 'B']],
    ['SELECT 1', 'SELECT 1', []],
  ])('%s', (sql, text, names) => {
    // A name gets its number when it first appears, so in `:a, :b, :a` the third parameter finds
    // `a` at index 0 and becomes $1 again, leaving two names to bind. In `x::text` neither colon
    // counts: the first is followed by another colon instead of a name, and the lookbehind rejects
    // the second.
    expect(numbered(sql)).toEqual({ text, names });
  });

  test('a value left out is a fault, not a NULL', () => {
    const statement = numbered('SELECT :a, :b');
    // Only `undefined` counts as left out, so an explicit null passes through and is bound as
    // NULL. The error names the missing parameter, which is what the next check matches.
    expect(valuesOf(statement, { a: 1, b: null })).toEqual([1, null]);
    expect(() => valuesOf(statement, { a: 1 })).toThrow(':b');
  });
});

interface Opened {
  db: Db;
  close(): Promise<void>;
}

/**
 * Each `open` gives an empty database of its own together with the `close` that removes it, so
 * tests can reuse the same ids and the same table name.
 */
const seams: Array<{ engine: string; open(): Promise<Opened> }> = [
  {
    engine: 'sqlite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'lumora-seam-'));
      const raw = new Database(join(dir, 'seam.sqlite'));
      return {
        db: new SqliteDb(raw),
        async close() {
          // The file is closed before its directory is removed, since some systems refuse to
          // delete an open file.
          raw.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    engine: 'postgres',
    async open() {
      const database = await freshPostgresDatabase();
      // With more than one connection, a statement outside a transaction can run while the
      // transaction holds its own connection.
      const pool = new pg.Pool({ connectionString: database.url, max: 4 });
      return {
        db: pgDb(pool),
        async close() {
          // The pool ends first because PostgreSQL refuses a plain DROP DATABASE while sessions
          // are still connected to it.
          await pool.end();
          await database.drop();
        },
      };
    },
  },
];

describe.each(seams.filter((s) => withPostgres || s.engine === 'sqlite'))(
  'the seam on $engine',
  ({ engine, open }) => {
    let opened: Opened;
    let db: Db;
    beforeEach(async () => {
      opened = await open();
      db = opened.db;
      await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    });
    afterEach(() => opened.close());
    const names = async () =>
      (await db.rows<{ name: string }>('SELECT name FROM t ORDER BY id')).map((r) => r.name);

    test('one text runs with named values; first, rows and run answer as they say', async () => {
      expect(
        await db.run('INSERT INTO t (id, name) VALUES (:id, :name)', { id: 1, name: 'a' }),
      ).toBe(1);
      // The quote and the comment sign would end the literal if the value were pasted into the
      // SQL; bound as a parameter, it comes back unchanged.
      await db.run('INSERT INTO t (id, name) VALUES (:id, :name)', { id: 2, name: "b'; --" });
      expect(await db.first('SELECT name FROM t WHERE id = :id', { id: 2 })).toEqual({
        name: "b'; --",
      });
      expect(await db.first('SELECT name FROM t WHERE id = :id', { id: 3 })).toBeUndefined();
      expect(await names()).toEqual(['a', "b'; --"]);
      expect(await db.run('DELETE FROM t WHERE id > :id', { id: 0 })).toBe(2);
    });

    test('a transaction that fails keeps nothing; what others wrote meanwhile is kept', async () => {
      let release = () => {};
      // The executor runs synchronously, so `release` is already the real resolver when the
      // transaction starts to wait on `held`.
      const held = new Promise<void>((resolve) => (release = resolve));
      const failing = db.transaction(async (tx) => {
        await tx.run("INSERT INTO t (id, name) VALUES (1, 'inside')");
        await held;
        await tx.run("INSERT INTO t (id, name) VALUES (2, 'inside too')");
        throw new Error('given up');
      });
      // Issued while the transaction waits: it must not become part of it.
      const outside = db.run("INSERT INTO t (id, name) VALUES (3, 'outside')");
      // This has to come before `outside` is awaited: on SQLite the outside insert waits for the
      // transaction to end, and the transaction waits for this call.
      release();
      await expect(failing).rejects.toThrow('given up');
      await outside;
      // Rows 1 and 2 went with the rollback, one written before the wait and one after it; row 3
      // was never part of it.
      expect(await names()).toEqual(['outside']);
      expect(
        await db.transaction(async (tx) => {
          await tx.run("INSERT INTO t (id, name) VALUES (4, 'kept')");
          return 'done';
        }),
      ).toBe('done');
      expect(await names()).toEqual(['outside', 'kept']);
    });

    // One connection: a write transaction that awaits between statements holds the others off
    // (PostgreSQL's transactions take the locks their statements need).
    test.runIf(engine === 'sqlite')(
      'transactions at once run one after the other: none loses a write',
      async () => {
        await db.run("INSERT INTO t (id, name) VALUES (1, '')");
        await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            db.transaction(async (tx) => {
              const row = await tx.first<{ name: string }>('SELECT name FROM t WHERE id = 1');
              // Yields to the event loop between the read and the write. Were two transactions
              // interleaved here, both would read the same name and the later update would
              // overwrite the earlier digit.
              await new Promise((resolve) => setImmediate(resolve));
              await tx.run('UPDATE t SET name = :name WHERE id = 1', {
                name: `${row?.name ?? ''}${i % 10}`,
              });
            }),
          ),
        );
        // Twenty appends of `i % 10` give the digits 0 to 9 twice; their order also shows that the
        // transactions ran in the order they were issued.
        expect(await names()).toEqual(['01234567890123456789']);
      },
    );
  },
);
