// The service's answers to cheap requests while password hashing is saturated: GET / and a
// media file, timed on connections opened before 400 wrong-password logins start and measured
// once all of those are in flight. The sign-in locks are raised for this run so that every
// guess reaches the hash pool (with the default locks, the account and the client are locked
// after a few guesses and the pool stays idle).
//
// The probes open their connection first because a new connection to a loopback server under
// a 400-connection flood waits about a second or more for the accept, whatever the server
// (a bare Fastify route shows it too): that is the kernel's and Node's, not the service's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import { buildApp } from '../server/app/app';
import { ENDPOINT } from '../server/http/endpoint';
import { DEMO_EMAIL } from '../server/app/seed';

export const GUESSES_IN_FLIGHT = 400;
/** How long the guesses run before the probes' times count. */
const SETTLE_MS = 4000;

export interface Probe {
  name: string;
  p50: number;
  p99: number;
  max: number;
  requests: number;
  bad: number;
}

export interface PressureResult {
  probes: Probe[];
  /** Guesses answered while the probes counted: checked by the pool, or refused at once. */
  guesses: { checked: number; busy: number; other: number };
}

const RAISED = 1_000_000_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A client in a thread of its own, like a member's browser: one keep-alive connection, one
// request after the other; times count between "count" and "stop".
const PROBE_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let counting = false, stopping = false, bad = 0;
const times = [];
parentPort.on('message', (m) => { if (m === 'count') counting = true; else stopping = true; });
const finish = () => { agent.destroy(); parentPort.postMessage({ times, bad }); };
const next = () => {
  const start = performance.now();
  const done = (ok) => {
    if (counting) { times.push(performance.now() - start); if (!ok) bad += 1; }
    if (stopping) finish(); else next();
  };
  http.get(workerData.url, { agent }, (res) => {
    res.resume();
    res.on('end', () => done(res.statusCode === 200));
  }).on('error', () => done(false));
};
next();
`;

function probe(name: string, url: string) {
  const worker = new Worker(PROBE_SOURCE, { eval: true, workerData: { url } });
  const result = new Promise<{ times: number[]; bad: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    count: () => worker.postMessage('count'),
    async stop(): Promise<Probe> {
      worker.postMessage('stop');
      const { times, bad } = await result;
      await worker.terminate();
      const sorted = times.sort((a, b) => a - b);
      const at = (q: number) =>
        Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN);
      return { name, p50: at(0.5), p99: at(0.99), max: at(1), requests: sorted.length, bad };
    },
  };
}

export async function measurePressure(staticDir: string, seconds: number): Promise<PressureResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  const app = await buildApp({
    dataDir,
    staticDir,
    settings: { loginFailuresPerAccount: RAISED, loginFailuresPerClient: RAISED },
  });
  let counting = false;
  const guesses = { checked: 0, busy: 0, other: 0 };
  app.addHook('onSend', async (request, _reply, payload) => {
    if (counting && request.url === ENDPOINT && typeof payload === 'string') {
      if (payload.includes('Incorrect email or password')) guesses.checked += 1;
      else if (payload.includes('busy')) guesses.busy += 1;
      else guesses.other += 1;
    }
    return payload;
  });
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const total = SETTLE_MS / 1000 + seconds;
    const probes = [
      probe('GET / (app page)', `${base}/`),
      probe('GET media file', `${base}/lumora/upload/images/demo.svg`),
    ];
    await sleep(500);
    const flood = autocannon({
      url: base + ENDPOINT,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: DEMO_EMAIL, password: 'wrong', opt: 'login' }).toString(),
      connections: GUESSES_IN_FLIGHT,
      duration: total + 1,
      // The guesses come from worker threads, not from the thread that serves them.
      workers: 2,
    });
    await sleep(SETTLE_MS);
    counting = true;
    for (const p of probes) p.count();
    await sleep(seconds * 1000);
    const results = await Promise.all(probes.map((p) => p.stop()));
    counting = false;
    await flood;
    return { probes: results, guesses };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
