// npm run bench: one plain-text table of sizes and speeds against their budgets. Always exits 0.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONNECTIONS, LOAD_WORKERS, measureLoad, type LoadResult } from './load';
import { measureContactLists } from './contacts';
import { measureSizes, type Measured } from './sizes';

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
sizeRow('whole app JS+CSS', sizes.app, 60 * KB);

// Each list built from 1,000 entries to its first screenful laid out and answering, beside the
// same entries built by plain DOM calls and fully laid out, alternating in one page.
try {
  const lists = await measureContactLists();
  for (const [what, t] of [
    ['friend requests', lists.requests],
    ['contact list', lists.contacts],
  ] as const) {
    const ratio = t.screen / t.plain;
    rows.push([
      `${what}: 1,000 entries to first screenful`,
      `${t.screen.toFixed(1)} ms vs plain DOM ${t.plain.toFixed(1)} ms = ${ratio.toFixed(2)}x`,
      '<= 0.5x',
      verdict(ratio <= 0.5),
    ]);
  }
} catch (err) {
  rows.push(['contact lists', `did not run: ${(err as Error).message}`, '', 'n/a']);
}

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
