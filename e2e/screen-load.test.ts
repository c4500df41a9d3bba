/*
 * Checks what a member sees when the code of a screen cannot be fetched. Each test signs in first,
 * then makes requests for the myprofile chunk fail and opens that screen from the menu. One test
 * recovers by trying again after the network returns; the other dismisses the alert and must find
 * the dashboard still working.
 */
import { expect, test, type Page } from './fixtures';
import { openFromMenu, signIn } from './helpers';

// A screen's code comes as a chunk of its own, fetched when the screen first opens.
const MYPROFILE_CHUNK = /\/assets\/myprofile-[\w-]+\.js$/;

/** The requests for the chunk fail: with no network while `offline()` holds, else as given. */
async function failChunk(page: Page, how: 'offline' | 'gone') {
  // Shared by the route handler and networkBack: the route stays in place, and once the flag is
  // false requests pass through to the server.
  let failing = true;
  await page.route(MYPROFILE_CHUNK, (route) => {
    if (!failing) return route.continue();
    if (how === 'offline') return route.abort('internetdisconnected');
    // Here the server does answer, but with an HTML error page in place of the script.
    return route.fulfill({ status: 404, contentType: 'text/html', body: 'Not Found' });
  });
  return { networkBack: () => (failing = false) };
}

async function openMyProfile(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('.side-menu a[href^="myprofile"]').click();
}

test.describe('a screen whose code does not load', () => {
  test('is said with another try, which opens it once the network is back', async ({ page }) => {
    await signIn(page);
    const chunk = await failChunk(page, 'offline');
    await openMyProfile(page);
    const alert = page.locator('dialog.alert');
    await expect(alert).toBeVisible();
    await expect(alert.locator('p')).toHaveText(
      'This screen could not load. Check the network and try again.',
    );
    await expect(alert.getByRole('button', { name: 'Try again' })).toBeFocused();

    // Tried while requests still fail, so the alert must be there again and offer a further try.
    await alert.getByRole('button', { name: 'Try again' }).click();
    await expect(alert).toBeVisible();

    chunk.networkBack();
    await alert.getByRole('button', { name: 'Try again' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page.locator('[data-screen="myprofile"] .frame')).toBeVisible();
    await expect(page).toHaveURL(/\/myprofile$/);
  });

  test('one replaced by a new build leaves the way back to a working screen', async ({ page }) => {
    await signIn(page);
    await failChunk(page, 'gone');
    await openMyProfile(page);
    const alert = page.locator('dialog.alert');
    await expect(alert).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(alert).toHaveCount(0);
    // Dismissing the alert gives up on the screen, and the address must be the dashboard's again.
    await expect(page).toHaveURL(/\/userlist$/);
    await expect(page.locator('[data-screen="userlist"] .deck')).toBeVisible();
    // The dashboard works: another screen opens from its menu.
    await openFromMenu(page, 'seeking?from_dash=1');
    await expect(page.locator('[data-screen="seeking"] .frame')).toBeVisible();
  });
});
