/*
 * Tests the frame around the signed-in screens: the side menu's slide and entries, the back action
 * on the dashboard, and what logout leaves in storage. `recordPhases` sets an observer in the page
 * and `phases` reads its record back, so the first must be called after `signIn` has brought up
 * the frame and before Menu is pressed. The record sits on `window.phases` and is lost on a full
 * page load.
 */
import { expect, test, type Page } from './fixtures';
import { localStore, sealedCredentials, signIn } from './helpers';

/** Records the side menu's phases with their times, in the page. */
async function recordPhases(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frame = document.querySelector('.frame');
    const w = window as unknown as { phases: [string, number][] };
    // Set before the early return, so `phases` gives an empty list, not `undefined`, when there is
    // no frame.
    w.phases = [];
    if (!frame) return;
    // Times are taken in the page, so the delay between test and browser does not enter them.
    // Changes made within one task reach the observer together and are recorded with the last
    // value.
    new MutationObserver(() =>
      w.phases.push([frame.getAttribute('data-menu') ?? '', performance.now()]),
    ).observe(frame, { attributes: true, attributeFilter: ['data-menu'] });
  });
}

function phases(page: Page): Promise<[string, number][]> {
  return page.evaluate(() => (window as unknown as { phases: [string, number][] }).phases);
}

test.describe('the frame of a signed-in screen', () => {
  test('the side menu slides in over 800 ms, shifting the screen by 75%', async ({ page }) => {
    await signIn(page);
    await recordPhases(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.locator('.frame')).toHaveAttribute('data-menu', 'open');
    const seen = await phases(page);
    // The initial `closed` is missing because the observer reports changes, not the state it
    // starts from.
    expect(seen.map(([p]) => p)).toEqual(['opening', 'open']);
    const [t0 = 0, t1 = 0] = seen.map(([, t]) => t);
    // 10 ms of slack allows for timer rounding. There is no upper limit, so a slow machine does
    // not fail the test.
    expect(t1 - t0).toBeGreaterThanOrEqual(790);
    await page.waitForTimeout(50);
    const width = page.viewportSize()?.width ?? 0;
    const menu = await page.locator('.side-menu').boundingBox();
    const content = await page.locator('.frame-content').boundingBox();
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5 px. At a width of 390 the menu
    // should measure 292.5, so 292.3 passes and 293.2 does not.
    expect(menu?.x).toBeCloseTo(0, 0);
    expect(menu?.width).toBeCloseTo(width * 0.75, 0);
    expect(content?.x).toBeCloseTo(width * 0.75, 0);
    const entries = await page.locator('.side-menu li').allTextContents();
    expect(entries).toEqual([
      'Dashboard',
      'My Profile',
      'Profile Image',
      'Age Preference',
      'Intro Video',
      'Video Chat',
      'Chat',
      'Friend Request (2)',
      'Delete Account',
      'Logout',
    ]);
  });

  test('a second tap during the slide closes the menu once it has opened', async ({ page }) => {
    await signIn(page);
    await recordPhases(page);
    const button = page.getByRole('button', { name: 'Menu' });
    await button.click();
    // Arrives while the menu is still `opening`. The phases below show the tap being kept until
    // `open` and not reversing the slide halfway.
    await button.click();
    await expect(button).toHaveAttribute('aria-expanded', 'false');
    await expect
      .poll(async () => (await phases(page)).map(([p]) => p))
      .toEqual(['opening', 'open', 'closing', 'closed']);
    // `t0` to `t1` is the opening slide and `t2` to `t3` the closing one; each must take its full
    // time.
    const [t0 = 0, t1 = 0, t2 = 0, t3 = 0] = (await phases(page)).map(([, t]) => t);
    expect(t1 - t0).toBeGreaterThanOrEqual(790);
    expect(t3 - t2).toBeGreaterThanOrEqual(790);
  });

  test('menu entries open their screens with the menu mode query', async ({ page }) => {
    await signIn(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Profile Image' }).click();
    await expect(page).toHaveURL(/\/dpupload\?from_dash=1$/);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    await expect(page.locator('.frame')).toHaveAttribute('data-menu', 'closed');
  });

  test('the back action does nothing on the dashboard', async ({ page }) => {
    await signIn(page);
    await page.goBack();
    // Nothing happening gives no event to wait for. Without the pause the address check would pass
    // at once, before a late navigation could show.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/userlist$/);
    await expect(page.locator('[data-screen="userlist"]')).toBeAttached();
  });

  test('logout empties the store, credentials included, and shows the empty login', async ({
    page,
  }) => {
    await signIn(page);
    // Makes sure a credential record really exists before logout; otherwise the final count of 0
    // could just mean that none had been written.
    await expect.poll(() => sealedCredentials(page)).toBe(1);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByPlaceholder('Email')).toHaveValue('');
    const stored = await localStore(page);
    expect(stored['lumora:user_id']).toBeUndefined();
    expect(stored['lumora:user_email']).toBeUndefined();
    // Only what opening login empties is there again, as empty text.
    expect(Object.values(stored).every((v) => v === '')).toBe(true);
    // The protected credential values are gone too.
    await expect.poll(() => sealedCredentials(page)).toBe(0);
  });
});
