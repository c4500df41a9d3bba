/*
 * Tests the way to a new password, from asking on the forgot screen to signing in with the
 * password set on the mailed page. Requests are seen through `watchOperations`, while mails are
 * read from disk by `outbox`, using the `dataDir` of the service the page talks to. The test that
 * really changes the password runs on its own service; the others share the worker's. Two tests
 * answer or drop the post themselves through `page.route` on `ENDPOINT`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page, type Service } from './fixtures';
import { DEMO, ENDPOINT, openApp, watchOperations } from './helpers';

/**
 * Goes by way of login and its link, not straight to the address, which leaves login in the
 * history for the back-action test.
 */
async function openForgot(page: Page): Promise<void> {
  await openApp(page);
  await page.getByRole('link', { name: 'Forgot password' }).click();
  await expect(page).toHaveURL(/\/forgot$/);
  await expect(page.locator('h1')).toHaveText('FORGOT PASSWORD');
}

/** The mail the service has written, read from its data folder. */
function outbox(service: Service): string[] {
  const dir = join(service.dataDir, 'outbox');
  try {
    // The order of the files says nothing about their age, so callers join or search all the mails
    // and do not pick one by position.
    return readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8'));
  } catch {
    // A folder that does not exist yet counts as no mail, so the function can be called before
    // anything has been sent.
    return [];
  }
}

test.describe('the reset link', () => {
  // The demo member's password is changed here; on a shared service every later `signIn` with
  // `DEMO` would be refused.
  test.use({ ownService: true });

  test('the mailed page sets a new password that signs in', async ({ page, service }) => {
    await openForgot(page);
    await page.getByPlaceholder('Email').fill(DEMO.email);
    await page.locator('.bottom-bar').click();
    // `outbox` reads once and does not retry, so the success line has to be there before the mail
    // is looked for.
    await expect(page.locator('.success-line')).toBeVisible();
    // Takes the first link found, which is enough on a fresh service where one reset was asked
    // for. `\S+` runs to the next white space, so the whole token is taken.
    const link = /\/lumora\/reset\?token=\S+/.exec(outbox(service).join('\n'))?.[0];
    expect(link).toBeDefined();
    // The match starts at `/lumora`, so `goto` resolves it against `baseURL`. The `?? ''` only
    // satisfies the type, as the check above has already failed on `undefined`.
    await page.goto(link ?? '');
    await page.getByLabel('New password').fill('a fresh secret 42');
    await page.getByLabel('Repeat it').fill('a fresh secret 42');
    await page.getByRole('button', { name: 'Set password' }).click();
    await expect(page.locator('h1')).toHaveText('Password changed');
    await openApp(page);
    await page.getByPlaceholder('Email').fill(DEMO.email);
    await page.getByPlaceholder('Password').fill('a fresh secret 42');
    await page.getByRole('button', { name: 'PROCEED' }).click();
    await expect(page).toHaveURL(/\/userlist$/);
  });
});

test.describe('forgot', () => {
  test('a known address is sent a reset and the bar leads back to login', async ({
    page,
    service,
  }) => {
    // Earlier tests on the worker's service may have left mails, so the count is compared with
    // this starting number and not with 1.
    const before = outbox(service).length;
    const ops = watchOperations(page);
    await openForgot(page);
    const bar = page.locator('.bottom-bar');
    await expect(bar).toHaveText('SEND');
    await page.getByPlaceholder('Email').fill(DEMO.email);
    await bar.click();
    await expect(page.locator('.success-line')).toHaveText(
      'Password sent successfully to your email.',
    );
    await expect(page.getByPlaceholder('Email')).toBeHidden();
    await expect(page.locator('.failure-line')).toBeHidden();
    await expect(bar).toHaveText('Back to login page');
    const mails = outbox(service);
    expect(mails.length).toBe(before + 1);
    expect(mails.some((m) => m.includes(DEMO.email) && m.includes('/lumora/reset?token='))).toBe(
      true,
    );
    await bar.click();
    await expect(page).toHaveURL(/\/login$/);
    // The bar was pressed twice but posted once: after success it only leads back to login.
    expect(ops).toEqual(['forgot']);
  });

  test('a refusal shows the message and the bar reads "Send"', async ({ page }) => {
    await openForgot(page);
    await page.getByPlaceholder('Email').fill('nobody@example.com');
    await page.locator('.bottom-bar').click();
    await expect(page.locator('.failure-line')).toBeVisible();
    await expect(page.locator('.failure-line')).toHaveText('Email address not found');
    // The comparison is case-sensitive: "SEND" is the bar before any attempt, "Send" the bar after
    // a failed one.
    await expect(page.locator('.bottom-bar')).toHaveText('Send');
    await expect(page.getByPlaceholder('Email')).toBeVisible();
  });

  test('a refusal without message shows "Invald Email!"', async ({ page }) => {
    // Leaves out the message field, so the text shown must come from the app itself.
    await page.route(ENDPOINT, (route) => route.fulfill({ json: { status: 'failure' } }));
    await openForgot(page);
    await page.getByPlaceholder('Email').fill(DEMO.email);
    await page.locator('.bottom-bar').click();
    await expect(page.locator('.failure-line')).toHaveText('Invald Email!');
    await expect(page.locator('.bottom-bar')).toHaveText('Send');
  });

  test('while the request is out the bar reads "Loading......." behind the overlay', async ({
    page,
  }) => {
    // The promise's executor runs at once, so `release` is the real resolver before anything calls
    // it; the empty function only gives the variable a first value.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const ops = watchOperations(page);
    // Holds the post until `release` is called and then drops it, so it never reaches the service.
    // `watchOperations` still records it, because the `request` event fires when the page issues
    // it.
    await page.route(ENDPOINT, async (route) => {
      await held;
      await route.abort('connectionfailed');
    });
    await openForgot(page);
    await page.getByPlaceholder('Email').fill(DEMO.email);
    await page.locator('.bottom-bar').click();
    await expect(page.locator('.bottom-bar')).toHaveText('Loading.......');
    await expect(page.locator('.busy-overlay')).toBeVisible();
    // Pressed while the first request is still held, when a second one could slip out. The single
    // `forgot` expected at the end shows that none did.
    await page.keyboard.press('Enter');
    release();
    // A transport failure: overlay hidden, bar back to "Send", no line shown.
    await expect(page.locator('.busy-overlay')).toBeHidden();
    await expect(page.locator('.bottom-bar')).toHaveText('Send');
    await expect(page.locator('.failure-line')).toBeHidden();
    await expect(page.locator('.success-line')).toBeHidden();
    expect(ops).toEqual(['forgot']);
  });

  test('a malformed address is highlighted and nothing is sent', async ({ page }) => {
    const ops = watchOperations(page);
    await openForgot(page);
    await page.getByPlaceholder('Email').fill('nope');
    await page.locator('.bottom-bar').click();
    await expect(page.getByPlaceholder('Email')).toHaveClass(/invalid/);
    // Still the capital "SEND": a malformed address does not count as a failed attempt.
    await expect(page.locator('.bottom-bar')).toHaveText('SEND');
    expect(ops).toEqual([]);
  });

  test('the back action from forgot starts login afresh', async ({ page }) => {
    await openForgot(page);
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('h1')).toHaveText('LOGIN');
  });
});
