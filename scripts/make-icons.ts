// Makes the home-screen icons and the install dialog's screenshots, in headless Chromium: the
// icons from app/public/img/icon.svg (a maskable one with the heart inside the safe circle), the
// screenshots from the built app's login screen at a phone's and a desktop's size. The results
// are committed under app/public/icons/; run this again after changing the icon or the login
// screen: `npm run build && node --import tsx scripts/make-icons.ts`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { buildApp } from '../server/app/app';
import { findChromium } from './chromium';

const repo = fileURLToPath(new URL('..', import.meta.url));
const out = join(repo, 'app/public/icons');
const svg = readFileSync(join(repo, 'app/public/img/icon.svg'), 'utf8');
const BRAND = '#c2185b';

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const icon = async (file: string, size: number, maskable: boolean) => {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // A maskable icon is cut to any shape inside its square: the brand colour fills the square
    // and the icon keeps to the middle 80%, the circle every mask leaves whole.
    const inner = maskable ? Math.round(size * 0.8) : size;
    await page.setContent(
      `<body style="margin:0;display:grid;place-items:center;height:${size}px;` +
        `background:${maskable ? BRAND : 'transparent'}">` +
        `<div style="width:${inner}px;height:${inner}px">${svg}</div></body>`,
    );
    await page.locator('svg').evaluate((el) => el.setAttribute('style', 'width:100%;height:100%'));
    await page.screenshot({ path: join(out, file), omitBackground: !maskable });
    await page.close();
  };
  await icon('icon-192.png', 192, false);
  await icon('icon-512.png', 512, false);
  await icon('maskable-512.png', 512, true);

  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-icons-'));
  const app = await buildApp({ dataDir, staticDir: join(repo, 'dist') });
  try {
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    for (const [file, width, height] of [
      ['screenshot-narrow.png', 540, 1080],
      ['screenshot-wide.png', 1280, 720],
    ] as const) {
      const page = await browser.newPage({ viewport: { width, height } });
      await page.goto(url);
      await page.getByRole('button', { name: 'PROCEED' }).waitFor();
      await page.screenshot({ path: join(out, file) });
      await page.close();
    }
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
} finally {
  await browser.close();
}
