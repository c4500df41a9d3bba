// What the PostgreSQL query files share: named statements (each prepared once per connection
// of the pool, its values always sent apart from its text) and transactions.
import pg from 'pg';
import {
  numbered,
  valuesOf,
  type Db,
  type Dialect,
  type Numbered,
  type Params,
  type Queries,
} from './query';

export { inIntRange } from './query';

/** Anything that runs a statement: the pool, the client of a transaction, the pipelines. */
export interface Runner {
  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
}

export interface Statement {
  name: string;
  text: string;
}

/** Statements by name; the name is the key of its prepared form on every connection. */
export function statements<K extends string>(
  prefix: string,
  texts: Record<K, string>,
): Record<K, Statement> {
  const out = {} as Record<K, Statement>;
  for (const key of Object.keys(texts) as K[])
    out[key] = { name: `${prefix}.${key}`, text: texts[key] };
  return out;
}

export async function rows<R extends pg.QueryResultRow>(
  db: Runner,
  statement: Statement,
  values: unknown[],
): Promise<R[]> {
  return (await db.query<R>({ ...statement, values })).rows;
}

export async function first<R extends pg.QueryResultRow>(
  db: Runner,
  statement: Statement,
  values: unknown[],
): Promise<R | undefined> {
  return (await rows<R>(db, statement, values))[0];
}

/** The rows the statement changed. */
export async function run(db: Runner, statement: Statement, values: unknown[]): Promise<number> {
  return (await db.query({ ...statement, values })).rowCount ?? 0;
}

/** Runs `work` in one transaction on one connection: all of it is kept, or none of it. */
export async function transaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

/** Each SQL text of the repository as a named statement: numbered once, prepared once per connection. */
const named = new Map<string, Numbered & { name: string }>();

function statementOf(sql: string): Numbered & { name: string } {
  let statement = named.get(sql);
  if (!statement) {
    statement = { ...numbered(sql), name: `repo.${named.size}` };
    named.set(sql, statement);
  }
  return statement;
}

/** The query seam's statements on a pool, on one transaction's connection, or on pipelines. */
export function pgQueries(runner: Runner): Queries {
  const query = <R extends pg.QueryResultRow>(sql: string, params: Params | undefined) => {
    const statement = statementOf(sql);
    const { name, text } = statement;
    return runner.query<R>({ name, text, values: valuesOf(statement, params) });
  };
  return {
    first: async <R>(sql: string, params?: Params) =>
      (await query<pg.QueryResultRow>(sql, params)).rows[0] as R | undefined,
    rows: async <R>(sql: string, params?: Params) =>
      (await query<pg.QueryResultRow>(sql, params)).rows as R[],
    run: async (sql, params) => (await query(sql, params)).rowCount ?? 0,
  };
}

/**
 * The query seam on a pool: each statement on any free connection (or on `single`), a
 * transaction on one of the pool.
 */
export function pgDb(pool: pg.Pool, single: Runner = pool): Db {
  return {
    ...pgQueries(single),
    transaction: (work) => transaction(pool, (client) => work(pgQueries(client))),
  };
}

/** PostgreSQL's spellings, and its advisory locks for rows that may not exist yet. */
export const pgDialect: Dialect = {
  sameText: (column, param) => `ascii_lower(${column}) = ascii_lower(:${param})`,
  forUpdate: ' FOR UPDATE',
  async lock(tx, ...keys) {
    if (keys.length === 1)
      await tx.run('SELECT pg_advisory_xact_lock(CAST(:a AS bigint))', { a: keys[0] });
    else {
      const [a, b] = keys;
      await tx.run(
        `SELECT pg_advisory_xact_lock(least(CAST(:a AS integer), CAST(:b AS integer)),
          greatest(CAST(:a AS integer), CAST(:b AS integer)))`,
        { a, b },
      );
    }
  },
  // row_to_json writes compact JSON, keys in column order (json_build_object adds blanks).
  jsonObject: (fields) =>
    `(SELECT CAST(row_to_json(o) AS text) FROM (SELECT ${fields
      .map(([name, value, fallback]) =>
        fallback === undefined
          ? `${value} AS "${name}"`
          : `coalesce(to_json(${value}), to_json(CAST(${fallback} AS text))) AS "${name}"`,
      )
      .join(', ')}) o)`,
  async dropLimits(tx, keys) {
    if (keys.length > 0) {
      await tx.run('DELETE FROM limit_state WHERE key = ANY(CAST(:keys AS text[]))', { keys });
    }
  },
};
