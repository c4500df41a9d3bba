// The service's userlist for a deck of 100 members and 200 relation rows, over loopback: a data
// folder made for it (no demo seed), one member signed in, 50 connections.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app/app';
import { openSqliteRepository } from '../server/store/sqlite';
import type { SeedData } from '../server/store/types';
import { ENDPOINT } from '../server/http/endpoint';
import { HashPool } from '../server/limits/hash-pool';
import { createPasswords } from '../server/credentials/passwords';
import { SESSION_COOKIE } from '../server/http/session';
import { numbers } from './deck-data';
import { rowsWithFirst, seedMember } from './seeded';
import { encode, hammer, postForm, type LoadResult } from './load';

export const DECK_MEMBERS = 100;
/**
 * Twice DECK_MEMBERS, as deckData gives each other member a row each way. Change one without the
 * other and deckRequest throws on the count.
 */
export const DECK_ROWS = 200;
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench-password';

/** The member and the others it sees, each with a row each way: 100 members, 200 rows. */
export async function deckData(): Promise<SeedData> {
  // One fixed-seed generator serves the members and then the rows, so an added or reordered draw
  // changes all the data after it.
  const next = numbers(7);
  const pool = new HashPool({ workers: 1, queue: 1 });
  const hash = await createPasswords(pool).hash(PASSWORD, true);
  // Closed before the hash is checked, so the throw below leaves no pool open.
  await pool.close();
  if (typeof hash !== 'string') throw new Error('the bench member could not be hashed');
  const members = [seedMember(0, EMAIL, next, { password_hash: hash })];
  // Runs through DECK_MEMBERS inclusive: 101 members are stored, and the signed-in one, number 0,
  // is shown the other 100.
  for (let i = 1; i <= DECK_MEMBERS; i++) members.push(seedMember(i, `m${i}@example.com`, next));
  return { members, relations: rowsWithFirst(DECK_MEMBERS, next) };
}

/** Signs the deck's member in and checks its deck: gives the userlist request to repeat. */
export async function deckRequest(
  endpoint: string,
): Promise<{ body: string; cookie: Record<string, string> }> {
  const login = await postForm(
    endpoint,
    encode({ email: EMAIL, password: PASSWORD, opt: 'login' }),
  );
  // Takes the value up to the first semicolon: `name=abc; Path=/` gives `abc`.
  const token = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(login.setCookie)?.[1];
  if (!token) throw new Error('the bench member could not sign in');
  const cookie = { cookie: `${SESSION_COOKIE}=${token}` };
  const body = encode({ email: EMAIL, opt: 'userlist' });
  const deck = (await postForm(endpoint, body, cookie)).json;
  // A missing list counts as -1, which matches neither constant, so an error reply fails the check
  // below instead of being timed.
  const [members, rows] = [deck.details, deck.details1].map((l) =>
    Array.isArray(l) ? l.length : -1,
  );
  if (members !== DECK_MEMBERS || rows !== DECK_ROWS) {
    throw new Error(`userlist answered ${members} members and ${rows} rows`);
  }
  return { body, cookie };
}

export async function measureDeckLoad(seconds: number): Promise<LoadResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-deck-'));
  try {
    const repo = openSqliteRepository(join(dataDir, 'lumora.sqlite'));
    await repo.insertSeed(await deckData());
    // Seeding ends and its connection closes before the app is built on the same folder.
    await repo.close();
    const app = await buildApp({ dataDir, seed: false });
    try {
      // Port 0 lets the system pick a free port; listen gives the address that includes it.
      const endpoint = (await app.listen({ port: 0, host: '127.0.0.1' })) + ENDPOINT;
      const { body, cookie } = await deckRequest(endpoint);
      await hammer('warm-up', endpoint, body, cookie, 1);
      // The await matters: without it the finally block would start closing the app while requests
      // are still running.
      return await hammer(
        `userlist, ${DECK_MEMBERS} members, ${DECK_ROWS} rows`,
        endpoint,
        body,
        cookie,
        seconds,
      );
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
