// The query seam on SQLite (better-sqlite3): every SQL text is prepared once and kept, and runs
// synchronously. A write transaction is IMMEDIATE; while one is open (its work may await between
// statements) every other statement of this process waits for it to end, since they all share
// one connection.
import type { Database, Statement } from 'better-sqlite3';
import type { Db, Dialect, Params, Queries } from './query';

export class SqliteDb implements Db {
  private readonly prepared = new Map<string, Statement>();
  /** The open transaction's end; undefined while none is open. */
  private open: Promise<unknown> | undefined;
  private readonly begin;
  private readonly commit;
  private readonly rollback;
  /** The statements of the open transaction: they run inside it. */
  private readonly inside: Queries = {
    first: async <R>(sql: string, params?: Params) =>
      this.now(sql).get(params ?? {}) as R | undefined,
    rows: async <R>(sql: string, params?: Params) => this.now(sql).all(params ?? {}) as R[],
    run: async (sql, params) => this.now(sql).run(params ?? {}).changes,
  };

  constructor(readonly raw: Database) {
    this.begin = raw.prepare('BEGIN IMMEDIATE');
    this.commit = raw.prepare('COMMIT');
    this.rollback = raw.prepare('ROLLBACK');
  }

  /** The prepared statement of `sql`, prepared at its first use. */
  private now(sql: string): Statement {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.prepared.set(sql, statement);
    }
    return statement;
  }

  /** Runs `work` on the connection once no transaction is open: at once, most of the time. */
  alone<T>(work: () => T): Promise<T> {
    if (this.open) return this.afterOpen(work);
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  private async afterOpen<T>(work: () => T): Promise<T> {
    while (this.open) await this.open.catch(() => undefined);
    return work();
  }

  first<R>(sql: string, params?: Params): Promise<R | undefined> {
    return this.alone(() => this.now(sql).get(params ?? {}) as R | undefined);
  }

  rows<R>(sql: string, params?: Params): Promise<R[]> {
    return this.alone(() => this.now(sql).all(params ?? {}) as R[]);
  }

  run(sql: string, params?: Params): Promise<number> {
    return this.alone(() => this.now(sql).run(params ?? {}).changes);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    while (this.open) await this.open.catch(() => undefined);
    this.begin.run();
    const done = (async () => {
      try {
        const result = await work(this.inside);
        this.commit.run();
        return result;
      } catch (err) {
        if (this.raw.inTransaction) this.rollback.run();
        throw err;
      }
    })();
    this.open = done;
    try {
      return await done;
    } finally {
      if (this.open === done) this.open = undefined;
    }
  }
}

/** SQLite's spellings: NOCASE columns, and no locks beyond the transaction's own. */
export const sqliteDialect: Dialect = {
  sameText: (column, param) => `${column} = :${param}`,
  forUpdate: '',
  lock: async () => {},
  dropLimits: async () => {},
};
