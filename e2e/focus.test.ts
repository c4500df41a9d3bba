/**
 * Keyboard focus on the road a member takes without a pointer: after each request's reply it is
 * back on the control that started it, on what took its place, or on the new screen's heading;
 * after an alert it is back where it was; the open side menu keeps it inside.
 */
import { expect, test, type Page } from './fixtures';
import { fillLogin, openApp, openFromMenu, signIn } from './helpers';

/**
 * Locators are looked up anew on each use, so `card` and `entry` still find the member after the
 * screen has been redrawn. `hasText` matches part of the text, so a name is enough.
 */
const card = (page: Page, name: string) => page.locator('.card', { hasText: name });
const entry = (page: Page, name: string) => page.locator('.member-entry', { hasText: name });

test.describe('focus after a reply', () => {
  // Unblocking, commenting and blocking change the seeded data, and a later test on the same
  // service would meet a different deck or contact list.
  test.use({ ownService: true });

  test('a failed sign-in leaves focus on PROCEED; the next screen has it on its heading', async ({
    page,
  }) => {
    await openApp(page);
    await fillLogin(page, 'demo@example.com', 'not-the-password');
    await page.getByPlaceholder('Password').press('Enter');
    await expect(page.locator('.failure-line')).toBeVisible();
    // Enter was pressed inside the password field, so that field is the control that started the
    // request and the one to get focus back.
    await expect(page.getByPlaceholder('Password')).toBeFocused();
    await page.getByRole('button', { name: 'PROCEED' }).focus();
    await page.getByPlaceholder('Password').fill('demo1234');
    // `fill` has just moved focus to the password field; `press` focuses PROCEED again before it
    // sends Enter, so the button starts this request.
    await page.getByRole('button', { name: 'PROCEED' }).press('Enter');
    await expect(page).toHaveURL(/\/userlist$/);
    await card(page, 'Alice Moreau').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.detail-name')).toBeFocused();
  });

  test('undo and unblock on the deck leave focus on their card', async ({ page }) => {
    await signIn(page);
    await card(page, 'Kira Petrova').focus();
    // The key goes to whatever has focus, so the card must be focused first. It is this key that
    // brings up the card's `undo` button.
    await page.keyboard.press('ArrowLeft');
    const undo = card(page, 'Kira Petrova').getByRole('button', { name: 'undo' });
    await expect(undo).toBeVisible();
    await undo.focus();
    await page.keyboard.press('Enter');
    // Waiting for "Public" makes sure the undo has taken effect before focus is judged; an earlier
    // look could see the state before the reply.
    await expect(card(page, 'Kira Petrova').locator('.status')).toHaveText('Public');
    await expect(card(page, 'Kira Petrova')).toBeFocused();

    await card(page, 'Emma Novak').getByRole('button', { name: 'Unblock' }).focus();
    await page.keyboard.press('Enter');
    // The button that held focus is gone by now. A browser drops focus to the document when the
    // focused element is removed, so the card has it only if the app puts it there.
    await expect(card(page, 'Emma Novak').getByRole('button', { name: 'Unblock' })).toHaveCount(0);
    await expect(card(page, 'Emma Novak')).toBeFocused();
  });

  test('a comment sent keeps focus on Send', async ({ page }) => {
    await signIn(page);
    await card(page, 'Ben Okafor').focus();
    await page.keyboard.press('Enter');
    await page.getByPlaceholder('Type a comment here').fill('Hello');
    // Set up before Send is pressed, so that a quick reply is not missed. `postData()` is null for
    // requests without a body, hence the `?? ''`.
    const sent = page.waitForResponse((r) => (r.request().postData() ?? '').includes('commandfun'));
    await page.getByRole('button', { name: 'Send' }).focus();
    await page.keyboard.press('Enter');
    await sent;
    // A reply that has arrived is not yet a reply the page has handled, so the emptied field is
    // waited for before focus is checked.
    await expect(page.getByPlaceholder('Type a comment here')).toHaveValue('');
    await expect(page.getByRole('button', { name: 'Send' })).toBeFocused();
  });

  test('a contact blocked from the keyboard passes focus to the next one', async ({ page }) => {
    await signIn(page);
    await openFromMenu(page, 'videochat');
    await expect(page.getByRole('heading', { name: 'Video Chat' })).toBeFocused();
    // Names are read from the page, so the test holds for whatever order the contacts come in.
    // `evaluateAll` reads once without retrying, which is why the heading is awaited first.
    const names = await page
      .locator('.member-entry')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    const [first = '', second = ''] = names;
    await entry(page, first).focus();
    await page.keyboard.press('ArrowLeft');
    // `toBeHidden` also passes when the entry has been removed altogether, so either way of taking
    // it off the list will do.
    await expect(entry(page, first)).toBeHidden();
    await expect(entry(page, second)).toBeFocused();
  });

  test('an alert gives focus back to the control it came from', async ({ page }) => {
    await signIn(page);
    await openFromMenu(page, 'dpupload');
    await page.getByRole('button', { name: 'SAVE' }).focus();
    await page.keyboard.press('Enter');
    const alert = page.getByRole('dialog');
    await expect(alert).toContainText('Please select Image');
    await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
    // Enter closes the alert because OK has just been found focused; with focus still on SAVE it
    // would press SAVE again.
    await page.keyboard.press('Enter');
    await expect(alert).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'SAVE' })).toBeFocused();
  });
});

test.describe('the side menu', () => {
  test('takes focus, keeps Tab inside, and Escape gives focus back to Menu', async ({ page }) => {
    await signIn(page);
    const menu = page.getByRole('button', { name: 'Menu' });
    await menu.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('link', { name: 'Dashboard' })).toBeFocused();
    // The screen behind is inert: nothing of the deck can be reached.
    await expect(page.locator('.frame-content')).toHaveAttribute('inert', '');
    const stops: string[] = [];
    // Twelve steps go once round and a little further: nine entries after Dashboard, the Menu
    // button, then Dashboard and My Profile again. Focus that slipped out to the screen behind
    // would break the sequence.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      stops.push(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''));
    }
    // The "(2)" comes from the seeded requests. These tests use the worker's service, so a test
    // that answers a request must ask for its own or this count changes.
    expect(stops).toEqual([
      'My Profile',
      'Profile Image',
      'Age Preference',
      'Intro Video',
      'Video Chat',
      'Chat',
      'Friend Request (2)',
      'Delete Account',
      'Logout',
      '', // the Menu button, which closes the menu
      'Dashboard',
      'My Profile',
    ]);
    // Focus stands on the second "My Profile": one step back is Dashboard, two are Menu. The check
    // that follows also confirms which control gave the empty text above, and a third step wraps
    // round to Logout.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(menu).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByRole('link', { name: 'Logout' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu).toBeFocused();
    await expect(menu).toHaveAttribute('aria-expanded', 'false');
    await expect(page.locator('.frame')).toHaveAttribute('data-menu', 'closed');
    await expect(page.locator('.frame-content')).not.toHaveAttribute('inert', '');
  });

  test('a tap beside the open menu closes it without acting on the screen', async ({ page }) => {
    await signIn(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.locator('.frame')).toHaveAttribute('data-menu', 'open');
    const width = page.viewportSize()?.width ?? 0;
    // The open menu covers the left 75% of the width, so a point 10 px from the right edge lies on
    // the shifted screen. At a width of 400 the menu ends at 300 and the tap lands at 390.
    await page.mouse.click(width - 10, 400);
    await expect(page.locator('.frame')).toHaveAttribute('data-menu', 'closed');
    // The address staying at `/userlist` shows that the tap did not open a card lying under it.
    await expect(page).toHaveURL(/\/userlist$/);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeFocused();
  });
});
