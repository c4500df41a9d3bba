// The installable app: its manifest and icons, Chromium's installability check, and the service
// worker that starts the app without a network and offers a new build.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { buildApp } from '../server/app/app';
import { BROWSER_ARGS, findChromium } from '../scripts/chromium';
import { expect, test, type Page } from './fixtures';
import { openApp, signIn } from './helpers';

const OFFLINE = 'You are offline. Nothing can be sent or loaded until the network is back.';

// With 'block', Playwright keeps workers from registering, and the waits on
// `navigator.serviceWorker.ready` below would never end.
test.use({ serviceWorkers: 'allow' });

/** Width and height from a PNG's header, or undefined when the bytes are no PNG. */
function pngSize(bytes: Buffer): string | undefined {
  // A PNG opens with one non-text byte and then the letters PNG, hence bytes 1 to 3. Width and
  // height are big-endian numbers at offsets 16 and 20, after the signature and the header chunk's
  // length and type. A 192 by 192 picture gives '192x192', the form the manifest uses in `sizes`.
  if (bytes.subarray(1, 4).toString('latin1') !== 'PNG') return undefined;
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** Opens the app and waits until its service worker controls the page (from the second load). */
async function underWorker(page: Page): Promise<void> {
  await openApp(page);
  // `ready` resolves once a worker is active, but a page loaded before that may still be
  // uncontrolled; the reload goes through the worker.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

test.describe('the installable app', () => {
  test('the manifest names the app, its colours and pictures, and each picture is what it says', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const res = await request.get(href ?? '');
    expect(res.ok()).toBe(true);
    const manifest = (await res.json()) as Record<string, unknown> & {
      icons: Array<{ src: string; sizes: string; purpose: string }>;
      screenshots: Array<{ src: string; sizes: string; form_factor: string }>;
    };
    expect(manifest).toMatchObject({
      id: '/',
      name: 'Lumora',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#c2185b',
      background_color: '#fafafa',
    });
    expect(String(manifest.short_name).length).toBeLessThanOrEqual(12);
    expect(String(manifest.description)).not.toBe('');
    const pictures = [...manifest.icons, ...manifest.screenshots];
    // Each entry must name a single size, since the text is compared whole with the size read from
    // the file. The second argument of `expect` names the picture in a failure.
    for (const picture of pictures) {
      const file = await request.get(picture.src);
      expect(file.headers()['content-type'], picture.src).toBe('image/png');
      expect(pngSize(await file.body()), picture.src).toBe(picture.sizes);
    }
    const icons = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`);
    // Order and further icons are free, but each pair must occur as it stands: one icon with the
    // purpose 'any maskable' would match none of them.
    expect(icons).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    expect(manifest.screenshots.map((s) => s.form_factor).sort()).toEqual(['narrow', 'wide']);
  });

  test("Chromium's installability check finds nothing missing", async ({ service }) => {
    // The check needs a profile on disk, not the incognito-like contexts of the other tests.
    const profile = mkdtempSync(join(tmpdir(), 'lumora-profile-'));
    // This starts a browser of its own, outside the test's `page` and its settings, so the address
    // below is given in full.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: BROWSER_ARGS,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(service.url);
      await page.evaluate(() => navigator.serviceWorker.ready);
      // The check is reachable only through Chromium's DevTools protocol. It comes after `ready`
      // so that the worker is already active.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser writes to its profile while it runs, so it is closed before the folder is
      // removed, also when an expectation failed.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe('starting without a network', () => {
  test('the worker controls the page after the first visit, and an offline reload shows login with the offline line', async ({
    page,
    context,
  }) => {
    // The worker must control the page before the network goes, or the reload below would have
    // nothing to answer it.
    await underWorker(page);
    await expect(page.getByText(OFFLINE)).toBeHidden();
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('[data-screen="login"] h1')).toHaveText('LOGIN');
    const line = page.getByRole('status').filter({ hasText: OFFLINE });
    await expect(line).toBeVisible();
    // The screens start below the line: it hides nothing of them.
    const lineBox = await line.boundingBox();
    // The top of `#app` must lie at or below the line's bottom edge: a line at 0 that is 40 high
    // asks for at least 39.5. The half pixel allows for fractional layout, and polling for a
    // layout that is still moving.
    await expect
      .poll(async () => (await page.locator('#app').boundingBox())?.y)
      .toBeGreaterThanOrEqual((lineBox?.y ?? 0) + (lineBox?.height ?? 0) - 0.5);
    // A screen's address starts the app too, from the cached shell.
    await page.goto('/userlist');
    await expect(page.locator('[data-screen="login"] h1')).toHaveText('LOGIN');
    // There is no reload after this, so the running page has to notice the network's return by
    // itself.
    await context.setOffline(false);
    await expect(page.getByText(OFFLINE)).toBeHidden();
  });

  test('the caches hold the built shell only: no service reply, no media, nothing of a member', async ({
    page,
  }) => {
    // Signing in comes second, so that the service's replies and pictures pass a worker that could
    // have kept them.
    await underWorker(page);
    await signIn(page);
    // `complete` turns true when the picture has finished loading; reading the caches earlier
    // could miss it.
    await expect(page.locator('.side-menu-picture')).toHaveJSProperty('complete', true);
    // Runs in the page and goes through every cache of the origin. Only the path of each entry is
    // kept, so a revision in the query does not disturb the comparisons.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      }
      return urls;
    });
    expect(kept).toContain('/index.html');
    expect(kept.filter((path) => path.startsWith('/lumora'))).toEqual([]);
    // Nor the phone shell's plugins, which never run in a browser.
    expect(kept.filter((path) => path.startsWith('/assets/shell/'))).toEqual([]);
    // A list of what may be cached. Entries ending in `$` must match the whole path, the others
    // only its beginning: '/index.html' passes, '/lumora/upload/images/demo.svg' does not. A new
    // kind of shell file has to be added here.
    const built = (path: string) =>
      /^\/(assets\/|img\/|icons\/|index\.html$|manifest\.webmanifest$|workbox-|settings\.json$)/.test(
        path,
      );
    expect(kept.filter((path) => !built(path))).toEqual([]);
  });
});

test.describe('a new build', () => {
  const distDir = fileURLToPath(new URL('../dist', import.meta.url));
  let copy: string;
  let dataDir: string;
  let close: () => Promise<void>;
  let url: string;

  // Each test gets its own service and its own copy of the build, because `deployNextBuild`
  // rewrites files that are being served. Port 0 lets the system pick a free port, and `listen`
  // returns the resulting address.
  test.beforeEach(async () => {
    copy = mkdtempSync(join(tmpdir(), 'lumora-dist-'));
    dataDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
    cpSync(distDir, copy, { recursive: true });
    const app = await buildApp({ dataDir, staticDir: copy });
    url = await app.listen({ host: '127.0.0.1', port: 0 });
    close = () => app.close();
  });
  test.afterEach(async () => {
    // The service uses both folders, so it stops before they are deleted.
    await close();
    rmSync(copy, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Deploys a build whose index.html says so: the worker's precache list changes with it. */
  function deployNextBuild(): void {
    const index = join(copy, 'index.html');
    const html = readFileSync(index, 'utf8').replace(
      '<head>',
      '<head><meta name="build" content="next">',
    );
    writeFileSync(index, html);
    const sw = join(copy, 'sw.js');
    const worker = readFileSync(sw, 'utf8');
    // The group keeps everything up to the opening quote of the revision and only the value is
    // exchanged: `url:"index.html",revision:"abc"` ends in `revision:"next-build"`. The changed
    // bytes make the browser see a new worker, and the new revision makes that worker fetch
    // index.html again.
    const next = worker.replace(/(url:\s*"index\.html",\s*revision:\s*")[^"]+/, '$1next-build');
    // If the worker's list were written in another form, nothing would be replaced; this stops
    // here instead of in a later wait for an update.
    expect(next).not.toBe(worker);
    writeFileSync(sw, next);
  }
  const buildOf = (page: Page) =>
    page.evaluate(
      () => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first',
    );

  test('waits while the app runs, and takes over at once when the member accepts "Update available"', async ({
    page,
  }) => {
    await page.goto(url);
    // The first worker must be active before the deployment, otherwise the new one would have no
    // predecessor to wait for.
    await page.evaluate(() => navigator.serviceWorker.ready);
    deployNextBuild();
    await page.reload();
    const line = page.getByRole('status').filter({ hasText: 'Update available' });
    await expect(line).toBeVisible();
    // The running build stays until the member accepts.
    expect(await buildOf(page)).toBe('first');
    // The test does not reload after this click, so the new marker can only appear if the app
    // reloads itself.
    await line.getByRole('button', { name: 'Update' }).click();
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'next');
    await expect(page.locator('[data-screen="login"] h1')).toHaveText('LOGIN');
    await expect(line).toBeHidden();
  });

  test('takes over when the app next starts', async ({ context }) => {
    const first = await context.newPage();
    await first.goto(url);
    await first.evaluate(() => navigator.serviceWorker.ready);
    deployNextBuild();
    await first.reload();
    await expect(first.getByRole('status').filter({ hasText: 'Update available' })).toBeVisible();
    // A waiting worker takes over once no page uses the old one. The line seen above shows that
    // the new worker is installed, so closing the only page is enough.
    await first.close();
    const next = await context.newPage();
    await next.goto(url);
    // Read once without retrying: the very first load must already be the new build.
    expect(await buildOf(next)).toBe('next');
  });
});
