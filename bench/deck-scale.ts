// userlist as the service grows: 1,000, 10,000 and 100,000 visible members (SQLite, seeded once
// each straight through the repository, the caller signed in by a session made the same way),
// each beside a bare Fastify route that sends the same bytes: the reply's size, the sequential
// p50, and the p99 under 50 connections. Run alone (`node --import tsx bench/deck-scale.ts`) it
// prints the results as JSON.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { buildApp } from '../server/app/app';
import { newToken } from '../server/credentials/tokens';
import { ENDPOINT } from '../server/http/endpoint';
import { SESSION_COOKIE } from '../server/http/session';
import { openSqliteRepository } from '../server/store/sqlite';
import type { SeedData } from '../server/store/types';
import { numbers } from './deck-data';
import { rowsWithFirst, seedMember } from './seeded';
import { CONNECTIONS, encode, FORM, hammer } from './load';

export const DECK_SIZES = [1_000, 10_000, 100_000] as const;
const EMAIL = 'scale@example.com';
/** Relation rows each way between the caller and the first members. */
const RELATED = 100;
/** A reply larger than this is measured under fewer connections, to spare the machine. */
const HEAVY_BYTES = 16 * 1024 * 1024;
const HEAVY_CONNECTIONS = 10;

export interface Side {
  p50: number;
  /** p99 in ms under `connections` connections, and how many answers were not 2xx. */
  p99: number;
  bad: number;
}

export interface ScaleRow {
  members: number;
  /** Members and relation rows in the reply. */
  shown: number;
  bytes: number;
  connections: number;
  service: Side;
  bare: Side;
}

function seedData(count: number): SeedData {
  const next = numbers(11);
  const members = [seedMember(0, EMAIL, next)];
  for (let i = 1; i <= count; i++) members.push(seedMember(i, `m${i}@example.com`, next));
  return { members, relations: rowsWithFirst(Math.min(RELATED, count), next) };
}

/** Seeds the data folder; gives the caller's session cookie. */
async function seed(dataDir: string, count: number): Promise<Record<string, string>> {
  const repo = openSqliteRepository(join(dataDir, 'lumora.sqlite'));
  try {
    await repo.insertSeed(seedData(count));
    const caller = await repo.memberByEmail(EMAIL);
    if (!caller) throw new Error('the caller was not seeded');
    const { token, hash } = newToken();
    await repo.createSession(caller.regid, hash, Date.now(), 1);
    return { cookie: `${SESSION_COOKIE}=${token}` };
  } finally {
    await repo.close();
  }
}

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[samples.length >> 1] ?? 0;

/** The p50 of requests sent one after the other (as many as fit in about two seconds). */
async function sequentialP50(url: string, body: string, headers: Record<string, string>) {
  const times: number[] = [];
  const until = performance.now() + 2000;
  while (times.length < 5 || (performance.now() < until && times.length < 200)) {
    const start = performance.now();
    const res = await fetch(url, { method: 'POST', headers: { ...FORM, ...headers }, body });
    await res.arrayBuffer();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function measureSize(count: number): Promise<ScaleRow> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-scale-'));
  try {
    const cookie = await seed(dataDir, count);
    const app = await buildApp({ dataDir, seed: false });
    const bare = Fastify();
    try {
      const endpoint = (await app.listen({ port: 0, host: '127.0.0.1' })) + ENDPOINT;
      const body = encode({ email: EMAIL, opt: 'userlist' });
      const res = await fetch(endpoint, { method: 'POST', headers: { ...FORM, ...cookie }, body });
      const bytes = Buffer.from(await res.arrayBuffer());
      const deck = JSON.parse(bytes.toString('utf8')) as { details?: unknown[] };
      if (!Array.isArray(deck.details)) throw new Error(`userlist answered ${res.status}`);
      bare.removeAllContentTypeParsers();
      bare.addContentTypeParser('*', { parseAs: 'buffer' }, (_r, _b, done) => done(null));
      bare.post('/bare', (_request, reply) => {
        void reply.type('application/json; charset=utf-8').send(bytes);
      });
      const bareUrl = (await bare.listen({ port: 0, host: '127.0.0.1' })) + '/bare';
      const heavy = bytes.length > HEAVY_BYTES;
      const connections = heavy ? HEAVY_CONNECTIONS : CONNECTIONS;
      const side = async (url: string, headers: Record<string, string>): Promise<Side> => {
        const p50 = await sequentialP50(url, body, headers);
        // A heavy reply is asked a bounded number of times; a light one for two seconds.
        const bounded = heavy ? { amount: connections * 4, timeout: 60 } : undefined;
        const { p99, bad } = await hammer('', url, body, headers, 2, connections, bounded);
        return { p50, p99, bad };
      };
      return {
        members: count,
        shown: deck.details.length,
        bytes: bytes.length,
        connections,
        service: await side(endpoint, cookie),
        bare: await side(bareUrl, {}),
      };
    } finally {
      await bare.close();
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function measureDeckScale(): Promise<ScaleRow[]> {
  const rows: ScaleRow[] = [];
  for (const count of DECK_SIZES) rows.push(await measureSize(count));
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(await measureDeckScale()));
}
