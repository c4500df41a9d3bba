// A call's signals between its two parties: round trips of a small signal (one party sends, the
// other sends one back on receipt), between two sockets of one service process on SQLite, where
// presence and calls are in memory, and between sockets on two service processes on one
// PostgreSQL, where each signal goes through the database's notifications.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app/app';
import { callMember } from '../server/callservice/socket.fixture';
import { startInstance, stopInstance } from '../server/app/instance.fixture';
import { DEFAULT_SEED_PASSWORD, DEMO_EMAIL } from '../server/app/seed';
import { createDatabase, startPostgres } from '../scripts/throwaway-postgres';

export const RELAY_TRIPS = 300;
/** Frames a socket may send per second, raised so that the run measures the relay. */
const FRAMES_PER_SECOND = 1_000_000;

export interface RelayResult {
  median: number;
  p99: number;
}

export interface RelayResults {
  oneProcess: RelayResult;
  twoInstances: RelayResult;
}

const party = (address: string, email: string) => callMember(address, email, DEFAULT_SEED_PASSWORD);

/** Places a call from A to B, accepts it, and times the signal round trips. */
async function roundTrips(callerAt: string, calleeAt: string): Promise<RelayResult> {
  const caller = await party(callerAt, DEMO_EMAIL);
  const callee = await party(calleeAt, 'alice@example.com');
  try {
    const placed = await caller.ask('call', { to: callee.qid, video: true });
    const call = placed.call as string;
    await callee.event('incoming');
    await callee.ask('accept', { call });
    await caller.event('accepted');
    const times: number[] = [];
    for (let i = 0; i < RELAY_TRIPS; i++) {
      const start = performance.now();
      void caller.ask('signal', { call, data: { candidates: [{ n: i }] } });
      await callee.event('signal');
      void callee.ask('signal', { call, data: { candidates: [{ n: i }] } });
      await caller.event('signal');
      times.push(performance.now() - start);
    }
    times.sort((x, y) => x - y);
    const at = (q: number) => Number((times[Math.floor(q * (times.length - 1))] ?? 0).toFixed(2));
    return { median: at(0.5), p99: at(0.99) };
  } finally {
    caller.socket.close(1000);
    callee.socket.close(1000);
  }
}

export async function measureRelay(): Promise<RelayResults> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-relay-'));
  const postgres = await startPostgres();
  try {
    const app = await buildApp({
      dataDir: join(dataDir, 'sqlite'),
      settings: { socketFramesPerSecond: FRAMES_PER_SECOND },
    });
    let oneProcess: RelayResult;
    try {
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      oneProcess = await roundTrips(address, address);
    } finally {
      await app.close();
    }

    const db = await createDatabase(postgres.url);
    const env = {
      DATABASE_URL: db.url,
      DATA_DIR: join(dataDir, 'postgres'),
      LOG_LEVEL: 'warn',
      SOCKET_FRAMES_PER_SECOND: String(FRAMES_PER_SECOND),
    };
    // One starts first and seeds the database; the other finds it seeded.
    const a = await startInstance(env);
    try {
      const b = await startInstance(env);
      try {
        return { oneProcess, twoInstances: await roundTrips(a.address, b.address) };
      } finally {
        await stopInstance(b);
      }
    } finally {
      await stopInstance(a);
    }
  } finally {
    await postgres.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
