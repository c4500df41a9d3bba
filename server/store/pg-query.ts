// What the PostgreSQL query files share: named statements (each prepared once per connection
// of the pool, its values always sent apart from its text) and transactions.
import pg from 'pg';

export interface Statement {
  name: string;
  text: string;
}

/** Anything that runs a query: the pool, or the client of a transaction. */
export type Runner = Pick<pg.Pool | pg.PoolClient, 'query'>;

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

/** Ids are `integer` columns here: an id past their range names no row (and must not reach a query). */
export const inIntRange = (id: number) => Number.isInteger(id) && id >= 1 && id <= 2 ** 31 - 1;
