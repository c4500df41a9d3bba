// The service's userlist for a deck of 100 members and 200 relation rows, over loopback: a data
// folder made for it (no demo seed), one member signed in, 50 connections.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app/app';
import { STANCE_ROW, type Stance } from '../server/store/relations';
import { openSqliteRepository } from '../server/store/sqlite';
import type { SeedData } from '../server/store/types';
import { ENDPOINT } from '../server/http/endpoint';
import { HashPool } from '../server/limits/hash-pool';
import { createPasswords } from '../server/credentials/passwords';
import { SESSION_COOKIE } from '../server/http/session';
import { numbers } from './deck-data';
import { encode, hammer, postForm, type LoadResult } from './load';

export const DECK_MEMBERS = 100;
export const DECK_ROWS = 200;
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench-password';

/** The member and the others it sees, each with a row each way: 100 members, 200 rows. */
export async function deckData(): Promise<SeedData> {
  const next = numbers(7);
  const year = new Date().getUTCFullYear();
  const member = (i: number, email: string, password_hash: string) => ({
    email,
    password_hash,
    reg_name: `Member ${i}`,
    dob: `${year - 25 - next(10)}-0${1 + next(9)}-1${next(9)}`,
    gender: next(2) ? 'female' : 'male',
    location: 'Lyon',
    videoimage: `upload/images/m${i}.svg`,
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
  const pool = new HashPool({ workers: 1, queue: 1 });
  const hash = await createPasswords(pool).hash(PASSWORD, true);
  await pool.close();
  if (typeof hash !== 'string') throw new Error('the bench member could not be hashed');
  const members = [member(0, EMAIL, hash)];
  for (let i = 1; i <= DECK_MEMBERS; i++) members.push(member(i, `m${i}@example.com`, 'x'));
  const stances: Stance[] = ['none', 'asked', 'friend', 'blocked'];
  const relations: SeedData['relations'] = [];
  for (let i = 1; i <= DECK_MEMBERS; i++) {
    for (const [from, to] of [
      [0, i],
      [i, 0],
    ] as const) {
      const stance = stances[next(4)] ?? 'none';
      relations.push({ from, to, ...STANCE_ROW[stance], ratings: next(6), liked: next(2) });
    }
  }
  return { members, relations };
}

/** Signs the deck's member in and checks its deck: gives the userlist request to repeat. */
export async function deckRequest(
  endpoint: string,
): Promise<{ body: string; cookie: Record<string, string> }> {
  const login = await postForm(
    endpoint,
    encode({ email: EMAIL, password: PASSWORD, opt: 'login' }),
  );
  const token = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(login.setCookie)?.[1];
  if (!token) throw new Error('the bench member could not sign in');
  const cookie = { cookie: `${SESSION_COOKIE}=${token}` };
  const body = encode({ email: EMAIL, opt: 'userlist' });
  const deck = (await postForm(endpoint, body, cookie)).json;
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
    await repo.close();
    const app = await buildApp({ dataDir, seed: false });
    try {
      const endpoint = (await app.listen({ port: 0, host: '127.0.0.1' })) + ENDPOINT;
      const { body, cookie } = await deckRequest(endpoint);
      await hammer('warm-up', endpoint, body, cookie, 1);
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
