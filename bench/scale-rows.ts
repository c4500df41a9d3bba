// The bench's rows of the service at scale, each measured side by side with its baseline in one
// run: a signed-in operation beside a bare route, swipes on PostgreSQL beside SQLite, userlist
// from 1,000 to 100,000 members beside a bare route sending the same bytes, and the memory of
// 10,000 idle call-service sockets.
import { DECK_SIZES, measureDeckScale } from './deck-scale';
import { measureSignedIn } from './signed-in';
import { measureSocketMemory, SETTLE_MS, SOCKETS } from './sockets';
import { measureSwipes, SWIPED, SWIPERS } from './swipes';
import type { LoadResult } from './load';

/**
 * The last cell is 'pass' or 'FAIL' where a budget is judged, empty on reference and report-only
 * rows, and 'n/a' where a measurement threw.
 */
export type Row = [what: string, measured: string, budget: string, verdict: string];

const verdict = (ok: boolean) => (ok ? 'pass' : 'FAIL');
const MB = 1024 * 1024;
const KB = 1024;
const speed = (r: LoadResult) =>
  `${Math.round(r.rps)} req/s, p99 ${r.p99} ms${r.bad ? `, ${r.bad} not 2xx` : ''}`;
/**
 * Two decimals below 10 and none from there on: 0.484 gives "0.48", 12.6 gives "13".
 */
const ms = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(0));
const failed = (what: string, err: unknown): Row => [
  what,
  `did not run: ${(err as Error).message}`,
  '',
  'n/a',
];

async function signedInRows(seconds: number): Promise<Row[]> {
  const { bare, like } = await measureSignedIn(seconds);
  // Rounded before it is judged, so the verdict agrees with the printed figure: 4,950 req/s beside
  // 10,000 is 49.5 %, shown as 50 and passed.
  const share = Math.round((100 * like.rps) / bare.rps);
  return [
    [`${bare.name} (beside like_option)`, speed(bare), 'reference', ''],
    [
      `${like.name}: throughput`,
      `${speed(like)} = ${share} % of bare`,
      '>= 50 % of bare',
      verdict(share >= 50 && like.bad === 0),
    ],
  ];
}

async function swipeRows(seconds: number): Promise<Row[]> {
  const { sqlite, postgres } = await measureSwipes(seconds);
  const what = `swipes, ${SWIPERS} members through ${SWIPED} others`;
  // Judged unrounded, unlike the signed-in share: 0.699 prints as 0.70x and still fails.
  const ratio = postgres.rps / sqlite.rps;
  return [
    [`${what}, SQLite`, speed(sqlite), 'report only', ''],
    [
      `${what}, PostgreSQL`,
      `${speed(postgres)} = ${ratio.toFixed(2)}x SQLite`,
      '>= 0.7x SQLite',
      verdict(ratio >= 0.7 && postgres.bad === 0),
    ],
  ];
}

async function deckScaleRows(): Promise<Row[]> {
  const scale = await measureDeckScale();
  // A bare p99 under 1 ms counts as 1 in the ratio, so a zero cannot turn it into Infinity: 6 ms
  // beside 0 ms reads 6.0x, while the brackets keep the measured 0.
  const rows: Row[] = scale.map((s) => [
    `userlist, ${s.members.toLocaleString('en')} members (${s.shown.toLocaleString('en')} shown)`,
    `${(s.bytes / KB).toFixed(0)} KB; p50 ${ms(s.service.p50)} ms = ${(s.service.p50 / s.bare.p50).toFixed(1)}x bare (${ms(s.bare.p50)} ms); p99 at ${s.connections} conn. ${s.service.p99} ms = ${(s.service.p99 / Math.max(1, s.bare.p99)).toFixed(1)}x bare (${s.bare.p99} ms)${s.service.bad ? `, ${s.service.bad} not 2xx` : ''}`,
    'report only',
    '',
  ]);
  // The growth row compares the ends of the list, so it relies on the results coming smallest deck
  // first. An empty list adds no such row.
  const [smallest, largest] = [scale[0], scale.at(-1)];
  if (smallest && largest) {
    const bytes = largest.bytes / smallest.bytes;
    const p50 = largest.service.p50 / smallest.service.p50;
    rows.push([
      `userlist from ${DECK_SIZES[0].toLocaleString('en')} to ${largest.members.toLocaleString('en')} members`,
      `bytes ${bytes.toFixed(1)}x, p50 ${p50.toFixed(1)}x`,
      'both <= 1.5x',
      verdict(bytes <= 1.5 && p50 <= 1.5),
    ]);
  }
  return rows;
}

async function socketRows(): Promise<Row[]> {
  const m = await measureSocketMemory();
  // Only the growth over idle is shared out, and idle is then added once: 100 MB idle and 200 MB
  // with 10,000 sockets open is about 10.2 KB a socket, so 50,000 come to 100 + 500 = 600 MB.
  const perSocket = (m.open - m.idle) / m.sockets;
  const at50k = m.idle + 50_000 * perSocket;
  const back = m.closed / m.idle;
  const what = `${m.sockets.toLocaleString('en')} idle logged-in call-service sockets`;
  return [
    [
      `${what}: service RSS`,
      `${(m.open / MB).toFixed(0)} MB beside ${(m.idle / MB).toFixed(0)} MB idle = ${(perSocket / KB).toFixed(1)} KB a socket; 50,000 ≈ ${(at50k / MB).toFixed(0)} MB`,
      '50,000 <= 1 GB',
      verdict(at50k <= 1024 * MB),
    ],
    [
      `${what}: RSS ${SETTLE_MS / 1000} s after they closed`,
      `${(m.closed / MB).toFixed(0)} MB = ${back.toFixed(2)}x idle`,
      '<= 1.2x idle',
      verdict(back <= 1.2),
    ],
  ];
}

/** Every row; one that cannot run says why in its place. */
export async function scaleRows(seconds: number): Promise<Row[]> {
  const rows: Row[] = [];
  // Functions rather than started promises, so that no measurement begins before the loop reaches
  // it; the label is used only if it fails.
  const parts: Array<[string, () => Promise<Row[]>]> = [
    ['like_option beside a bare route', () => signedInRows(seconds)],
    ['swipes on both engines', () => swipeRows(seconds)],
    ['userlist at scale', deckScaleRows],
    [`${SOCKETS} idle sockets`, socketRows],
  ];
  // Awaited one at a time, because measurements running together would compete for the machine and
  // skew each other's figures.
  for (const [what, measure] of parts) {
    try {
      // Rows are added only once the whole part has resolved, so a part that throws leaves its one
      // failure row and the later parts still run.
      rows.push(...(await measure()));
    } catch (err) {
      rows.push(failed(what, err));
    }
  }
  return rows;
}
