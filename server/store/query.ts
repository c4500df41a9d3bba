// The one seam between the repository and a database engine. Every statement is one SQL text
// that both engines run, with named parameters (`:name`): SQLite binds them by name as they
// stand, PostgreSQL gets them numbered ($1, $2, …) in a text made once per statement. Values are
// never part of the SQL text.

/** A statement's values, by the names its text gives them (`:regid` is `{ regid }`). */
export type Params = Readonly<Record<string, unknown>>;

export interface Queries {
  /** The first row the statement gives, if any. */
  first<R>(sql: string, params?: Params): Promise<R | undefined>;
  rows<R>(sql: string, params?: Params): Promise<R[]>;
  /** Runs a statement that gives no rows; answers how many rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
}

export interface Db extends Queries {
  /**
   * Runs `work` in one write transaction: all of it is kept, or none of it (it throws). On SQLite
   * the transaction is IMMEDIATE and nothing else of this process runs statements until it ends;
   * on PostgreSQL it takes one connection of the pool, at READ COMMITTED.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
}

/**
 * What the two engines spell differently inside a statement, and the locks that only one of
 * them needs. The repository's statements name these; everything else is one text for both.
 */
export interface Dialect {
  /** `column = :param` compared without regard to ASCII case, through the column's index. */
  sameText(column: string, param: string): string;
  /** Ends a SELECT whose rows the transaction goes on to change: they stay as read until it ends. */
  forUpdate: string;
  /**
   * Holds a lock on `keys` until the transaction ends, for rows that may not exist yet (a pair's
   * two rows, an empty store being seeded). Nothing on SQLite, where one write transaction runs
   * at a time.
   */
  lock(tx: Queries, ...keys: [number] | [number, number]): Promise<void>;
  /** Forgets the throttles' state under `keys` (kept in the database only on PostgreSQL). */
  dropLimits(tx: Queries, keys: readonly string[]): Promise<void>;
}

/** A statement as PostgreSQL takes it: numbered parameters, and the names in their order. */
export interface Numbered {
  text: string;
  names: string[];
}

/** A named parameter: a colon and a name, not a cast (`::integer`). */
const PARAM = /(?<!:):([A-Za-z_][A-Za-z0-9_]*)/g;

/** Numbers the named parameters of `sql`, one number for each name however often it stands. */
export function numbered(sql: string): Numbered {
  const names: string[] = [];
  const text = sql.replace(PARAM, (_match, name: string) => {
    let at = names.indexOf(name);
    if (at < 0) at = names.push(name) - 1;
    return `$${at + 1}`;
  });
  return { text, names };
}

/** The values of a numbered statement, in its order; a name without a value is a fault. */
export function valuesOf({ names }: Numbered, params: Params | undefined): unknown[] {
  return names.map((name) => {
    const value = params?.[name];
    if (value === undefined) throw new Error(`no value for :${name}`);
    return value;
  });
}

/** Ids are `integer` columns: an id past their range names no row (and must not reach a query). */
export const inIntRange = (id: number) => Number.isInteger(id) && id >= 1 && id <= 2 ** 31 - 1;
