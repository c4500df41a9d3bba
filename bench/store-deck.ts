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
import { block, contact, unblock } from '../server/ops/relations';
import { listedRecord } from '../server/ops/records';
import { LISTED_COLUMNS } from '../server/store/columns';
import { STANCE_ROW, type Pair, type PairChange } from '../server/store/relations';
import { openSqliteRepository } from '../server/store/sqlite';
import type { ListedMember, Repository, SeedData } from '../server/store/types';
import { newMember } from '../server/store/new-member.fixture';
import { numbers } from './deck-data';
import { seedMember } from './seeded';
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
    // 20 to 59 years old, in one of the towns: a spread the preference can choose from.
    members.push(
      seedMember(i, email, next, {
        dob: `${year - 20 - next(40)}-0${1 + next(9)}-1${next(9)}`,
        location: TOWNS[next(TOWNS.length)] ?? '',
        videoimage: `upload/images/m${i}.jpg`,
      }),
    );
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

export interface ListTime {
  p50: number;
  p99: number;
  bytes: number;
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
  /** Swipes from SWIPERS members at once, straight on the store: per second, the p99 in ms. */
  swipes: { rps: number; p99: number };
  /** The same through the service (HTTP over loopback), with the answers that were refusals. */
  served: { rps: number; p99: number; bad: number };
  /** The database of the lists (PostgreSQL). */
  listsUrl?: string;
  /** p50 and p99 in ms of each list at LIST_ENTRIES entries, and its bytes. */
  lists: Record<'frndrequestlist' | 'videochatlist', ListTime>;
}

export interface StoreDeckResults {
  sqlite: EngineRun;
  postgres: EngineRun;
  /** The deck's statement on one PostgreSQL connection: median ms of runs 1–5 and of 6–20. */
  plan: { firstFive: number; after: number };
  /** The friend requests on PostgreSQL, as rows made JSON here beside the store's JSON. */
  requestsOnPostgres: { rows: ListTime; json: ListTime };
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
    const m = await repo.createMember(
      newMember(`s${i}@example.com`, { password_hash: 'x', reg_name: `S${i}`, gender: 'male' }),
    );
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

/**
 * Swipes through the service: SWIPERS members at once, each on a connection of its own, blocking
 * members of their own and lifting the block again (`userlistupdate` left, `unblockuser`).
 */
async function serviceSwipes(open: Opened, ms: number) {
  const { repo, url, dataDir } = await open();
  let cookies: string[];
  let ids: number[];
  try {
    await repo.insertSeed(seedData(SWIPERS * 2));
    const emails = Array.from({ length: SWIPERS * 2 + 1 }, (_, i) => `m${i}@example.com`);
    cookies = await sessions(repo, emails.slice(1, SWIPERS + 1));
    ids = await Promise.all(emails.map(async (e) => (await repo.memberByEmail(e))?.regid ?? 0));
  } finally {
    await repo.close();
  }
  const app = await buildApp({ dataDir, seed: false, databaseUrl: url });
  try {
    const endpoint = (await app.listen({ port: 0, host: '127.0.0.1' })) + ENDPOINT;
    const times: number[] = [];
    let bad = 0;
    const until = performance.now() + ms;
    await Promise.all(
      cookies.map(async (cookie, i) => {
        const me = String(ids[i + 1]);
        for (let n = 0; performance.now() < until; n++) {
          const other = String(ids[SWIPERS + 1 + ((i + (n >> 1)) % SWIPERS)]);
          const body =
            n % 2 === 0
              ? encode({
                  loginuserid: me,
                  id: other,
                  accept: '0',
                  block: '1',
                  opt: 'userlistupdate',
                  flag: 'left',
                })
              : encode({ userid: me, toid: other, opt: 'unblockuser' });
          const start = performance.now();
          const res = await fetch(endpoint, { method: 'POST', headers: { ...FORM, cookie }, body });
          const text = await res.text();
          times.push(performance.now() - start);
          if (res.status !== 200 || text.includes('failure')) bad++;
        }
      }),
    );
    return { rps: times.length / (ms / 1000), p99: p99(times), bad };
  } finally {
    await app.close();
  }
}

/** A member with LIST_ENTRIES friends and LIST_ENTRIES requests waiting; the caller's id. */
async function listsData(repo: Repository): Promise<number> {
  const data = seedData(LIST_ENTRIES * 2);
  data.relations = [];
  for (let i = 1; i <= LIST_ENTRIES; i++) {
    data.relations.push({ from: 0, to: i, ...STANCE_ROW.friend, ratings: 0, liked: 0 });
    data.relations.push({ from: i, to: 0, ...STANCE_ROW.friend, ratings: 0, liked: 0 });
    data.relations.push({
      from: LIST_ENTRIES + i,
      to: 0,
      ...STANCE_ROW.asked,
      ratings: 0,
      liked: 0,
    });
  }
  await repo.insertSeed(data);
  return (await repo.memberByEmail('m0@example.com'))?.regid ?? 0;
}

async function sampled(work: () => Promise<string>, runs: number) {
  const times: number[] = [];
  let bytes = 0;
  for (let n = 0; n < runs; n++) {
    const start = performance.now();
    bytes = Buffer.byteLength(await work());
    times.push(performance.now() - start);
  }
  return { p50: median(times), p99: p99(times), bytes };
}

const LIST_RUNS = 40;

async function lists(repo: Repository): Promise<EngineRun['lists']> {
  const regid = await listsData(repo);
  return {
    frndrequestlist: await sampled(() => repo.requestsJson(regid), LIST_RUNS),
    videochatlist: await sampled(() => repo.contactsJson(regid, contact), LIST_RUNS),
  };
}

/**
 * The friend requests on PostgreSQL as plain rows made into JSON here, beside the store's own
 * JSON: which is quicker.
 */
async function requestsAsRows(url: string) {
  const repo = await openPgRepository(url, { poolSize: 1 });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const regid = (await repo.memberByEmail('m0@example.com'))?.regid ?? 0;
    const text = `SELECT ${LISTED_COLUMNS('m')} FROM relations r JOIN members m ON m.regid = r.user_id
      WHERE r.request_id = $1 AND r.accept = 0 AND r.block = 0
        AND m.regid NOT IN (SELECT reported_id FROM reports WHERE reporter_id = $1
          UNION ALL SELECT member_id FROM suspensions) ORDER BY r.id`;
    const asRows = async () => {
      const result = await client.query<ListedMember>({
        name: 'bench.rows',
        text,
        values: [regid],
      });
      return JSON.stringify(result.rows.map(listedRecord));
    };
    // Taken in turns, so that neither has the warmer database.
    const rows: ListTime[] = [];
    const json: ListTime[] = [];
    for (let n = 0; n < 4; n++) {
      rows.push(await sampled(asRows, LIST_RUNS / 4));
      json.push(await sampled(() => repo.requestsJson(regid), LIST_RUNS / 4));
    }
    const merged = (times: ListTime[]) => ({
      p50: median(times.map((t) => t.p50)),
      p99: Math.max(...times.map((t) => t.p99)),
      bytes: times[0]?.bytes ?? 0,
    });
    return { rows: merged(rows), json: merged(json) };
  } finally {
    await client.end();
    await repo.close();
  }
}

async function engineRun(open: Opened, counts: readonly number[]): Promise<EngineRun> {
  const sizes: DeckSize[] = [];
  for (const count of counts) sizes.push(await deckSize(open, count));
  const served = await serviceSwipes(open, 3000);
  const { repo } = await open();
  let swiped: EngineRun['swipes'];
  try {
    swiped = await swipes(repo, 3000);
  } finally {
    await repo.close();
  }
  const listed = await open();
  try {
    return { sizes, served, swipes: swiped, lists: await lists(listed.repo), listsUrl: listed.url };
  } finally {
    await listed.repo.close();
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
    const requestsOnPostgres = await requestsAsRows(pg.listsUrl ?? '');
    return { sqlite, postgres: pg, plan, requestsOnPostgres };
  } finally {
    await postgres.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

type Row = [what: string, measured: string, budget: string, verdict: string];
const verdict = (ok: boolean) => (ok ? 'pass' : 'FAIL');
const KB = 1024;
const n = (count: number) => count.toLocaleString('en');
const ms = (t: number) => `${t < 10 ? t.toFixed(2) : t.toFixed(0)} ms`;
const x = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/** The table's rows, every figure beside the one it is measured against. */
export function storeDeckRows(r: StoreDeckResults): Row[] {
  const rows: Row[] = [];
  const engines = [
    ['SQLite', r.sqlite],
    ['PostgreSQL', r.postgres],
  ] as const;
  for (const [i, lite] of r.sqlite.sizes.entries()) {
    const post = r.postgres.sizes[i];
    if (!post) continue;
    rows.push([
      `userlist, ${n(lite.members)} members: bytes; p50 again (kept), first opening; SQLite | PostgreSQL`,
      `${(lite.bytes / KB).toFixed(1)} KB; ${ms(lite.again)}, ${ms(lite.first)} | ${ms(post.again)} = ${x(post.again, lite.again)}, ${ms(post.first)} = ${x(post.first, lite.first)}`,
      'PostgreSQL p50 <= 2x',
      verdict(post.again <= 2 * lite.again && post.first <= 2 * lite.first),
    ]);
  }
  for (const [name, run] of engines) {
    const [small, large] = [run.sizes[0], run.sizes.at(-1)];
    if (!small || !large || small === large) continue;
    rows.push([
      `userlist from ${n(small.members)} to ${n(large.members)} members, ${name}`,
      `bytes ${x(large.bytes, small.bytes)}, p50 again ${x(large.again, small.again)}, first opening ${x(large.first, small.first)}`,
      'bytes, p50 <= 1.5x',
      verdict(large.bytes <= 1.5 * small.bytes && large.again <= 1.5 * small.again),
    ]);
  }
  rows.push([
    "the deck's statement 20 times on one PostgreSQL connection: runs 1-5 | runs 6-20 (medians)",
    `${ms(r.plan.firstFive)} | ${ms(r.plan.after)} = ${x(r.plan.after, r.plan.firstFive)}`,
    '<= 1.5x',
    verdict(r.plan.after <= 1.5 * r.plan.firstFive),
  ]);
  const [ls, lp] = [r.sqlite.served, r.postgres.served];
  rows.push([
    `swipes through the service, ${SWIPERS} members at once: SQLite | PostgreSQL`,
    `${Math.round(ls.rps)} req/s, p99 ${ms(ls.p99)} | ${Math.round(lp.rps)} req/s = ${x(lp.rps, ls.rps)}, p99 ${ms(lp.p99)}${ls.bad + lp.bad ? `, ${ls.bad + lp.bad} refused` : ''}`,
    '>= 0.7x SQLite',
    verdict(lp.rps >= 0.7 * ls.rps && ls.bad + lp.bad === 0),
  ]);
  const [ss, sp] = [r.sqlite.swipes, r.postgres.swipes];
  rows.push([
    `swipes on the store alone, ${SWIPERS} members at once: SQLite | PostgreSQL`,
    `${Math.round(ss.rps)} /s | ${Math.round(sp.rps)} /s = ${x(sp.rps, ss.rps)}`,
    'report only',
    '',
  ]);
  for (const list of ['frndrequestlist', 'videochatlist'] as const) {
    const [a, b] = [r.sqlite.lists[list], r.postgres.lists[list]];
    rows.push([
      `${list}, ${n(LIST_ENTRIES)} entries (${(a.bytes / KB).toFixed(0)} KB): p50, p99; SQLite | PostgreSQL`,
      `${ms(a.p50)}, ${ms(a.p99)} | ${ms(b.p50)}, ${ms(b.p99)} = ${x(b.p99, a.p99)}`,
      'report only',
      '',
    ]);
  }
  const { rows: asRows, json } = r.requestsOnPostgres;
  rows.push([
    `frndrequestlist on PostgreSQL, ${n(LIST_ENTRIES)} entries: JSON by the store | rows made JSON in JS`,
    `p50 ${ms(json.p50)} | ${ms(asRows.p50)} = ${x(json.p50, asRows.p50)}`,
    'report only',
    '',
  ]);
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const sizes = process.argv.slice(2).map(Number);
  console.log(JSON.stringify(await measureStoreDeck(sizes.length ? sizes : STORE_SIZES)));
}
