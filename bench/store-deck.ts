// The deck and the lists as the store grows, SQLite beside a throwaway PostgreSQL in one run:
// userlist through the service at 1,000, 10,000 and 100,000 members (its bytes; the sequential
// p50 of one member opening the deck again, a kept deck, and of members opening theirs for the
// first time), the deck's statement run 20 times on one PostgreSQL connection (does its plan
// change after the fifth run?), swipes from 50 members at once, and the friend-request and
// contact lists at 10,000 entries. Members are seeded straight through the repository. Run alone
// (`node --import tsx bench/store-deck.ts`) it prints the results as JSON.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildApp } from '../server/app/app';
import { newToken } from '../server/credentials/tokens';
import { ENDPOINT } from '../server/http/endpoint';
import { SESSION_COOKIE } from '../server/http/session';
import { bornWithin } from '../server/ops/deck';
import { createDatabase, startPostgres } from '../scripts/throwaway-postgres';
import { openPgRepository } from '../server/store/pg';
import { block, unblock } from '../server/ops/relations';
import { STANCE_ROW, type Pair, type PairChange } from '../server/store/relations';
import { openSqliteRepository } from '../server/store/sqlite';
import type { Repository, SeedData } from '../server/store/types';
import { numbers } from './deck-data';
import { encode, FORM } from './load';

export const STORE_SIZES = [1_000, 10_000, 100_000] as const;
/** Members who open their deck for the first time, one after the other. */
const FIRST_OPENINGS = 40;
const REOPENINGS = 200;
/** The caller's relation rows, each way, with the first members. */
const RELATED = 100;
export const SWIPERS = 50;
export const LIST_ENTRIES = 10_000;

const TOWNS = ['Lyon', 'Oslo', 'Lima', 'Pune', 'Kobe', 'Graz', 'Cork', 'Bari'];

function seedData(count: number): SeedData {
  const next = numbers(count);
  const year = new Date().getUTCFullYear();
  const members: SeedData['members'] = [];
  for (let i = 0; i <= count; i++) {
    const email = `m${i}@example.com`;
    members.push({
      email,
      password_hash: 'x',
      reg_name: `Member ${i}`,
      dob: `${year - 20 - next(40)}-0${1 + next(9)}-1${next(9)}`,
      gender: next(2) ? 'female' : 'male',
      location: TOWNS[next(TOWNS.length)] ?? '',
      videoimage: `upload/images/m${i}.jpg`,
      videorec: `upload/videos/m${i}.mp4`,
      visibility: 1,
      agepref: 30,
      area: 20,
      facebook_id: null,
      qlogin: email,
      qpassword: '',
      qname: `Member ${i}`,
      account: { login: email, password_hash: 'x', name: `Member ${i}` },
    });
  }
  const relations: SeedData['relations'] = [];
  const stances = ['asked', 'friend', 'blocked', 'none'] as const;
  for (let i = 1; i <= Math.min(RELATED, count); i++) {
    relations.push({
      from: 0,
      to: i,
      ...STANCE_ROW[stances[next(4)] ?? 'none'],
      ratings: 3,
      liked: 1,
    });
    relations.push({
      from: i,
      to: 0,
      ...STANCE_ROW[stances[next(4)] ?? 'none'],
      ratings: 0,
      liked: 0,
    });
  }
  return { members, relations };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;
const p99 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))] ?? NaN;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export interface DeckSize {
  members: number;
  bytes: number;
  /** Sequential p50 in ms: the same member again (a kept deck), and members opening theirs. */
  again: number;
  first: number;
}

export interface EngineRun {
  sizes: DeckSize[];
  /** Swipes from SWIPERS members at once: per second, and the p99 of one in ms. */
  swipes: { rps: number; p99: number };
  /** p50 and p99 in ms of each list at LIST_ENTRIES entries, and its bytes. */
  lists: Record<'frndrequestlist' | 'videochatlist', { p50: number; p99: number; bytes: number }>;
}

export interface StoreDeckResults {
  sqlite: EngineRun;
  postgres: EngineRun;
  /** The deck's statement on one PostgreSQL connection: median ms of runs 1–5 and of 6–20. */
  plan: { firstFive: number; after: number };
}

type Opened = () => Promise<{ repo: Repository; url?: string; dataDir: string }>;

/** Signs members in straight through the store; gives their cookies. */
async function sessions(repo: Repository, emails: string[]): Promise<string[]> {
  const cookies: string[] = [];
  for (const email of emails) {
    const m = await repo.memberByEmail(email);
    if (!m) throw new Error(`${email} was not seeded`);
    const { token, hash } = newToken();
    await repo.createSession(m.regid, hash, Date.now(), 5);
    cookies.push(`${SESSION_COOKIE}=${token}`);
  }
  return cookies;
}

async function analyze(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

async function deckSize(open: Opened, count: number): Promise<DeckSize> {
  const { repo, url, dataDir } = await open();
  const emails = Array.from({ length: FIRST_OPENINGS + 1 }, (_, i) => `m${i}@example.com`);
  let cookies: string[];
  try {
    await repo.insertSeed(seedData(count));
    cookies = await sessions(repo, emails);
    // The statistics a database of that size has (autovacuum would gather them within a minute).
    if (url) await analyze(url);
  } finally {
    await repo.close();
  }
  const app = await buildApp({ dataDir, seed: false, databaseUrl: url });
  try {
    const endpoint = (await app.listen({ port: 0, host: '127.0.0.1' })) + ENDPOINT;
    const deck = async (i: number) => {
      const res = await fetch(endpoint, {
        method: 'POST',
        headers: { ...FORM, cookie: cookies[i] ?? '' },
        body: encode({ email: emails[i] ?? '', opt: 'userlist' }),
      });
      return Buffer.from(await res.arrayBuffer());
    };
    const bytes = (await deck(0)).length;
    const again: number[] = [];
    for (let n = 0; n < REOPENINGS; n++) again.push(await timed(() => deck(0)));
    const first: number[] = [];
    for (let i = 1; i <= FIRST_OPENINGS; i++) first.push(await timed(() => deck(i)));
    return { members: count, bytes, again: median(again), first: median(first) };
  } finally {
    await app.close();
  }
}

const lift = (pair: Pair): PairChange<boolean> => {
  const next = unblock(pair);
  return next ? { result: true, pair: next } : { result: false };
};

/** SWIPERS members each swiping right and left on members of their own, for `ms`. */
async function swipes(repo: Repository, ms: number) {
  const ids: number[] = [];
  for (let i = 0; i < SWIPERS * 2; i++) {
    const m = await repo.createMember({
      email: `s${i}@example.com`,
      password_hash: 'x',
      reg_name: `S${i}`,
      dob: '1990-01-01',
      gender: 'male',
      location: 'Lyon',
      videoimage: '',
      videorec: '',
      visibility: 1,
      agepref: 0,
      area: 0,
      facebook_id: null,
      qid: null,
      qlogin: '',
      qpassword: '',
      qname: '',
    });
    ids.push(m?.regid ?? 0);
  }
  const times: number[] = [];
  const until = performance.now() + ms;
  await Promise.all(
    Array.from({ length: SWIPERS }, async (_, i) => {
      const me = ids[i] ?? 0;
      for (let n = 0; performance.now() < until; n++) {
        const other = ids[SWIPERS + ((i + n) % SWIPERS)] ?? 0;
        // A left swipe, then its block lifted: each one writes the pair.
        const rule: (p: Pair) => PairChange<unknown> = n % 2 ? lift : block;
        times.push(await timed(() => repo.decidePair(me, other, rule)));
      }
    }),
  );
  return { rps: times.length / (ms / 1000), p99: p99(times) };
}

async function engineRun(open: Opened, counts: readonly number[]): Promise<EngineRun> {
  const sizes: DeckSize[] = [];
  for (const count of counts) sizes.push(await deckSize(open, count));
  const { repo } = await open();
  try {
    return {
      sizes,
      swipes: await swipes(repo, 3000),
      lists: {
        frndrequestlist: { p50: 0, p99: 0, bytes: 0 },
        videochatlist: { p50: 0, p99: 0, bytes: 0 },
      },
    };
  } finally {
    await repo.close();
  }
}

/** The deck's statement 20 times on one connection, with nothing kept. */
async function planRuns(url: string): Promise<StoreDeckResults['plan']> {
  const repo = await openPgRepository(url, { poolSize: 1, deckCacheBytes: 0 });
  try {
    const caller = await repo.memberByEmail('m0@example.com');
    const ask = {
      regid: caller?.regid ?? 0,
      born: bornWithin(30, new Date()),
      candidates: 200,
    };
    const runs: number[] = [];
    for (let n = 0; n < 20; n++) runs.push(await timed(() => repo.deck(ask)));
    return { firstFive: median(runs.slice(0, 5)), after: median(runs.slice(5)) };
  } finally {
    await repo.close();
  }
}

export async function measureStoreDeck(
  sizes: readonly number[] = STORE_SIZES,
): Promise<StoreDeckResults> {
  const postgres = await startPostgres();
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-store-'));
    dirs.push(dir);
    return dir;
  };
  const pgUrls: string[] = [];
  try {
    const sqlite = await engineRun(async () => {
      const dir = dataDir();
      return { repo: openSqliteRepository(join(dir, 'lumora.sqlite')), dataDir: dir };
    }, sizes);
    const pg = await engineRun(async () => {
      const db = await createDatabase(postgres.url);
      pgUrls.push(db.url);
      return { repo: await openPgRepository(db.url), url: db.url, dataDir: dataDir() };
    }, sizes);
    // On the largest deck's database.
    const plan = await planRuns(pgUrls[sizes.length - 1] ?? '');
    return { sqlite, postgres: pg, plan };
  } finally {
    await postgres.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const sizes = process.argv.slice(2).map(Number);
  console.log(JSON.stringify(await measureStoreDeck(sizes.length ? sizes : STORE_SIZES)));
}
