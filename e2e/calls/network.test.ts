/**
 * Calls across a network of namespaces (scripts/network.ts): each phone behind a NAT of its own,
 * the service and coturn on the internet between them, one call per cell. The numbers of many
 * calls are the benchmark's (npm run bench); here each cell must connect, over the path its
 * condition leaves, and a call whose link drops for five seconds must come back without a
 * hang-up. Needs root, coturn, nftables and vde2 (CI installs them); skipped without.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { CellResult } from '../../bench/network';
import { hasTurnserver } from '../../server/callservice/coturn';
import { networkUnavailable } from '../../scripts/network';
import { expect, test } from './fixtures';

const repo = fileURLToPath(new URL('../..', import.meta.url));

/** Runs the cells, one call each, and gives their results (or the run's error output). */
function runCells(): Promise<CellResult[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/network.ts', '--calls', '1'], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('close', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code === 0) resolve(JSON.parse(line) as CellResult[]);
      else reject(new Error(`bench/network.ts exited with ${code}:\n${err.slice(-2000)}`));
    });
  });
}

const unavailable =
  networkUnavailable() ?? (hasTurnserver() ? undefined : 'needs coturn: apt-get install coturn');
test.skip(unavailable !== undefined, unavailable);

test('calls connect behind NATs, through UDP blocked, TCP 443 only and a slow link, and survive a link drop', async () => {
  test.setTimeout(180_000);
  const cells = Object.fromEntries((await runCells()).map((r) => [r.cell, r]));
  for (const cell of Object.values(cells)) {
    const { connected, flowing, errors } = cell;
    expect({ cell: cell.cell, connected, flowing, errors }).toEqual({
      cell: cell.cell,
      connected: cell.tried,
      flowing: cell.tried,
      errors: [],
    });
  }
  const paths = (cell: string) => Object.keys(cells[cell]?.paths ?? {}).join(' ');
  // Both NATs open: straight through them, on the addresses STUN found; with UDP blocked the
  // caller's side is relayed over TCP; with only 443 open, over TLS on 443.
  expect(paths('open')).toBe('srflx–srflx');
  expect(paths('no-udp')).toMatch(/^relay\/tcp–/);
  expect(paths('tcp-443')).toMatch(/^relay\/tls–/);
  // The delayed link adds its round trip to the path the call took.
  expect(cells.delay?.rttMs[0]).toBeGreaterThanOrEqual(90);
  // The link came back: frames flowed again on both sides, and nobody hung up.
  expect(cells.link?.hungUp).toBe(false);
  expect(Number.isFinite(cells.link?.recoveredMs)).toBe(true);
});
