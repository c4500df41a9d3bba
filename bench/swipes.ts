// Swipes on SQLite beside PostgreSQL: 50 members, each on a connection of its own, swiping
// right and left through 1,000 others, against a service process of its own on each engine
// (seeded straight through the repository, sessions made the same way). The load comes from
// this process, which runs nothing else meanwhile. Run alone (`node --import tsx
// bench/swipes.ts`) it prints the results as JSON.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startInstance, stopInstance } from '../server/app/instance.fixture';
import { newToken } from '../server/credentials/tokens';
import { ENDPOINT } from '../server/http/endpoint';
import { SESSION_COOKIE } from '../server/http/session';
import { openPgRepository } from '../server/store/pg';
import { openSqliteRepository } from '../server/store/sqlite';
import type { Repository, SeedData } from '../server/store/types';
import { createDatabase, startPostgres } from '../scripts/throwaway-postgres';
import { numbers } from './deck-data';
import { CONNECTIONS, encode, FORM, type LoadResult } from './load';
import { seedMember } from './seeded';

/**
 * Taken from the shared load settings, and it fixes the layout of the seed: indexes 0 to SWIPERS -
 * 1 swipe, the SWIPED members after them are only swiped on, so nobody meets their own id.
 */
export const SWIPERS = CONNECTIONS;
export const SWIPED = 1_000;
/** Swipes each swiper cycles through. */
const SWIPES_EACH = 40;

export interface SwipeResults {
  sqlite: LoadResult;
  postgres: LoadResult;
}

/**
 * Both engines get members drawn from the same argument, 13. The `w<i>` addresses are the link to
 * `seed`, which looks the members up by them.
 */
function seedData(): SeedData {
  const next = numbers(13);
  const members = Array.from({ length: SWIPERS + SWIPED }, (_, i) =>
    seedMember(i, `w${i}@example.com`, next, { videoimage: '', videorec: '' }),
  );
  return { members, relations: [] };
}

interface Swiper {
  cookie: string;
  /**
   * Form bodies encoded before the load starts, so that the timed part spends nothing on building
   * them.
   */
  bodies: string[];
}

/** Seeds the members; gives each swiper's cookie and the swipes it sends. */
async function seed(repo: Repository): Promise<Swiper[]> {
  try {
    await repo.insertSeed(seedData());
    const ids: number[] = [];
    // Looked up in seeding order, so that ids[i] is the regid of `w<i>`; the index arithmetic for
    // the swipes below rests on it.
    for (let i = 0; i < SWIPERS + SWIPED; i++) {
      const m = await repo.memberByEmail(`w${i}@example.com`);
      if (!m) throw new Error('a seeded member is missing');
      ids.push(m.regid);
    }
    const swipers: Swiper[] = [];
    for (let i = 0; i < SWIPERS; i++) {
      const me = ids[i] ?? 0;
      const { token, hash } = newToken();
      await repo.createSession(me, hash, Date.now(), 1);
      // One swipe in three is a left one, which blocks. Swiper 2 at k = 3 has (2 + 3) % 3 = 2, a
      // right swipe, on offset 2 * 17 + 3 * 7 = 55 past the swipers. Since k * 7 stays at 273 or
      // less, below SWIPED, one swiper's 40 targets all differ, while two swipers may share one:
      // offset 119 comes from i = 7, k = 0 and from i = 0, k = 17.
      const bodies = Array.from({ length: SWIPES_EACH }, (_, k) => {
        const right = (i + k) % 3 !== 0;
        return encode({
          loginuserid: String(me),
          id: String(ids[SWIPERS + ((i * 17 + k * 7) % SWIPED)]),
          accept: right ? '1' : '0',
          block: right ? '0' : '1',
          opt: 'userlistupdate',
          flag: right ? 'right' : 'left',
        });
      });
      swipers.push({ cookie: `${SESSION_COOKIE}=${token}`, bodies });
    }
    return swipers;
  } finally {
    // Closed here even when seeding fails, so the caller hands the repository over and must not
    // use it afterwards; the service process starts only once this is done.
    await repo.close();
  }
}

/** Each connection one swiper, cycling through its swipes. */
async function swipe(name: string, url: string, swipers: Swiper[], seconds: number) {
  // Counts the clients as they are set up, giving each connection the next swiper. It is local to
  // the call, so the warm-up and the measured run both start from swiper 0.
  let next = 0;
  const result = await autocannon({
    url,
    method: 'POST',
    headers: FORM,
    connections: swipers.length,
    duration: seconds,
    setupClient: (client) => {
      const s = swipers[next++ % swipers.length];
      if (!s) return;
      client.setRequests(
        s.bodies.map((body) => ({ method: 'POST', headers: { ...FORM, cookie: s.cookie }, body })),
      );
    },
  });
  return {
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors + result.timeouts,
  };
}

async function onEngine(
  name: string,
  repo: Repository,
  env: Record<string, string>,
  seconds: number,
): Promise<LoadResult> {
  const swipers = await seed(repo);
  const instance = await startInstance({
    ...env,
    LOG_LEVEL: 'warn',
    // A relay named, so that no coturn is started for the bench.
    TURN_URLS: 'turn:127.0.0.1:9?transport=udp',
    TURN_SECRET: 'bench',
  });
  try {
    const url = instance.address + ENDPOINT;
    const first = swipers[0];
    // One swipe sent by hand first, because the load run never looks into the answers: without a
    // string in `success` this throws before anything is measured.
    const check = await fetch(url, {
      method: 'POST',
      headers: { ...FORM, cookie: first?.cookie ?? '' },
      body: first?.bodies[0],
    });
    const answer = (await check.json()) as { success?: unknown };
    if (typeof answer.success !== 'string') {
      throw new Error(`a swipe answered ${JSON.stringify(answer)}`);
    }
    // A second of the same load whose figures are dropped, so that `seconds` covers the measured
    // run alone.
    await swipe('warm-up', url, swipers, 1);
    return await swipe(`swipes on ${name}`, url, swipers, seconds);
  } finally {
    await stopInstance(instance);
  }
}

/**
 * The engines run one after the other, the first service stopped before the second is seeded, so
 * they never compete for the machine. PostgreSQL is stopped and the directory removed even when a
 * run throws.
 */
export async function measureSwipes(seconds: number): Promise<SwipeResults> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-swipes-'));
  const postgres = await startPostgres();
  try {
    const sqlite = await onEngine(
      'SQLite',
      openSqliteRepository(join(dataDir, 'lumora.sqlite')),
      { DATA_DIR: dataDir },
      seconds,
    );
    const db = await createDatabase(postgres.url);
    const onPg = await onEngine(
      'PostgreSQL',
      await openPgRepository(db.url),
      { DATA_DIR: dataDir, DATABASE_URL: db.url },
      seconds,
    );
    return { sqlite, postgres: onPg };
  } finally {
    await postgres.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(await measureSwipes(Number(process.argv[2] ?? 5))));
}
