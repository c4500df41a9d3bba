// The login screen's Largest Contentful Paint in Lighthouse's mobile run (its default: a
// mid-range phone's screen, its CPU slowed 4x and a slow 4G network, simulated), against the
// built app served by the service on loopback, in Debian's Chromium. Each run is a fresh browser
// profile, so each is a first visit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { BROWSER_ARGS, findChromium } from '../scripts/chromium';
import { buildApp } from '../server/app/app';
import { median } from './stats';

export const LIGHTHOUSE_RUNS = 5;

export interface LoginPaint {
  /** Median of the runs, in milliseconds. */
  lcp: number;
  fcp: number;
  runs: number;
}

/** One Lighthouse performance run of `url`; its LCP and FCP in milliseconds. */
export async function lighthouseRun(
  chromePath: string,
  url: string,
): Promise<{ lcp: number; fcp: number }> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    // A fresh profile each launch; the flags every test browser gets keep its own traffic off.
    chromeFlags: ['--headless=new', '--no-sandbox', ...BROWSER_ARGS],
  });
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      undefined,
    );
    const audits = result?.lhr.audits;
    const lcp = audits?.['largest-contentful-paint']?.numericValue;
    const fcp = audits?.['first-contentful-paint']?.numericValue;
    if (lcp === undefined || fcp === undefined) {
      const reason = result?.lhr.runtimeError?.message ?? 'no LCP in the report';
      throw new Error(`Lighthouse gave no paint times: ${reason}`);
    }
    return { lcp, fcp };
  } finally {
    // chrome-launcher stops the browser it started, by its PID.
    chrome.kill();
  }
}

export async function measureLoginLcp(distDir: string): Promise<LoginPaint> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no chromium on PATH (or CHROMIUM_PATH)');
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-lighthouse-'));
  const app = await buildApp({ dataDir, staticDir: distDir });
  try {
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const url = new URL('login', base.endsWith('/') ? base : `${base}/`).href;
    await lighthouseRun(chromePath, url); // warm-up: the service's file cache
    const samples = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i += 1) samples.push(await lighthouseRun(chromePath, url));
    return {
      lcp: median(samples.map((s) => s.lcp)),
      fcp: median(samples.map((s) => s.fcp)),
      runs: samples.length,
    };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run alone: node --import tsx bench/lighthouse.ts [dist]
if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = process.argv[2] ?? join(import.meta.dirname, '..', 'dist');
  measureLoginLcp(dist).then(
    (r) =>
      console.log(
        `login LCP ${Math.round(r.lcp)} ms, FCP ${Math.round(r.fcp)} ms (median of ${r.runs})`,
      ),
    (err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
