// Two instances of the service as far as the store goes: two repositories on one fresh
// PostgreSQL database, and a plain SQL client on it for the writes no instance makes.
import pg from 'pg';
import { afterEach, beforeEach } from 'vitest';
import { engines, type TestStore } from './engines.fixture';
import { openPgRepository } from './pg';
import type { Repository } from './types';

export interface TwoInstances {
  /** The first instance's repository, and the database both share. */
  store: TestStore;
  /** The second instance's repository. */
  other: Repository;
  sql: pg.Client;
}

/** Made before each test of the suite that calls it, and dropped after it. */
export function twoPgInstances(): TwoInstances {
  const two = {} as TwoInstances;
  beforeEach(async () => {
    const postgres = engines.find((e) => e.engine === 'postgres');
    if (!postgres) throw new Error('no PostgreSQL for this suite');
    two.store = await postgres.open();
    two.other = await openPgRepository(two.store.url ?? '', { poolSize: 2 });
    two.sql = new pg.Client({ connectionString: two.store.url });
    await two.sql.connect();
  });
  afterEach(async () => {
    await two.sql.end();
    await two.other.close();
    await two.store.drop();
  });
  return two;
}
