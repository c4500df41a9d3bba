// npm run bench: one plain-text table of sizes and speeds against their budgets. Always exits 0.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CALLS, type CallSamples } from './calls';
import { DELAY_MS, NETWORK_CALLS, type CellResult } from './network';
import { measureDerivation } from './deck';
import { listRows, measureLists } from './lists';
import { DECK_MEMBERS, DECK_ROWS, measureDeckLoad } from './deck-load';
import { measureEngines } from './engines';
import { measureStoreDeck, storeDeckRows } from './store-deck';
import { CONNECTIONS, LOAD_WORKERS, measureLoad, type LoadResult } from './load';
import { LIGHTHOUSE_RUNS, measureLoginLcp } from './lighthouse';
import { measureOfflineStart, STARTS } from './offline';
import { GUESSES_IN_FLIGHT, measurePressure } from './pressure';
import { measureRelay, RELAY_TRIPS } from './relay';
import { scaleRows } from './scale-rows';
import { COMMENTS_HELD, measureCallRule, measureComments } from './safety';
import { measureSizes, type Measured } from './sizes';
import { measureUpload, UPLOAD_BYTES } from './upload';

const repoDir = fileURLToPath(new URL('..', import.meta.url));
const SECONDS = 5;
const KB = 1024;

type Row = [what: string, measured: string, budget: string, verdict: string];
const rows: Row[] = [];
const verdict = (ok: boolean) => (ok ? 'pass' : 'FAIL');

function sizeRow(what: string, m: Measured, budget: number) {
  if ('error' in m) rows.push([what, m.error, `<= ${budget / KB} KB`, 'n/a']);
  else {
    const files = `${(m.bytes / KB).toFixed(1)} KB gz (${m.files.length} files)`;
    rows.push([what, files, `<= ${budget / KB} KB`, verdict(m.bytes <= budget)]);
  }
}

const sizes = measureSizes(join(repoDir, 'dist'));
sizeRow('login screen JS+CSS', sizes.login, 15 * KB);
sizeRow("login screen + the boot's later part + web companion (sign-in)", sizes.signIn, 25 * KB);
sizeRow('whole app JS+CSS (what a browser may load)', sizes.app, 60 * KB);
sizeRow('offline worker (sw.js + Workbox, apart from the page)', sizes.worker, 10 * KB);
sizeRow("phone shell's plugins (loaded only in the shell)", sizes.shell, 20 * KB);
sizeRow('common-password list (data, loaded with the register screen)', sizes.data, 220 * KB);

// The deck and the contact list in headless Chromium: 10,000 entries beside 100, and the
// entries the list draws beside the same entries by plain DOM calls.
try {
  rows.push(...listRows(await measureLists()));
} catch (err) {
  rows.push(['lists in Chromium', `did not run: ${(err as Error).message}`, '', 'n/a']);
}
const derivation = measureDerivation();
rows.push([
  'status labels, 10,000 cards, 50,000 rows',
  `${derivation.toFixed(2)} ms`,
  '<= 10 ms',
  verdict(derivation <= 10),
]);

// The login screen's first paint with the network off, from the service worker's cache, beside a
// first visit that loads every file from the service.
try {
  const { first, offline } = await measureOfflineStart(join(repoDir, 'dist'));
  rows.push([
    `login first paint: offline from the worker's cache (median of ${STARTS})`,
    `${offline.toFixed(0)} ms = ${(offline / first).toFixed(2)}x a first visit (${first.toFixed(0)} ms over loopback)`,
    '<= 1.5x first visit',
    verdict(offline <= 1.5 * first),
  ]);
} catch (err) {
  rows.push(['offline start', `did not run: ${(err as Error).message}`, '', 'n/a']);
}

// The login screen's Largest Contentful Paint in Lighthouse's mobile run (simulated slow 4G and a
// CPU four times slower), a first visit served by the service on loopback.
const LCP_BUDGET_MS = 1200;
try {
  const { lcp, fcp } = await measureLoginLcp(join(repoDir, 'dist'));
  rows.push([
    `login LCP, Lighthouse mobile (median of ${LIGHTHOUSE_RUNS})`,
    `${(lcp / 1000).toFixed(2)} s (first contentful paint ${(fcp / 1000).toFixed(2)} s)`,
    `<= ${LCP_BUDGET_MS / 1000} s`,
    verdict(lcp <= LCP_BUDGET_MS),
  ]);
} catch (err) {
  rows.push(['login LCP, Lighthouse mobile', `did not run: ${(err as Error).message}`, '', 'n/a']);
}

const speed = (r: LoadResult) =>
  `${Math.round(r.rps)} req/s, p99 ${r.p99} ms${r.bad ? `, ${r.bad} not 2xx` : ''}`;
const share = (r: LoadResult, bare: LoadResult) => Math.round((100 * r.rps) / bare.rps);

try {
  // The deck first: the scrypt of the login run keeps the thread pool busy after it ends.
  const deck = await measureDeckLoad(SECONDS);
  const name = `userlist, ${DECK_MEMBERS} members, ${DECK_ROWS} rows`;
  const bad = deck.bad ? `, ${deck.bad} not 2xx` : '';
  const deckRows: Row[] = [
    [
      `${name}: throughput`,
      `${Math.round(deck.rps)} req/s${bad}`,
      '>= 2000 req/s',
      verdict(deck.rps >= 2000 && deck.bad === 0),
    ],
    [`${name}: p99`, `${deck.p99} ms`, '<= 25 ms', verdict(deck.p99 <= 25)],
  ];
  const { bare, cheap, userlist, login } = await measureLoad(SECONDS);
  rows.push([bare.name, speed(bare), 'reference', '']);
  // The budgeted operation, then userlist measured against the same budget for information.
  for (const [r, budgeted] of [
    [cheap, true],
    [userlist, false],
  ] as const) {
    const ok = share(r, bare) >= 50 && r.bad === 0;
    const verdictOf = (pass: boolean) => (budgeted ? verdict(pass) : pass ? '(pass)' : '(over)');
    rows.push([
      `${r.name}: throughput`,
      `${Math.round(r.rps)} req/s = ${share(r, bare)} % of bare${r.bad ? `, ${r.bad} not 2xx` : ''}`,
      '>= 50 % of bare',
      verdictOf(ok),
    ]);
    rows.push([`${r.name}: p99`, `${r.p99} ms`, '< 10 ms', verdictOf(r.p99 < 10)]);
  }
  rows.push([login.name, speed(login), 'report only', '']);
  rows.push(...deckRows);
} catch (err) {
  rows.push(['network benchmarks', `did not run: ${(err as Error).message}`, '', 'n/a']);
}

// The engines side by side, and the service on PostgreSQL as one process and as two.
try {
  const e = await measureEngines(SECONDS);
  const ratio = (r: LoadResult, base: LoadResult) => (r.rps / base.rps).toFixed(2);
  for (const [what, lite, post] of [
    [
      `userlist, ${DECK_MEMBERS} members, ${DECK_ROWS} rows`,
      e.sqlite.userlist,
      e.postgres.userlist,
    ],
    ['forgot, unknown address', e.sqlite.cheap, e.postgres.cheap],
  ] as const) {
    rows.push([`${what}, SQLite`, speed(lite), 'report only', '']);
    rows.push([
      `${what}, PostgreSQL`,
      `${speed(post)} = ${ratio(post, lite)}x SQLite`,
      'report only',
      '',
    ]);
  }
  rows.push([
    `userlist, ${DECK_MEMBERS} members, PostgreSQL, 1 service process`,
    speed(e.oneInstance),
    'report only',
    '',
  ]);
  rows.push([
    `userlist, ${DECK_MEMBERS} members, PostgreSQL, 2 service processes`,
    `${speed(e.twoInstances)} = ${ratio(e.twoInstances, e.oneInstance)}x one`,
    '> 1x one',
    verdict(e.twoInstances.rps > e.oneInstance.rps && e.twoInstances.bad === 0),
  ]);
} catch (err) {
  rows.push(['engines and instances', `did not run: ${(err as Error).message}`, '', 'n/a']);
}

// The service at scale: a signed-in operation, swipes on both engines, a large deck, idle sockets.
rows.push(...(await scaleRows(SECONDS)));

// The deck and the lists as the store grows, SQLite beside PostgreSQL (bench/store-deck.ts).
try {
  rows.push(...storeDeckRows(await measureStoreDeck()));
} catch (err) {
  rows.push(['the store at scale', `did not run: ${(err as Error).message}`, '', 'n/a']);
}

// A call's signals: within one process, and across two instances through PostgreSQL.
try {
  const { oneProcess, twoInstances } = await measureRelay();
  const trips = (r: { median: number; p99: number }) =>
    `median ${r.median} ms, p99 ${r.p99} ms (${RELAY_TRIPS} round trips)`;
  rows.push([
    'call signal round trip, one process on SQLite',
    trips(oneProcess),
    'report only',
    '',
  ]);
  rows.push([
    'call signal round trip, two instances on PostgreSQL',
    `${trips(twoInstances)} = ${(twoInstances.median / oneProcess.median).toFixed(1)}x one process`,
    'report only',
    '',
  ]);
} catch (err) {
  rows.push(['call signal relay', `did not run: ${(err as Error).message}`, '', 'n/a']);
}

try {
  const { probes, guesses } = await measurePressure(join(repoDir, 'dist'), SECONDS);
  for (const p of probes) {
    const bad = p.bad ? `, ${p.bad} not 2xx` : '';
    rows.push([
      `${p.name} while ${GUESSES_IN_FLIGHT} wrong-password logins are in flight`,
      `p50 ${p.p50} ms, p99 ${p.p99} ms, max ${p.max} ms (${p.requests} requests${bad})`,
      'p99 < 100 ms',
      verdict(p.p99 < 100 && p.bad === 0),
    ]);
  }
  rows.push([
    'the wrong-password logins meanwhile',
    `${guesses.checked} hashed, ${guesses.busy} refused at once as busy${guesses.other ? `, ${guesses.other} other` : ''}`,
    'report only',
    '',
  ]);
} catch (err) {
  rows.push(['hashing pressure', `did not run: ${(err as Error).message}`, '', 'n/a']);
}

// The safety bounds: the comment list's cap, and the call rule's refusal of a stranger.
try {
  const c = await measureComments(SECONDS);
  rows.push([
    `displaycomments of a profile with ${COMMENTS_HELD} comments of 1,000 characters (one client)`,
    `p99 ${c.load.p99} ms, ${Math.round(c.load.rps)} req/s, ${c.shown} comments, ${Math.round(c.replyBytes / KB)} KB${c.load.bad ? `, ${c.load.bad} not 2xx` : ''}`,
    '< 10 ms p99',
    verdict(c.load.p99 < 10 && c.load.bad === 0),
  ]);
  const r = await measureCallRule();
  const indexed = r.plan.every((step) => !/^SCAN /.test(step));
  rows.push([
    "call to a stranger: the rule's refusal beside one member lookup by id (SQLite)",
    `${r.refusalUs.toFixed(1)} µs = ${(r.refusalUs / r.lookupUs).toFixed(2)}x (${r.lookupUs.toFixed(1)} µs); every table by an index: ${indexed ? 'yes' : 'no'}`,
    '<= 1.5x, no scan',
    verdict(r.refusalUs <= 1.5 * r.lookupUs && indexed),
  ]);
} catch (err) {
  rows.push(['safety bounds', `did not run: ${(err as Error).message}`, '', 'n/a']);
}

const MB = 1024 * 1024;
try {
  const up = await measureUpload();
  const rate = (seconds: number) => UPLOAD_BYTES / MB / seconds;
  const what = `upload ${UPLOAD_BYTES / MB} MB video (streamed to disk)`;
  rows.push([
    `${what}: service peak memory growth`,
    `${(up.peakGrowth / MB).toFixed(1)} MB`,
    '< 64 MB',
    verdict(up.peakGrowth < 64 * MB),
  ]);
  rows.push([
    `${what}: throughput`,
    `${Math.round(rate(up.uploadSeconds))} MB/s = ${Math.round((100 * up.copySeconds) / up.uploadSeconds)} % of a plain copy (${Math.round(rate(up.copySeconds))} MB/s)`,
    'report only',
    '',
  ]);
} catch (err) {
  rows.push(['upload benchmark', `did not run: ${(err as Error).message}`, '', 'n/a']);
}

/** The `q` quantile (0 to 1) of `samples`, by the nearest rank. */
function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}
const ms = (n: number) => `${Math.round(n)} ms`;

/** Runs a benchmark script in a process of its own; its last stdout line is JSON. */
function runJson<T>(args: string[], timeout: number): { value?: T; why: string } {
  const run = spawnSync(process.execPath, ['--import', 'tsx', ...args], {
    cwd: repoDir,
    encoding: 'utf8',
    timeout,
  });
  try {
    return { value: JSON.parse(run.stdout?.trim().split('\n').at(-1) ?? '') as T, why: '' };
  } catch {
    const why = (run.stderr ?? '').split('\n').find((l) => /^(netns|network):/.test(l));
    return { why: `did not run: ${why ?? run.error?.message ?? `exit ${run.status}`}` };
  }
}

// Calls run between two browsers inside a network namespace with only loopback, in a process of
// their own (scripts/netns.ts); it prints its samples as one JSON line, or why it could not run.
{
  const what = `video call on loopback: Accept to the first remote frame (${CALLS} calls)`;
  const { value, why } = runJson<CallSamples>(
    ['scripts/netns.ts', process.execPath, '--import', 'tsx', 'bench/calls.ts'],
    180_000,
  );
  if (value && value.accepted.length > 0) {
    const [p50, p95] = [quantile(value.accepted, 0.5), quantile(value.accepted, 0.95)];
    rows.push([what, `p50 ${ms(p50)}, p95 ${ms(p95)}`, 'p50 <= 400 ms', verdict(p50 <= 400)]);
    const placed = quantile(value.placed, 0.5);
    rows.push([
      'video call on loopback: QVideoCall to the first remote frame',
      `p50 ${ms(placed)}`,
      'report only',
      '',
    ]);
  } else rows.push([what, why, '', 'n/a']);
}

// The network matrix: phones behind NATs of their own in network namespaces, with coturn
// (bench/network.ts); each cell's calls, and the link cell's recovery.
{
  const { value, why } = runJson<CellResult[]>(
    ['bench/network.ts', '--calls', String(NETWORK_CALLS)],
    900_000,
  );
  const names: Record<string, string> = {
    open: '1 both NATs open',
    'no-udp': '2 UDP blocked on one side',
    'tcp-443': '3 only TCP 443 on one side',
    delay: `4 ${DELAY_MS * 2} ms round trip added on one side`,
    link: "5 one side's link down 5 s",
  };
  for (const cell of value ?? []) {
    const what = `network cell ${names[cell.cell] ?? cell.cell}`;
    const paths = Object.entries(cell.paths)
      .map(([path, n]) => `${path} ×${n}`)
      .join(', ');
    const frames = cell.firstFrameMs;
    const times = frames.length
      ? `first frame p50 ${ms(quantile(frames, 0.5))}, p95 ${ms(quantile(frames, 0.95))}`
      : 'no frame';
    const rtt = cell.rttMs.length ? `, rtt ${ms(quantile(cell.rttMs, 0.5))}` : '';
    const connected = `${cell.connected}/${cell.tried} connected, ${cell.flowing} with video flowing`;
    if (cell.cell === 'link') {
      const back = cell.recoveredMs ?? NaN;
      rows.push([
        what,
        `${connected}; frames again ${Number.isFinite(back) ? ms(back) : 'never'} after the link came back, ${cell.hungUp ? 'HUNG UP' : 'no hang-up'} (${paths})`,
        '<= 3 s, no hang-up',
        verdict(back <= 3000 && cell.hungUp === false),
      ]);
      continue;
    }
    const p95 = quantile(frames, 0.95);
    const delayed = cell.cell === 'delay';
    rows.push([
      what,
      `${connected}; ${times}${rtt} (${paths})`,
      delayed ? '100%, p95 <= 1.2 s' : '100% of >= 20',
      verdict(cell.flowing === cell.tried && cell.tried >= 20 && (!delayed || p95 <= 1200)),
    ]);
  }
  if (!value) rows.push(['network matrix', why, '', 'n/a']);
}

const header: Row = ['measure', 'result', 'budget', 'verdict'];
const widths = header.map((_, i) => Math.max(...[header, ...rows].map((r) => (r[i] ?? '').length)));
const line = (r: Row) =>
  r
    .map((cell, i) => cell.padEnd(widths[i] ?? 0))
    .join('  ')
    .trimEnd();
console.log(
  [
    `Lumora benchmark: ${SECONDS} s per load run, ${CONNECTIONS} connections over loopback, load from ${LOAD_WORKERS} worker threads of the same process`,
    line(header),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...rows.map(line),
  ].join('\n'),
);
