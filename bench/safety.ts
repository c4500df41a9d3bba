// The safety bounds' costs: `displaycomments` on a profile that holds far more comments than the
// reply gives (one client, one request after another, so the latency is the request's own), and
// the call rule's refusal of a stranger beside one plain indexed lookup of a member, with
// SQLite's plan of the rule's query.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { COMMENTS_SHOWN } from '../protocol/ops-profile';
import { buildApp } from '../server/app/app';
import { openSqliteRepository } from '../server/store/sqlite';
import { CALL_PAIR } from '../server/store/repository-safety';
import { ENDPOINT } from '../server/http/endpoint';
import { DEFAULT_SEED_PASSWORD, DEMO_EMAIL } from '../server/app/seed';
import { SESSION_COOKIE } from '../server/http/session';
import { hammer, type LoadResult } from './load';

/** Comments on the profile: 25 times what the reply gives, each as long as a comment may be. */
export const COMMENTS_HELD = 5000;
const COMMENT_CHARS = 1000;

export interface CommentsResult {
  load: LoadResult;
  replyBytes: number;
  shown: number;
}

export async function measureComments(seconds: number): Promise<CommentsResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-comments-'));
  const app = await buildApp({ dataDir });
  try {
    const db = new Database(join(dataDir, 'lumora.sqlite'));
    const insert = db.prepare(
      'INSERT INTO comments (to_id, from_id, text, created_at) VALUES (1, 2, ?, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < COMMENTS_HELD; i++) insert.run('x'.repeat(COMMENT_CHARS), i);
    })();
    db.close();

    const endpoint = (await app.listen({ port: 0, host: '127.0.0.1' })) + ENDPOINT;
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const login = await fetch(endpoint, {
      method: 'POST',
      headers: form,
      body: new URLSearchParams({
        email: DEMO_EMAIL,
        password: DEFAULT_SEED_PASSWORD,
        opt: 'login',
      }),
    });
    const token = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(
      login.headers.get('set-cookie') ?? '',
    )?.[1];
    if (!token) throw new Error('the demo member could not sign in');
    const cookie = { cookie: `${SESSION_COOKIE}=${token}` };
    const body = new URLSearchParams({ userid: '1', opt: 'displaycomments' }).toString();
    const reply = await fetch(endpoint, { method: 'POST', headers: { ...form, ...cookie }, body });
    const text = await reply.text();
    const shown = (JSON.parse(text) as { profile: unknown[] }).profile.length;
    if (shown !== COMMENTS_SHOWN) throw new Error(`displaycomments gave ${shown} comments`);
    await hammer('warm-up', endpoint, body, cookie, 1, 1);
    const load = await hammer('displaycomments', endpoint, body, cookie, seconds, 1);
    return { load, replyBytes: Buffer.byteLength(text), shown };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface CallRuleResult {
  /** Microseconds per refusal of a stranger (the rule's lookup). */
  refusalUs: number;
  /** Microseconds per lookup of one member by id, beside it. */
  lookupUs: number;
  /** SQLite's plan of the rule's query: every table by an index. */
  plan: string[];
}

const ROUNDS = 20_000;

export async function measureCallRule(): Promise<CallRuleResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-rule-'));
  const app = await buildApp({ dataDir });
  await app.close();
  const file = join(dataDir, 'lumora.sqlite');
  const repo = openSqliteRepository(file);
  try {
    const db = new Database(file, { readonly: true });
    const qid = (email: string) =>
      db.prepare('SELECT qid FROM members WHERE email = ?').pluck().get(email) as number;
    // Jonas and the demo member have no relation at all.
    const [demo, jonas] = [qid(DEMO_EMAIL), qid('jonas@example.com')];
    const plan = (
      db.prepare(`EXPLAIN QUERY PLAN ${CALL_PAIR}`).all({ a: demo, b: jonas }) as Array<{
        detail: string;
      }>
    ).map((r) => r.detail);
    db.close();

    const time = async (run: () => Promise<unknown>) => {
      for (let i = 0; i < 1000; i++) await run();
      const start = process.hrtime.bigint();
      for (let i = 0; i < ROUNDS; i++) await run();
      return Number(process.hrtime.bigint() - start) / 1000 / ROUNDS;
    };
    // Side by side, twice each, the better of each kept.
    const refusal = () => repo.callPair(demo, jonas);
    const lookup = () => repo.memberById(11);
    const refusalUs = Math.min(await time(refusal), await time(refusal));
    const lookupUs = Math.min(await time(lookup), await time(lookup));
    return { refusalUs, lookupUs, plan };
  } finally {
    await repo.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
