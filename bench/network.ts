// Calls across the network of scripts/network.ts: phones behind NATs of their own, the service
// and coturn on the "internet" between them. A cell puts a condition on one side and places
// calls; for each it tells the calls tried and connected, the time from the callee's Accept to
// the caller's first remote frame, the candidate pair the call used and its round trip; the
// link cell takes one side's link down for five seconds in the middle of a call and tells how
// long after the link came back frames flowed again, and whether the call held.
//
//     node --import tsx bench/network.ts [--calls N] [--cells open,no-udp,tcp-443,delay,link]
//
// prints one JSON line of results, or why it could not run (on stderr, exit 2). It builds the
// network, runs itself again inside the internet's namespace (where the service and coturn
// listen), starts one browser in each phone's namespace, and tears everything down by name and
// PID. Needs root, Chromium, coturn, nftables and vde2.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CALL_BROWSER_ARGS, findChromium } from '../scripts/chromium';
import {
  buildNetwork,
  networkNamed,
  networkUnavailable,
  type Network,
  RELAY_IP,
  SERVICE_IP,
  type Condition,
  type Phone,
} from '../scripts/network';
import { buildApp } from '../server/app/app';
import { hasTurnserver, startCoturn } from '../server/callservice/coturn';
import { acceptEveryCall, acceptedAt, firstFrame, hangUp, signIn } from './calls';

export type Cell = 'open' | 'no-udp' | 'tcp-443' | 'delay' | 'link';
export const CELLS: readonly Cell[] = ['open', 'no-udp', 'tcp-443', 'delay', 'link'];
/** Calls placed in each cell but the link cell (one call). */
export const NETWORK_CALLS = 20;
/** The delay phone D's link adds each way: a 100 ms round trip. */
export const DELAY_MS = 50;
const LINK_DOWN_MS = 5000;
/** A call's video flows when it decodes this many frames in this time after the first. */
const FLOW_MS = 1000;
const FLOW_FRAMES = 5;
/** How long a call may take to show a frame, and a broken one to show frames again. */
const FRAME_TIMEOUT_MS = 15_000;

export interface CellResult {
  cell: Cell;
  tried: number;
  connected: number;
  /** Accept to the caller's first remote frame, per connected call. */
  firstFrameMs: number[];
  /** The candidate pairs used ("relay/tcp–srflx", say), with how many calls used each. */
  paths: Record<string, number>;
  /** The round trip of the pair used, per call (from the browser's statistics). */
  rttMs: number[];
  /** Connected calls whose video went on after the first frame (a second later, frames more). */
  flowing: number;
  /** The link cell: link back up to frames again on both sides; and whether a side hung up. */
  recoveredMs?: number;
  hungUp?: boolean;
  errors: string[];
}

const CELL_SETUP: Record<Cell, { caller: Phone; condition: Condition }> = {
  open: { caller: 'a', condition: 'open' },
  'no-udp': { caller: 'a', condition: 'no-udp' },
  'tcp-443': { caller: 'a', condition: 'tcp-443' },
  delay: { caller: 'd', condition: 'open' },
  link: { caller: 'a', condition: 'open' },
};
const MEMBERS: Record<Phone, { email: string; name: string }> = {
  a: { email: 'demo@example.com', name: 'Demo Member' },
  b: { email: 'alice@example.com', name: 'Alice Moreau' },
  d: { email: 'kira@example.com', name: 'Kira Petrova' },
};

/** Runs before each page boots: keeps its peer connections for their statistics. */
function keepPeers(): void {
  const w = window as unknown as { peers: RTCPeerConnection[] } & typeof globalThis;
  w.peers = [];
  const Real = w.RTCPeerConnection;
  w.RTCPeerConnection = class extends Real {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.peers.push(this);
    }
  };
}

/** The pair the page's last peer connection uses: kinds of both ends, and its round trip. */
function pairOf(page: Page) {
  return page.evaluate(async () => {
    const pc = (window as unknown as { peers: RTCPeerConnection[] }).peers.at(-1);
    if (!pc) return null;
    const stats: Array<Record<string, unknown>> = [];
    (await pc.getStats()).forEach((s: Record<string, unknown>) => stats.push(s));
    const transport = stats.find((s) => s.type === 'transport');
    const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId);
    if (!pair) return null;
    const end = (id: unknown) => {
      const c = stats.find((s) => s.id === id);
      const type = String(c?.candidateType ?? '?');
      return type === 'relay' ? `relay/${String(c?.relayProtocol ?? '?')}` : type;
    };
    return {
      path: `${end(pair.localCandidateId)}–${end(pair.remoteCandidateId)}`,
      rtt: typeof pair.currentRoundTripTime === 'number' ? pair.currentRoundTripTime * 1000 : NaN,
    };
  });
}

/**
 * Records, every 50 ms, the clock time whenever the page's call has decoded more video frames
 * than at the last look (the browser's statistics: they count on while the page is not drawn).
 */
function recordFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { frames_: number[]; peers: RTCPeerConnection[] };
    w.frames_ = [];
    let decoded = -1;
    const timer = setInterval(() => {
      const pc = w.peers.at(-1);
      if (!pc || pc.connectionState === 'closed') return clearInterval(timer);
      void pc.getStats().then((report) => {
        report.forEach((s: { type: string; kind?: string; framesDecoded?: number }) => {
          if (s.type !== 'inbound-rtp' || s.kind !== 'video') return;
          const now = s.framesDecoded ?? 0;
          if (decoded >= 0 && now > decoded) w.frames_.push(Date.now());
          decoded = now;
        });
      });
    }, 50);
  });
}
/** Video frames the page's call has decoded so far. */
const decodedOf = (page: Page) =>
  page.evaluate(async () => {
    const pc = (window as unknown as { peers: RTCPeerConnection[] }).peers.at(-1);
    let decoded = 0;
    (await pc?.getStats())?.forEach(
      (s: { type: string; kind?: string; framesDecoded?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') decoded = s.framesDecoded ?? 0;
      },
    );
    return decoded;
  });

const framesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { frames_: number[] }).frames_);

/** Whether the page's call screen shows an ended call, or none. */
const callGone = (page: Page) =>
  page.evaluate(() => {
    const dialog = document.querySelector('dialog.lumora-call');
    return !dialog || dialog.getAttribute('data-phase') === 'ended';
  });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Inside the internet's namespace: the service, coturn, a browser per phone, and the cells. */
async function runInside(cells: Cell[], calls: number, net: Network): Promise<CellResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-matrix-'));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const made = spawnSync('openssl', [
    ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=lumora'],
    ...['-keyout', key, '-out', cert],
  ]);
  if (made.status !== 0) throw new Error('openssl could not make a certificate');
  const coturn = await startCoturn({ ip: RELAY_IP, port: 3478, tls: { port: 443, cert, key } });
  const app = await buildApp({
    dataDir: join(dir, 'data'),
    staticDir: fileURLToPath(new URL('../dist', import.meta.url)),
    https: { key: readFileSync(key), cert: readFileSync(cert) },
    turn: coturn.relay,
    settings: { callsPerMinute: 1000 },
  });
  const browsers: Browser[] = [];
  try {
    const url = await app.listen({ host: SERVICE_IP, port: 443 });
    const chromiumPath = findChromium();
    if (!chromiumPath) throw new Error('no Chromium found');
    const pages = {} as Record<Phone, Page>;
    for (const phone of ['a', 'b', 'd'] as const) {
      // Playwright starts the browser through a script that enters the phone's namespace.
      const wrapper = join(dir, `chromium-${phone}`);
      writeFileSync(
        wrapper,
        `#!/bin/sh\nexec ip netns exec ${net.phone(phone)} ${chromiumPath} "$@"\n`,
      );
      chmodSync(wrapper, 0o755);
      const browser = await chromium.launch({
        executablePath: wrapper,
        args: [...CALL_BROWSER_ARGS, '--ignore-certificate-errors'],
      });
      browsers.push(browser);
      pages[phone] = await signIn(browser, url, MEMBERS[phone].email, keepPeers);
    }
    await acceptEveryCall(pages.b);
    const qid = await pages.a.evaluate(async (name) => {
      const body = new URLSearchParams({ email: 'demo@example.com', opt: 'userlist' });
      const reply = await fetch('/lumora/videowebservice.php', { method: 'POST', body });
      const deck = (await reply.json()) as { details: Array<{ reg_name: string; qid: unknown }> };
      return String(deck.details.find((m) => m.reg_name === name)?.qid ?? '');
    }, MEMBERS.b.name);

    const results: CellResult[] = [];
    for (const cell of cells) {
      const { caller, condition } = CELL_SETUP[cell];
      const result: CellResult = {
        cell,
        tried: 0,
        connected: 0,
        firstFrameMs: [],
        paths: {},
        rttMs: [],
        flowing: 0,
        errors: [],
      };
      results.push(result);
      net.condition(caller, condition);
      const n = cell === 'link' ? 1 : calls;
      for (let i = 0; i < n; i++) {
        result.tried += 1;
        try {
          const frame = await firstFrame(pages[caller], qid, FRAME_TIMEOUT_MS);
          result.connected += 1;
          result.firstFrameMs.push(frame - (await acceptedAt(pages.b)));
          const decoded = await decodedOf(pages[caller]);
          await sleep(FLOW_MS);
          if ((await decodedOf(pages[caller])) - decoded >= FLOW_FRAMES) result.flowing += 1;
          const pair = await pairOf(pages[caller]);
          if (pair) {
            result.paths[pair.path] = (result.paths[pair.path] ?? 0) + 1;
            result.rttMs.push(Math.round(pair.rtt));
          }
          if (cell === 'link') {
            await sleep(1000);
            await recordFrames(pages[caller]);
            await recordFrames(pages.b);
            await sleep(1000);
            net.link(caller, false);
            await sleep(LINK_DOWN_MS);
            net.link(caller, true);
            const up = Date.now();
            const after = async (page: Page) => {
              const until = up + FRAME_TIMEOUT_MS;
              while (Date.now() < until) {
                // Two frames after the link came back: frames flow, not one left over.
                const again = (await framesOf(page)).filter((t) => t > up);
                if (again.length >= 2) return (again[0] ?? up) - up;
                await sleep(50);
              }
              return NaN;
            };
            const [c, b] = [await after(pages[caller]), await after(pages.b)];
            result.recoveredMs = Math.max(c, b);
            result.hungUp = (await callGone(pages[caller])) || (await callGone(pages.b));
          }
        } catch (error) {
          result.errors.push((error as Error).message.split('\n')[0] ?? '');
        }
        await hangUp(pages[caller], pages.b).catch(async () => {
          // A call that never connected: its screen closes by itself after its end shows.
          for (const page of [pages[caller], pages.b]) {
            await page
              .locator('dialog.lumora-call')
              .waitFor({ state: 'detached', timeout: 40_000 })
              .catch(() => {});
          }
        });
      }
      net.condition(caller, 'open');
    }
    return results;
  } finally {
    for (const browser of browsers) await browser.close();
    await app.close();
    await coturn.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function parseArgs(argv: string[]): { cells: Cell[]; calls: number } {
  const value = (name: string) => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const cells = (value('--cells')?.split(',') ?? [...CELLS]) as Cell[];
  const unknown = cells.find((c) => !CELLS.includes(c));
  if (unknown) throw new Error(`no cell ${unknown}; the cells are ${CELLS.join(', ')}`);
  return { cells, calls: Math.max(1, Number(value('--calls') ?? NETWORK_CALLS)) };
}

const INSIDE = 'LUMORA_NETWORK';

/** Builds the network, runs the cells inside it, tears it down; exit 2 when it cannot run. */
async function main(): Promise<void> {
  const { cells } = parseArgs(process.argv.slice(2));
  const why =
    networkUnavailable(cells.includes('delay')) ??
    (hasTurnserver() ? undefined : '`turnserver` is missing (Debian: apt-get install coturn)') ??
    (findChromium() ? undefined : 'no Chromium found');
  if (why) {
    console.error(`network: ${why}`);
    process.exit(2);
  }
  const net = buildNetwork(DELAY_MS);
  let status = 1;
  try {
    const self = fileURLToPath(import.meta.url);
    const inside = spawnSync(
      'ip',
      [
        'netns',
        'exec',
        net.net,
        process.execPath,
        ...process.execArgv,
        self,
        ...process.argv.slice(2),
      ],
      { stdio: 'inherit', env: { ...process.env, [INSIDE]: net.base } },
    );
    status = inside.status ?? 1;
  } finally {
    await net.stop();
  }
  process.exit(status);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const base = process.env[INSIDE];
  if (!base) await main();
  else {
    const { cells, calls } = parseArgs(process.argv.slice(2));
    console.log(JSON.stringify(await runInside(cells, calls, networkNamed(base))));
  }
}
