// What an idle logged-in call-service socket costs the service: a service process of its own on
// SQLite, SOCKETS members seeded straight into its store (each with a web session and a
// call-service account), one socket each opened and logged in from this process, then the
// service's resident memory idle, with every socket logged in, and a minute after they closed.
// Run alone (`node --import tsx bench/sockets.ts [sockets]`) it prints the result as JSON.
import { scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { CALLSERVICE_PATH } from '../server/callservice/index';
import { newToken } from '../server/credentials/tokens';
import { SESSION_COOKIE } from '../server/http/session';
import { startInstance, stopInstance } from '../server/app/instance.fixture';
import { openSqliteRepository } from '../server/store/sqlite';
import { numbers } from './deck-data';
import { seedMember } from './seeded';

export const SOCKETS = 10_000;
/** How long after the sockets close the memory is read again. */
export const SETTLE_MS = 60_000;
/** Sockets opened and logging in at once. */
const OPENING = 100;
const SECRET = 'bench-call-secret';

export interface SocketMemory {
  sockets: number;
  /** Resident memory in bytes: started and idle, with the sockets open, after they closed. */
  idle: number;
  open: number;
  closed: number;
  /** The time to open and log in every socket, in ms. */
  openingMs: number;
}

/** A call-service password hash at scrypt's cheapest, so that logging in costs the bench nothing. */
function cheapHash(password: string): string {
  const salt = Buffer.from('bench-salt-bytes');
  const key = scryptSync(password, salt, 32, { N: 2, r: 1, p: 1 });
  return ['scrypt', 2, 1, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** The service's resident set, in bytes, read from /proc. */
function rssOf(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb ?? NaN) * 1024;
}

/** Seeds `count` members, each with a call account and a session; gives each one's cookie. */
async function seed(dataDir: string, count: number): Promise<string[]> {
  const repo = openSqliteRepository(join(dataDir, 'lumora.sqlite'));
  try {
    const hash = cheapHash(SECRET);
    const next = numbers(17);
    const members = Array.from({ length: count }, (_, i) => {
      const email = `s${i}@example.com`;
      return seedMember(i, email, next, {
        qpassword: SECRET,
        account: { login: email, password_hash: hash, name: `Member ${i}` },
      });
    });
    await repo.insertSeed({ members, relations: [] });
    const cookies: string[] = [];
    const now = Date.now();
    for (let i = 0; i < count; i++) {
      const member = await repo.memberByEmail(`s${i}@example.com`);
      if (!member) throw new Error('a seeded member is missing');
      const { token, hash: tokenHash } = newToken();
      await repo.createSession(member.regid, tokenHash, now, 1);
      cookies.push(`${SESSION_COOKIE}=${token}`);
    }
    return cookies;
  } finally {
    await repo.close();
  }
}

/** Opens a socket with the member's session and logs it in; resolves once the login answers. */
function openLoggedIn(url: string, cookie: string, login: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers: { cookie }, perMessageDeflate: false });
    socket.once('error', reject);
    socket.once('open', () =>
      socket.send(JSON.stringify({ id: 1, op: 'login', login, password: SECRET })),
    );
    socket.once('message', (data) => {
      const answer = JSON.parse(String(data)) as { ok?: boolean; error?: string };
      if (answer.ok) resolve(socket);
      else reject(new Error(`login refused: ${answer.error ?? 'no reason'}`));
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function measureSocketMemory(
  count = SOCKETS,
  settleMs = SETTLE_MS,
): Promise<SocketMemory> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-sockets-'));
  const sockets: WebSocket[] = [];
  try {
    const cookies = await seed(dataDir, count);
    const instance = await startInstance({
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // A relay named, so that no coturn is started for the bench.
      TURN_URLS: 'turn:127.0.0.1:9?transport=udp',
      TURN_SECRET: 'bench',
      SOCKETS_PER_CLIENT: String(count + 100),
      SOCKETS_TOTAL: String(count + 100),
      FD_RESERVE: '64',
      LOGIN_FAILURES_PER_CLIENT: String(count * 2),
      HASH_QUEUE: String(OPENING * 2),
    });
    const pid = instance.child.pid ?? 0;
    try {
      const url = instance.address.replace(/^http/, 'ws') + CALLSERVICE_PATH;
      // One socket opened and closed first, so that idle includes the code a socket loads.
      (await openLoggedIn(url, cookies[0] ?? '', 's0@example.com')).close();
      await pause(2000);
      const idle = rssOf(pid);
      const started = performance.now();
      for (let next = 0; next < count; next += OPENING) {
        const batch = cookies.slice(next, next + OPENING);
        sockets.push(
          ...(await Promise.all(
            batch.map((cookie, i) => openLoggedIn(url, cookie, `s${next + i}@example.com`)),
          )),
        );
      }
      const openingMs = performance.now() - started;
      await pause(5000);
      const open = rssOf(pid);
      await Promise.all(
        sockets.map((s) => new Promise((resolve) => s.once('close', resolve).close(1000, 'done'))),
      );
      sockets.length = 0;
      await pause(settleMs);
      const closed = rssOf(pid);
      return { sockets: count, idle, open, closed, openingMs };
    } finally {
      for (const s of sockets) s.terminate();
      await stopInstance(instance);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const count = Number(process.argv[2] ?? SOCKETS);
  const settle = Number(process.argv[3] ?? SETTLE_MS);
  console.log(JSON.stringify(await measureSocketMemory(count, settle)));
}
