// Throughput and latency of the service over loopback, beside a bare Fastify form route, all in
// this one process (the load generator shares the CPU with the servers it measures).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../server/app/app';
import { ENDPOINT } from '../server/http/endpoint';
import { DEFAULT_SEED_PASSWORD, DEMO_EMAIL } from '../server/app/seed';
import { SESSION_COOKIE } from '../server/http/session';

export interface LoadResult {
  name: string;
  rps: number;
  p99: number;
  /** Answers that were not 2xx, plus transport errors and timeouts. */
  bad: number;
}

export interface LoadResults {
  bare: LoadResult;
  /** The budgeted cheap operation: forgot for an address nobody has (one indexed lookup). */
  cheap: LoadResult;
  userlist: LoadResult;
  login: LoadResult;
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/** Load comes from worker threads of this process, so it does not take the servers' thread. */
export const LOAD_WORKERS = 2;
export const CONNECTIONS = 50;

export async function hammer(
  name: string,
  url: string,
  body: string,
  headers: Record<string, string>,
  seconds: number,
  connections = CONNECTIONS,
  /** Instead of `seconds`: this many requests in all, each given `timeout` seconds. */
  bounded?: { amount: number; timeout: number },
): Promise<LoadResult> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { ...FORM, ...headers },
    body,
    connections,
    workers: LOAD_WORKERS,
    ...(bounded ?? { duration: seconds }),
  });
  return {
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors + result.timeouts,
  };
}

/** A form-post route with no more than Fastify itself does. */
export async function bareServer() {
  const bare = Fastify();
  bare.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, [...new URLSearchParams(body as string)]),
  );
  bare.post('/bare', async (request) => ({
    status: 'success',
    fields: (request.body as unknown[]).length,
  }));
  return bare;
}

export const encode = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

export async function postForm(url: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', headers: { ...FORM, ...headers }, body });
  return {
    json: (await res.json()) as Record<string, unknown>,
    setCookie: res.headers.get('set-cookie') ?? '',
  };
}

export async function measureLoad(seconds: number): Promise<LoadResults> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  // The per-client limit on forgot is raised, so that the run measures the operation rather
  // than its refusal.
  const app = await buildApp({ dataDir, settings: { forgotPerClient: 1_000_000_000 } });
  const bare = await bareServer();
  try {
    const endpoint = (await app.listen({ port: 0, host: '127.0.0.1' })) + ENDPOINT;
    const bareUrl = (await bare.listen({ port: 0, host: '127.0.0.1' })) + '/bare';
    const bodies = {
      login: encode({ email: DEMO_EMAIL, password: DEFAULT_SEED_PASSWORD, opt: 'login' }),
      userlist: encode({ email: DEMO_EMAIL, opt: 'userlist' }),
      cheap: encode({ email: 'nobody@example.com', opt: 'forgot' }),
    };

    // Check that each measured request gets the answer it is meant to get.
    const signedIn = await postForm(endpoint, bodies.login);
    const token = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(signedIn.setCookie)?.[1];
    if (!token) throw new Error('the demo sign-in failed');
    const cookie = { cookie: `${SESSION_COOKIE}=${token}` };
    if (!Array.isArray((await postForm(endpoint, bodies.userlist, cookie)).json.details)) {
      throw new Error('userlist did not answer a deck');
    }
    if ((await postForm(endpoint, bodies.cheap)).json.message !== 'Email address not found') {
      throw new Error('forgot did not refuse the unknown address');
    }

    // A second of warm-up each, so both sides are measured with their code compiled.
    await hammer('warm-up', bareUrl, bodies.userlist, {}, 1);
    await hammer('warm-up', endpoint, bodies.userlist, cookie, 1);
    return {
      bare: await hammer('bare Fastify form route', bareUrl, bodies.userlist, {}, seconds),
      cheap: await hammer('forgot, unknown address', endpoint, bodies.cheap, {}, seconds),
      userlist: await hammer(
        'userlist, signed in (10 members)',
        endpoint,
        bodies.userlist,
        cookie,
        seconds,
      ),
      login: await hammer('login (scrypt)', endpoint, bodies.login, {}, seconds),
    };
  } finally {
    await bare.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
