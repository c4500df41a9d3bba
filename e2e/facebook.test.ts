/*
 * Drives sign-in through the Facebook popup, from the button on the login screen to the screen or
 * alert each profile leads to. `openDialog` hands back the popup as a second `Page`, `choose`
 * presses one of its buttons and resolves once that popup is closed, and the checks that follow
 * look at the app's own `page`. Where posted operations matter, `watchOperations` is attached
 * before `openApp`, because it hears only requests made after it starts listening.
 */
import { expect, test, type Page } from './fixtures';
import { localStore, openApp, watchOperations } from './helpers';

/** Presses "Login with facebook" and gives the in-app browser's popup once its dialog shows. */
async function openDialog(page: Page): Promise<Page> {
  // Listening starts before the click: a popup opened while the click is still being carried out
  // would be missed by a later `waitForEvent`, which would then run into its timeout.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Login with facebook' }).click();
  const dialog = await popup;
  await expect(dialog.getByRole('heading', { name: 'Facebook sign-in' })).toBeVisible();
  return dialog;
}

/** Chooses a test profile (or Cancel) on the dialog; the app closes the popup on the redirect. */
async function choose(dialog: Page, button: string | RegExp): Promise<void> {
  // Registered before the click for the same reason, as the redirect can close the popup before
  // `click` has returned.
  const closed = dialog.waitForEvent('close');
  await dialog.getByRole('button', { name: button }).click();
  await closed;
}

test.describe('Facebook sign-in', () => {
  test('a known member signs in through the popup and reaches the dashboard', async ({ page }) => {
    const ops = watchOperations(page);
    await openApp(page);
    const dialog = await openDialog(page);
    // Pins the order of the parameters and a 15-digit client id. Host and port are left open by
    // `[^&]+`, since the service listens on a port picked at start.
    expect(dialog.url()).toMatch(
      /\/lumora\/facebook\/v2\.0\/dialog\/oauth\?client_id=\d{15}&redirect_uri=http:\/\/[^&]+\/lumora\/oauth-redirect&response_type=token&scope=public_profile,email,/,
    );
    await choose(dialog, /Iris Tanaka/);
    await expect(page).toHaveURL(/\/userlist$/);
    await expect(page.locator('[data-screen="userlist"] .deck')).toBeAttached();
    // `toEqual` fixes order and number: one `fb`, then one `userlist`, so a repeated request fails
    // too.
    expect(ops).toEqual(['fb', 'userlist']);
    const stored = await localStore(page);
    expect(stored['lumora:user_email']).toBe('iris@example.com');
    expect(stored['lumora:user_id1']).toBe('100000000000010');
    // The side menu shows the Facebook picture, from the Graph API stand-in.
    const picture = page.locator('.side-menu-picture');
    await expect(picture).toHaveAttribute('src', /\/lumora\/graph\/100000000000010\/picture/);
    // A matching `src` says nothing about loading; `naturalWidth` stays 0 for a picture that could
    // not be fetched or decoded.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(page.locator('.busy-overlay')).toBeHidden();
  });

  test('Cancel leaves the member on login with nothing shown', async ({ page }) => {
    const ops = watchOperations(page);
    await openApp(page);
    await choose(await openDialog(page), 'Cancel');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('dialog.alert')).toHaveCount(0);
    await expect(page.locator('.failure-line')).toBeHidden();
    expect(ops).toEqual([]);
    // The key has to be there with empty text. A missing key would read as `undefined` and fail.
    expect((await localStore(page))['lumora:lumora_social_flag']).toBe('');
  });

  test('a second attempt after a cancelled one starts afresh', async ({ page }) => {
    await openApp(page);
    const first = await openDialog(page);
    await choose(first, 'Cancel');
    const second = await openDialog(page);
    // Compares the two `Page` objects by identity, so a reused popup would not pass.
    expect(second).not.toBe(first);
    expect(first.isClosed()).toBe(true);
    await choose(second, /Iris Tanaka/);
    await expect(page).toHaveURL(/\/userlist$/);
  });

  test('an address already registered by e-mail: "Email Already Registered, use Login"', async ({
    page,
  }) => {
    await openApp(page);
    await choose(await openDialog(page), /Alice Moreau/);
    const alert = page.locator('dialog.alert');
    await expect(alert).toHaveText(/Email Already Registered, use Login/);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a new member goes on to register with the Facebook profile kept', async ({ page }) => {
    await openApp(page);
    await choose(await openDialog(page), /Noah Fischer/);
    await expect(page).toHaveURL(/\/register$/);
    const stored = await localStore(page);
    // Each run of the dialog is a new Facebook account, with an id of its own.
    const id = stored['lumora:user_id1'] ?? '';
    // New accounts have 16 digits, against 15 for the known member above. A missing key becomes
    // `''` and fails here, before `id` goes into the pattern below.
    expect(id).toMatch(/^\d{16}$/);
    expect(stored).toMatchObject({
      'lumora:user_name1': 'Noah Fischer',
      'lumora:user_dob1': '07/14/1994',
      'lumora:user_sex1': '1',
      'lumora:user_location1': 'Zurich',
      'lumora:user_email1': 'noah.fischer@example.com',
      'lumora:lumora_social_flag': 'facebook',
    });
    // Built from the `id` just read, so the picture has to belong to the same account as the
    // stored id.
    expect(stored['lumora:user_images1']).toMatch(
      new RegExp(`/lumora/graph/${id}/picture\\?type=large$`),
    );
  });

  test('a page of the dialog that fails to load is reported, the popup stays', async ({ page }) => {
    // The popup is a page of its own: the route is set on the whole browser context.
    await page
      .context()
      .route('**/lumora/facebook/v2.0/dialog/oauth?**', (route) =>
        route.fulfill({ status: 503, contentType: 'text/html', body: '<p>down</p>' }),
      );
    await openApp(page);
    // `openDialog` cannot serve here: it waits for the heading "Facebook sign-in", which the 503
    // body does not contain.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Login with facebook' }).click();
    const dialog = await popup;
    await expect(page.locator('dialog.alert')).toHaveText(/error: the page answered 503/);
    expect(dialog.isClosed()).toBe(false);
  });
});
