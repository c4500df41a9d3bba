// One build pointed at a service on another origin (e2e/other-origin.ts).
import { readDb } from '../server/app/service.fixture';
import { expect, test, type Page } from './fixtures';
import { DEMO, fillLogin } from './helpers';
import { serveAcrossOrigins, type AcrossOrigins } from './other-origin';
import { choosePicture } from './profile-helpers';

/**
 * Filled by the `beforeEach` of either group and closed by the hook below, so a test does not
 * inherit servers or data from the one before.
 */
let across: AcrossOrigins;
test.afterEach(() => across.close());

/**
 * Returns right after the click without waiting for an outcome, because one caller expects the
 * sign-in to fail.
 */
async function signInAt(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await fillLogin(page, DEMO.email, DEMO.password);
  await page.getByRole('button', { name: 'PROCEED' }).click();
}

for (const https of [false, true]) {
  test.describe(https ? 'over HTTPS' : 'over HTTP', () => {
    // Both servers have a throwaway certificate.
    test.use({ ignoreHTTPSErrors: https });
    test.beforeEach(async () => {
      across = await serveAcrossOrigins({ https });
    });

    test('the app on another origin signs in, loads the deck with its pictures and uploads a picture with progress', async ({
      page,
    }) => {
      const { service, serviceData, appOrigin } = across;
      const hosts = new Set<string>();
      // Listening starts before the first navigation, so the sign-in request is counted too. The
      // set keeps an origin once, however many requests go there.
      page.on('request', (r) => {
        if (r.url().includes('/lumora/')) hosts.add(new URL(r.url()).origin);
      });
      await signInAt(page, appOrigin);
      await expect(page).toHaveURL(`${appOrigin}/userlist`);
      const cards = page.locator('.deck-cards > li');
      await expect(cards.first()).toBeVisible();
      const picture = cards.first().locator('.card-picture');
      await expect(picture).toHaveAttribute('src', new RegExp(`^${service}/lumora/upload/`));
      // `naturalWidth` stays 0 while an image is loading or when it failed, so this proves the
      // picture arrived and not just that its address is right.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      // The app's own server was asked for nothing of the service's.
      expect([...hosts]).toEqual([service]);

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('link', { name: 'Profile Image', exact: true }).click();
      await choosePicture(page, 'Gallery');
      // The limits must be in place before SAVE starts the upload. Throughput is in bytes per
      // second, so 64 * 1024 is 64 KiB a second, and -1 leaves downloads unlimited.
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
      // The database is read once without retrying, so the dialog has to confirm the save first.
      await expect(saved).toBeVisible();
      const [demo] = readDb<{ videoimage: string }>(
        serviceData,
        'SELECT videoimage FROM members WHERE email = ?',
        DEMO.email,
      );
      // The stored path is relative and carries no origin.
      expect(demo?.videoimage).toMatch(/^upload\/images\/[0-9a-f]{32}\.jpg$/);
    });
  });
}

test.describe('an origin the service does not allow', () => {
  test.beforeEach(async () => {
    across = await serveAcrossOrigins();
  });

  test('a page of an origin the service does not allow cannot sign in', async ({ page }) => {
    const { service, serviceData, appPort } = across;
    // Set up before signing in, since the failure could otherwise happen before anyone waits for
    // it. The filter passes over requests to the app's own server.
    const refused = page.waitForEvent('requestfailed', (r) => r.url().startsWith(service));
    // The same build, reached under another name: another origin, which the service does not list.
    await signInAt(page, `http://127.0.0.1:${appPort}`);
    await refused;
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
    await expect(page).toHaveURL(`http://127.0.0.1:${appPort}/login`);
    // Staying on the login screen does not show what the service did; the empty table shows that
    // it opened no session.
    expect(readDb(serviceData, 'SELECT * FROM sessions')).toEqual([]);
  });
});
