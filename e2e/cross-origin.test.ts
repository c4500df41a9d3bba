// One build pointed at a service on another origin, as the phone shell and a copy of the app on
// another site use it: the app is served by one service (on `localhost`, another site than
// 127.0.0.1) and its settings name a second service on 127.0.0.1, which allows the first's origin.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../server/app';
import { readDb } from '../server/testing';
import { expect, test, type Page } from './fixtures';
import { DEMO, fillLogin } from './helpers';
import { choosePicture } from './profile-helpers';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));

/** A port that was free a moment ago, for a service whose address must be known beforehand. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

interface Running {
  app: FastifyInstance;
  dirs: string[];
}
const running: Running[] = [];
/** Runs a service on 127.0.0.1 over a fresh data folder until the test ends. */
async function start(
  options: Omit<AppOptions, 'dataDir'>,
  port = 0,
): Promise<{ url: string; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
  const app = await buildApp({ dataDir, ...options });
  running.push({ app, dirs: [dataDir] });
  return { url: await app.listen({ host: '127.0.0.1', port }), dataDir };
}

let service: string;
let serviceData: string;
let appOrigin: string;
let appPort: number;

test.beforeEach(async () => {
  appPort = await freePort();
  appOrigin = `http://localhost:${appPort}`;
  ({ url: service, dataDir: serviceData } = await start({ allowedOrigins: [appOrigin] }));
  // The app's own server holds a copy of the build whose settings name the service.
  const copy = mkdtempSync(join(tmpdir(), 'lumora-dist-'));
  cpSync(distDir, copy, { recursive: true });
  writeFileSync(
    join(copy, 'settings.json'),
    JSON.stringify({
      serverurl: `${service}/lumora/videowebservice.php`,
      imageurl: `${service}/lumora/`,
      callserviceurl: `${service.replace(/^http/, 'ws')}/lumora/callservice`,
    }),
  );
  await start({ staticDir: copy, seed: false }, appPort);
  running.at(-1)?.dirs.push(copy);
});
test.afterEach(async () => {
  for (const { app, dirs } of running.splice(0)) {
    await app.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
});

async function signInAt(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await fillLogin(page, DEMO.email, DEMO.password);
  await page.getByRole('button', { name: 'PROCEED' }).click();
}

test('the app on another origin signs in, loads the deck with its pictures and uploads a picture with progress', async ({
  page,
}) => {
  const hosts = new Set<string>();
  page.on('request', (r) => {
    if (r.url().includes('/lumora/')) hosts.add(new URL(r.url()).origin);
  });
  await signInAt(page, appOrigin);
  await expect(page).toHaveURL(`${appOrigin}/userlist`);
  const cards = page.locator('.deck-cards > li');
  await expect(cards.first()).toBeVisible();
  const picture = cards.first().locator('.card-picture');
  await expect(picture).toHaveAttribute('src', new RegExp(`^${service}/lumora/upload/`));
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  // The app's own server was asked for nothing of the service's.
  expect([...hosts]).toEqual([service]);

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Profile Image', exact: true }).click();
  await choosePicture(page, 'Gallery');
  const cdp = await page.context().newCDPSession(page);
  // Slow enough that the bar shows its way to 100%.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 64 * 1024,
  });
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(page.locator('.upload-progress')).toBeVisible();
  const saved = page.getByRole('dialog').filter({ hasText: 'profile image saved' });
  await expect(saved).toBeVisible();
  const [demo] = readDb<{ videoimage: string }>(
    serviceData,
    'SELECT videoimage FROM members WHERE email = ?',
    DEMO.email,
  );
  expect(demo?.videoimage).toMatch(/^upload\/images\/[0-9a-f]{32}\.jpg$/);
});

test('a page of an origin the service does not allow cannot sign in', async ({ page }) => {
  const refused = page.waitForEvent('requestfailed', (r) => r.url().startsWith(service));
  // The same build, reached under another name: another origin, which the service does not list.
  await signInAt(page, `http://127.0.0.1:${appPort}`);
  await refused;
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  await expect(page).toHaveURL(`http://127.0.0.1:${appPort}/login`);
  expect(readDb(serviceData, 'SELECT * FROM sessions')).toEqual([]);
});
