// npm run bench: one plain-text table of sizes and speeds against their budgets. Always exits 0.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONNECTIONS, LOAD_WORKERS, measureLoad, type LoadResult } from './load';
import { GUESSES_IN_FLIGHT, measurePressure } from './pressure';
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
sizeRow('login screen JS+CSS', sizes.login, 20 * KB);
sizeRow('login screen + web companion (sign-in)', sizes.signIn, 25 * KB);
sizeRow('whole app JS+CSS', sizes.app, 60 * KB);

const speed = (r: LoadResult) =>
  `${Math.round(r.rps)} req/s, p99 ${r.p99} ms${r.bad ? `, ${r.bad} not 2xx` : ''}`;
const share = (r: LoadResult, bare: LoadResult) => Math.round((100 * r.rps) / bare.rps);

try {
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
} catch (err) {
  rows.push(['network benchmarks', `did not run: ${(err as Error).message}`, '', 'n/a']);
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
