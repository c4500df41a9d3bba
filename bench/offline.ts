// The first paint of `login` (nothing is painted before it) on a first visit, with every file
// from the service over loopback, beside a start with the network off, from the service worker's
// cache: each sample a fresh browser context, the two kinds taken in turn in one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { BROWSER_ARGS, findChromium } from '../scripts/chromium';
import { buildApp } from '../server/app/app';
import { median } from './stats';

export const STARTS = 9;

/** The page's first contentful paint, once the login screen shows. */
async function firstPaint(page: Page): Promise<number> {
  await page.locator('[data-screen="login"] h1').waitFor();
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const paint = list.getEntriesByName('first-contentful-paint')[0];
          if (paint) resolve(paint.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

async function oneOfEach(
  browser: Browser,
  url: string,
): Promise<{ first: number; offline: number }> {
  const context = await browser.newContext({ viewport: { width: 400, height: 780 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const first = await firstPaint(page);
    // The worker installs after the first visit and answers from the next start on.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.close();
    await context.setOffline(true);
    const again = await context.newPage();
    await again.goto(url);
    if (!(await again.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error('the offline start was not served by the worker');
    }
    return { first, offline: await firstPaint(again) };
  } finally {
    await context.close();
  }
}

export async function measureOfflineStart(
  distDir: string,
): Promise<{ first: number; offline: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-offline-'));
  const app = await buildApp({ dataDir, staticDir: distDir });
  const browser = await chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS });
  try {
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    await oneOfEach(browser, url); // warm-up: the service's file cache and the browser's code
    const samples = [];
    for (let i = 0; i < STARTS; i += 1) samples.push(await oneOfEach(browser, url));
    return {
      first: median(samples.map((s) => s.first)),
      offline: median(samples.map((s) => s.offline)),
    };
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
