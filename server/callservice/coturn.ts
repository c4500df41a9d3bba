// A throwaway coturn (Debian's `turnserver`) as the TURN and STUN relay of a service on one
// machine or in a test network: a fresh secret in a file of its own, its own pid file. It runs
// under a small shell that holds its PID and stops it, by that PID, when the pipe from this
// process closes: at `stop()`, or when this process dies, however it dies, so that no relay
// outlives its service. Its log is kept in memory (the last lines), for a test that shows it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { createSocket } from 'node:dgram';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TurnRelay } from './turn';

export interface CoturnOptions {
  /** The address it listens and relays on. */
  readonly ip: string;
  /** UDP and TCP port (default: a free one). */
  readonly port?: number;
  /** TURN over TLS on this port, with a PEM certificate and key. */
  readonly tls?: { readonly port: number; readonly cert: string; readonly key: string };
  /** Relay to peers on loopback (a relay for browsers on one machine, or a loopback test). */
  readonly loopbackPeers?: boolean;
  /** How long its credentials hold (default an hour). */
  readonly ttlMs?: number;
}

export interface Coturn {
  /** The PID of the shell that holds coturn's. */
  readonly pid: number;
  readonly relay: TurnRelay;
  /** The last lines it logged. */
  log(): string;
  stop(): Promise<void>;
}

const LOG_LINES = 200;
/** Runs turnserver with the arguments; stops it by its PID once stdin ends. */
const WATCH = 'turnserver "$@" & pid=$!; read _; kill "$pid"; wait "$pid"';
const READY_MS = 10_000;

/** Whether `turnserver` is on PATH. */
export function hasTurnserver(): boolean {
  return spawnSync('sh', ['-c', 'command -v turnserver'], { stdio: 'ignore' }).status === 0;
}

/** A port free for TCP and UDP on `ip` (the kernel's pick, then checked for UDP). */
async function freePort(ip: string): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, ip, () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const udpFree = await new Promise<boolean>((resolve) => {
      const socket = createSocket('udp4');
      socket.once('error', () => resolve(false));
      socket.bind(port, ip, () => socket.close(() => resolve(true)));
    });
    if (udpFree) return port;
  }
}

/** Resolves once something accepts TCP connections on `ip:port`. */
async function listening(ip: string, port: number, child: ChildProcess): Promise<void> {
  const until = Date.now() + READY_MS;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`turnserver exited with ${child.exitCode}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, ip);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`turnserver did not listen on ${ip}:${port}`);
}

export async function startCoturn(options: CoturnOptions): Promise<Coturn> {
  const port = options.port ?? (await freePort(options.ip));
  const secret = randomBytes(32).toString('base64url');
  const dir = mkdtempSync(join(tmpdir(), 'lumora-coturn-'));
  // The secret goes in a file of its own, not on the command line, where any local user sees it.
  const conf = join(dir, 'turnserver.conf');
  writeFileSync(conf, `static-auth-secret=${secret}\n`, { mode: 0o600 });
  const args = [
    '-c',
    conf,
    `--listening-ip=${options.ip}`,
    `--listening-port=${port}`,
    `--relay-ip=${options.ip}`,
    '--use-auth-secret',
    '--realm=lumora',
    '--no-cli',
    '--no-dtls',
    '--simple-log',
    '--log-file=stdout',
    `--pidfile=${join(dir, 'turnserver.pid')}`,
    `--userdb=${join(dir, 'turndb')}`,
    '--no-multicast-peers',
    ...(options.tls
      ? [
          `--tls-listening-port=${options.tls.port}`,
          `--cert=${options.tls.cert}`,
          `--pkey=${options.tls.key}`,
        ]
      : ['--no-tls']),
    ...(options.loopbackPeers ? ['--allow-loopback-peers'] : []),
  ];
  const child = spawn('sh', ['-c', WATCH, 'coturn', ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const keep = (chunk: Buffer) => {
    lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    lines.splice(0, Math.max(0, lines.length - LOG_LINES));
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.stdin.end();
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  const spawned = await new Promise<Error | null>((resolve) => {
    child.once('spawn', () => resolve(null));
    child.once('error', resolve);
  });
  if (spawned || child.pid === undefined) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`turnserver could not start: ${spawned?.message ?? 'no pid'}`);
  }
  try {
    await listening(options.ip, port, child);
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n${lines.slice(-20).join('\n')}`);
  }
  const host = options.ip;
  const urls = [`turn:${host}:${port}?transport=udp`, `turn:${host}:${port}?transport=tcp`];
  if (options.tls) urls.push(`turns:${host}:${options.tls.port}?transport=tcp`);
  return {
    pid: child.pid,
    relay: { urls, secret, ttlMs: options.ttlMs ?? 60 * 60 * 1000 },
    log: () => lines.join('\n'),
    stop,
  };
}
