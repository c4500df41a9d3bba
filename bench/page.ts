// A benchmark page in headless Chromium: a module of bench/ built by Vite as the app is, loaded
// into a blank page of the viewport the browser tests use, with the built styles.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import preact from '@preact/preset-vite';
import { build, type Rollup } from 'vite';
import { findChromium } from '../scripts/chromium';

/** The page module's script and styles, as one script and one stylesheet. */
async function bundle(entry: string): Promise<{ js: string; css: string }> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: fileURLToPath(new URL('.', import.meta.url)),
    plugins: [preact({ prerender: { enabled: false } })],
    build: {
      write: false,
      target: 'es2022',
      modulePreload: false,
      rollupOptions: {
        input: fileURLToPath(new URL(entry, import.meta.url)),
        // What the page's modules load later (the companion's call screens) goes in its one script.
        output: { codeSplitting: false },
      },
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

/**
 * Runs `use` on a page that has loaded `entry` (a path relative to bench/) and its styles, with
 * `css` after them, once the global `ready` that the module sets is there.
 */
export async function withBenchPage<T>(
  entry: string,
  ready: string,
  css: string,
  use: (page: Page) => Promise<T>,
): Promise<T> {
  const built = await bundle(entry);
  const browser: Browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 780 } });
    await page.setContent(`<!doctype html><style>${built.css}\n${css}</style><body></body>`);
    await page.addScriptTag({ content: built.js, type: 'module' });
    await page.waitForFunction((name) => name in window, ready);
    return await use(page);
  } finally {
    await browser.close();
  }
}
