// The store's engines side by side: userlist (100 members, 200 rows) and a cheap operation on
// SQLite and on a throwaway PostgreSQL, each served in this process; then one service process
// on PostgreSQL beside two sharing the load, over loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app/app';
import { openPgRepository } from '../server/store/pg';
import { openSqliteRepository } from '../server/store/sqlite';
import type { Repository } from '../server/store/types';
import { ENDPOINT } from '../server/http/endpoint';
import { startInstance, stopInstance, type InstanceProcess } from '../server/app/instance.fixture';
import { createDatabase, startPostgres } from '../scripts/throwaway-postgres';
import { deckData, deckRequest } from './deck-load';
import { CONNECTIONS, encode, hammer, postForm, type LoadResult } from './load';

export interface EngineLoad {
  userlist: LoadResult;
  /** forgot for an address nobody has: one indexed lookup, and the per-client count. */
  cheap: LoadResult;
}

export interface EngineResults {
  sqlite: EngineLoad;
  postgres: EngineLoad;
  /** userlist on one service process on PostgreSQL, then on two sharing the connections. */
  oneInstance: LoadResult;
  twoInstances: LoadResult;
}

const CHEAP = encode({ email: 'nobody@example.com', opt: 'forgot' });
// The per-client limit on forgot is raised, so that the run measures the operation rather than
// its refusal.
const NO_FORGOT_LIMIT = 1_000_000_000;

async function measureApp(
  name: string,
  dataDir: string,
  seconds: number,
  databaseUrl?: string,
): Promise<EngineLoad> {
  const app = await buildApp({
    dataDir,
    seed: false,
    databaseUrl,
    settings: { forgotPerClient: NO_FORGOT_LIMIT },
  });
  try {
    const endpoint = (await app.listen({ port: 0, host: '127.0.0.1' })) + ENDPOINT;
    const { body, cookie } = await deckRequest(endpoint);
    if ((await postForm(endpoint, CHEAP)).json.message !== 'Email address not found') {
      throw new Error('forgot did not refuse the unknown address');
    }
    await hammer('warm-up', endpoint, body, cookie, 1);
    return {
      userlist: await hammer(`userlist on ${name}`, endpoint, body, cookie, seconds),
      cheap: await hammer(`forgot, unknown address, on ${name}`, endpoint, CHEAP, {}, seconds),
    };
  } finally {
    await app.close();
  }
}

/** Runs userlist against every instance at once, the connections split between them. */
async function measureInstances(
  instances: InstanceProcess[],
  seconds: number,
): Promise<LoadResult> {
  const endpoints = instances.map((i) => i.address + ENDPOINT);
  const { body, cookie } = await deckRequest(endpoints[0] ?? '');
  const share = Math.floor(CONNECTIONS / instances.length);
  await Promise.all(endpoints.map((e) => hammer('warm-up', e, body, cookie, 1, share)));
  const results = await Promise.all(
    endpoints.map((e) => hammer('userlist', e, body, cookie, seconds, share)),
  );
  return {
    name: `userlist on ${instances.length} instance${instances.length > 1 ? 's' : ''}`,
    rps: results.reduce((sum, r) => sum + r.rps, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    bad: results.reduce((sum, r) => sum + r.bad, 0),
  };
}

async function seeded(repo: Repository): Promise<void> {
  try {
    await repo.insertSeed(await deckData());
  } finally {
    await repo.close();
  }
}

export async function measureEngines(seconds: number): Promise<EngineResults> {
  const postgres = await startPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-engines-'));
  try {
    const db = await createDatabase(postgres.url);
    await seeded(openSqliteRepository(join(dataDir, 'lumora.sqlite')));
    await seeded(await openPgRepository(db.url));
    const sqlite = await measureApp('SQLite', dataDir, seconds);
    const onPostgres = await measureApp('PostgreSQL', dataDir, seconds, db.url);

    const env = { DATABASE_URL: db.url, DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
    const run = async (count: number) => {
      const started = await Promise.allSettled(
        Array.from({ length: count }, () => startInstance(env)),
      );
      try {
        const up = started.map((s) => {
          if (s.status === 'rejected') throw s.reason;
          return s.value;
        });
        return await measureInstances(up, seconds);
      } finally {
        for (const s of started) if (s.status === 'fulfilled') await stopInstance(s.value);
      }
    };
    const oneInstance = await run(1);
    const twoInstances = await run(2);
    return { sqlite, postgres: onPostgres, oneInstance, twoInstances };
  } finally {
    await postgres.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
