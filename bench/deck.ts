// The deck in headless Chromium: 1,000 cards from a reply with 5,000 relation rows, built the way
// the dashboard builds them, beside the same cards built by plain DOM calls and fully laid out,
// alternating in one page. And the status derivation alone, in this process.
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import preact from '@preact/preset-vite';
import { build, type Rollup } from 'vite';
import { readDeck } from '../protocol/members';
import { statusLabels } from '../app/src/discovery/deck';
import { findChromium } from '../scripts/chromium';
import { deckReply } from './deck-data';

const RUNS = 9;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** The bench page's script and styles, built by Vite as the app is. */
async function bundle(): Promise<{ js: string; css: string }> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: fileURLToPath(new URL('.', import.meta.url)),
    plugins: [preact({ prerender: { enabled: false } })],
    build: {
      write: false,
      target: 'es2022',
      modulePreload: false,
      rollupOptions: { input: fileURLToPath(new URL('./deck-page.tsx', import.meta.url)) },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rollup.RollupOutput[];
  const files = outputs.flatMap((o) => o.output);
  const js = files.filter((f) => f.type === 'chunk').map((f) => f.code);
  const css = files
    .filter((f): f is Rollup.OutputAsset => f.type === 'asset' && f.fileName.endsWith('.css'))
    .map((f) => String(f.source));
  if (js.length !== 1) throw new Error(`the bench page built into ${js.length} scripts`);
  return { js: js[0] ?? '', css: css.join('\n') };
}

export interface DeckTimes {
  deck: number;
  plain: number;
}

/** Median milliseconds for each way of building 1,000 cards from 5,000 rows. */
export async function measureDeckBuild(): Promise<DeckTimes> {
  const { js, css } = await bundle();
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 780 } });
    await page.setContent(
      `<!doctype html><style>${css}
      .bench-area { position: fixed; inset: 0; }
      .plain .card { content-visibility: visible; }</style><body></body>`,
    );
    await page.addScriptTag({ content: js, type: 'module' });
    await page.waitForFunction(() => 'lumoraBench' in window);
    const reply = deckReply(1000, 5000);
    type Bench = { lumoraBench: { compare(reply: unknown, runs: number): DeckTimes } };
    return await page.evaluate(
      ({ reply, runs }) => (window as unknown as Bench).lumoraBench.compare(reply, runs),
      { reply, runs: RUNS },
    );
  } finally {
    await browser.close();
  }
}

/** Median milliseconds of the status derivation for 10,000 cards and 50,000 rows. */
export function measureDerivation(): number {
  const deck = readDeck(deckReply(10_000, 50_000));
  if (!deck) throw new Error('the synthetic reply does not read');
  const ids = deck.details.map((m) => m.regid);
  for (let i = 0; i < 5; i++) statusLabels(ids, deck.details1);
  const times: number[] = [];
  for (let i = 0; i < 21; i++) {
    const t0 = performance.now();
    statusLabels(ids, deck.details1);
    times.push(performance.now() - t0);
  }
  return median(times);
}
