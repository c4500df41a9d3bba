// Reporting a member from the detail screen and from a contact list, deleting one's own account
// from the side menu, and the operator's page suspending a member.
import { ADMIN_PASSWORD, expect, test, type Page } from './fixtures';
import { DEMO, fillLogin, localStore, openApp, openFromMenu, operationOf, signIn } from './helpers';

/**
 * The exact match keeps a longer text that merely contains the name from counting. With no such
 * card the locator is simply empty, which the count of 0 relies on.
 */
const card = (page: Page, name: string) =>
  page.locator('.card').filter({ has: page.getByText(name, { exact: true }) });

/** Chooses a reason in the open report dialog by keyboard, and sends it. */
async function report(page: Page, reason: string) {
  // Restricted to the dialog that is open, so that a closed one left in the page is not picked up.
  const dialog = page.locator('dialog.report-dialog[open]');
  await expect(dialog).toBeVisible();
  await dialog.getByLabel(reason).check();
  await dialog.getByRole('textbox').fill('Sends the same message to everyone');
  await dialog.getByRole('button', { name: 'Send report' }).press('Enter');
  await expect(page.locator('dialog.alert')).toContainText('has been reported');
  // Needed before the callers go on: the alert has to be dismissed before they check the address
  // and the list.
  await page.locator('dialog.alert').getByRole('button', { name: 'OK' }).click();
}

test.describe('reporting a member', () => {
  test.use({ ownService: true });

  test('from user_detail: the member leaves the deck at once', async ({ page }) => {
    await signIn(page);
    await card(page, 'Ben Okafor').locator('b').click();
    await expect(page.locator('.detail-name')).toHaveText('Ben Okafor');
    // Set up before the dialog is opened and awaited only after the report is sent, so the request
    // cannot slip by unseen.
    const sent = page.waitForRequest((r) => operationOf(r) === 'report');
    await page.getByRole('button', { name: 'Report' }).focus();
    await page.keyboard.press('Enter');
    await report(page, 'Spam or advertising');
    // The service is sent a short code, not the label: choosing "Spam or advertising" posts spam.
    expect(new URLSearchParams((await sent).postData() ?? '').get('reason')).toBe('spam');
    await expect(page).toHaveURL(/\/userlist$/);
    // Waits for some card to show first. On a deck still loading, the count of 0 below would pass
    // without proving anything.
    await expect(page.locator('.card').first()).toBeVisible();
    await expect(card(page, 'Ben Okafor')).toHaveCount(0);
  });

  test('from a contact list: the contact leaves the list', async ({ page }) => {
    await signIn(page);
    await openFromMenu(page, 'videochat');
    const alice = page.locator('.member-entry', { hasText: 'Alice' });
    // Seeing Alice here first gives her absence at the end its meaning.
    await expect(alice).toBeVisible();
    await alice.getByRole('button', { name: 'Report' }).click();
    await report(page, 'Fake profile');
    await expect(page).toHaveURL(/\/videochat$/);
    // As with the deck, the list must have drawn another contact before a missing Alice counts.
    await expect(page.locator('.member-entry').first()).toBeVisible();
    await expect(page.locator('.member-entry', { hasText: 'Alice' })).toHaveCount(0);
  });
});

test.describe('deleting the account', () => {
  // The demo account itself is deleted here, so the service cannot be shared with tests that sign
  // in with it.
  test.use({ ownService: true });

  test('from the side menu, with the password; the address is free afterwards', async ({
    page,
  }) => {
    await signIn(page);
    await openFromMenu(page, 'deleteaccount');
    // A wrong password comes first: it must be refused on the same screen, with the account still
    // there for the second try.
    await page.getByLabel('Your password').fill('not-the-password');
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await expect(page.locator('.failure-line')).toHaveText('Incorrect password');
    await page.getByLabel('Your password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await expect(page.locator('dialog.alert')).toContainText('Your account has been deleted.');
    await page.locator('dialog.alert').getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/login$/);
    const stored = await localStore(page);
    expect(stored['lumora:user_id']).toBeUndefined();
    // Only what opening login empties is there again, as empty text.
    expect(Object.values(stored).every((v) => v === '')).toBe(true);

    // The old credentials are refused with the general message, which does not tell that the
    // account was deleted.
    await fillLogin(page, DEMO.email, DEMO.password);
    await page.getByRole('button', { name: 'PROCEED' }).click();
    await expect(page.locator('.failure-line')).toHaveText('Incorrect email or password');
    // The address may register again.
    const registered = await page.evaluate(async (email) => {
      const body = new URLSearchParams([
        ['username', 'Demo Again'],
        ['userdob', '1990-01-01'],
        ['userpassword', 'another-password-1'],
        ['userlocation', 'Lyon'],
        ['visibility', '1'],
        ['usersex', 'female'],
        ['age', '0'],
        ['area', '0'],
        ['useremail', email],
        ['types', 'none'],
        ['opt', 'register'],
      ]);
      const reply = await fetch('/lumora/videowebservice.php', { method: 'POST', body });
      return reply.json();
    }, DEMO.email);
    expect(registered).toEqual({ status: 'success' });
  });
});

test.describe('the moderation page', () => {
  test.use({ ownService: true });

  test('suspends a reported member, who is then refused at sign-in with the reason', async ({
    page,
    browser,
    service,
  }) => {
    // The report has to be made first, since it is what gives the operator's page a member to act
    // on.
    await signIn(page);
    await openFromMenu(page, 'videochat');
    await page
      .locator('.member-entry', { hasText: 'Alice' })
      .getByRole('button', { name: 'Report' })
      .click();
    await report(page, 'Abuse or harassment');

    // A context of its own has separate cookies and storage, so the operator does not share the
    // demo member's session. The base address makes the relative path below lead to this test's
    // service.
    const operator = await (await browser.newContext({ baseURL: service.url })).newPage();
    await operator.goto('/lumora/admin');
    await operator.getByLabel('Operator password').fill(ADMIN_PASSWORD);
    await operator.getByRole('button', { name: 'Sign in' }).click();
    // The checks below need exactly one matching region, which holds because this service has
    // received a single report.
    const reported = operator.getByRole('region', { name: /^Report / });
    await expect(reported).toContainText('Alice Moreau');
    await expect(reported).toContainText('Reported for abuse');
    // Picks the form by its button, so that the Reason filled in is the one sent with the
    // suspension.
    const suspend = reported.locator('form', {
      has: operator.getByRole('button', { name: 'Suspend member' }),
    });
    await suspend.getByLabel('Reason').fill('Harassing other members');
    await suspend.getByRole('button', { name: 'Suspend member' }).click();
    // Suspending the member also closes the report; no further step by the operator is needed.
    await expect(operator.getByText('No open reports.')).toBeVisible();
    await expect(
      operator.getByText(/suspend \(member \d+\) — Harassing other members/),
    ).toBeVisible();

    // Another fresh context, so Alice signs in with nothing left over from the demo member or the
    // operator.
    const alice = await (await browser.newContext({ baseURL: service.url })).newPage();
    await openApp(alice);
    await fillLogin(alice, 'alice@example.com', DEMO.password);
    await alice.getByRole('button', { name: 'PROCEED' }).click();
    // The operator's wording reaches the member unchanged, after a fixed opening.
    await expect(alice.locator('.failure-line')).toHaveText(
      'This account is suspended: Harassing other members',
    );
  });
});
