/*
 * Drives the sign-in form in a real browser and checks three things: what the member sees, which
 * operations are sent and what stays in localStorage. Tests that need a particular reply put a
 * route on ENDPOINT before PROCEED is pressed; the others let the request through to the service.
 * `watchOperations` and `recordingNative` are set up before the app is opened, and the array of
 * operations is read once the screen has settled.
 */
import { expect, test } from './fixtures';
import {
  DEMO,
  ENDPOINT,
  fillLogin,
  localStore,
  openApp,
  recordingNative,
  signIn,
  watchOperations,
} from './helpers';

test.describe('login', () => {
  test('the demo member signs in and reaches the dashboard frame', async ({ page }) => {
    const ops = watchOperations(page);
    await signIn(page);
    // The comparison is exact, so a third operation or the reverse order fails as well as a
    // missing one.
    expect(ops).toEqual(['login', 'userlist']);
    await expect(page.locator('.side-menu a').nth(7)).toHaveText('Friend Request (2)');
    const stored = await localStore(page);
    expect(stored['lumora:user_email']).toBe(DEMO.email);
    // localStorage holds strings only, so the id is matched as digits and the request count is
    // compared with '2', the same 2 the menu entry shows.
    expect(stored['lumora:user_id']).toMatch(/^\d+$/);
    expect(stored['lumora:frndreqcnt']).toBe('2');
    expect(stored['lumora:user_images_file']).toBe('');
    // The password is a credential: never in the clear in localStorage.
    expect(JSON.stringify(stored)).not.toContain(DEMO.password);
    await expect(page.locator('.side-menu-picture')).toHaveAttribute('src', /\/lumora\/upload\//);
  });

  test('the app starts on login whatever address it is loaded at, with an empty form', async ({
    page,
  }) => {
    await signIn(page);
    // A full page load drops whatever the app held in memory; only browser storage is carried over
    // to the new start.
    await page.goto('/userlist');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByPlaceholder('Email')).toHaveValue('');
    const stored = await localStore(page);
    expect(stored['lumora:user_id1']).toBe('');
    expect(stored['lumora:lumora_social_flag']).toBe('');
    // The address is still stored although the form above is empty, so the form is not filled from
    // it.
    expect(stored['lumora:user_email']).toBe(DEMO.email);
  });

  test('a refusal shows the service message; one without message keeps the text', async ({
    page,
  }) => {
    await openApp(page);
    await fillLogin(page, DEMO.email, 'wrong-password');
    await page.getByRole('button', { name: 'PROCEED' }).click();
    const line = page.locator('.failure-line');
    await expect(line).toBeVisible();
    await expect(line).toHaveText('Incorrect email or password');
    await expect(page.locator('.busy-overlay')).toBeHidden();
    // The typed password survives the refusal, which also lets the second press below send again
    // without refilling the form.
    await expect(page.getByPlaceholder('Password')).toHaveValue('wrong-password');

    // Added only now, so the first attempt was answered by the service and this one gets a failure
    // without message. The earlier text must stay, not the default wording of the next test.
    await page.route(ENDPOINT, (route) => route.fulfill({ json: { status: 'failure' } }));
    await page.getByRole('button', { name: 'PROCEED' }).click();
    await expect(page.locator('.busy-overlay')).toBeHidden();
    await expect(line).toHaveText('Incorrect email or password');
  });

  test('a refusal without message shows "Invald Email or Password!"', async ({ page }) => {
    // The route is in place before the first attempt, so there is no earlier message to keep and
    // the line shows its default text.
    await page.route(ENDPOINT, (route) => route.fulfill({ json: { status: 'failure' } }));
    await openApp(page);
    await fillLogin(page, DEMO.email, 'x');
    await page.getByRole('button', { name: 'PROCEED' }).click();
    await expect(page.locator('.failure-line')).toHaveText('Invald Email or Password!');
    await expect(page.locator('.failure-line')).toBeVisible();
  });

  test('a success reply lacking a field takes the failure path', async ({ page }) => {
    // The status says success but `users` carries only `regid`: the status alone must not be
    // enough to leave login.
    await page.route(ENDPOINT, (route) =>
      route.fulfill({ json: { status: 'success', users: { regid: 1 } } }),
    );
    await openApp(page);
    await fillLogin(page, DEMO.email, 'x');
    await page.getByRole('button', { name: 'PROCEED' }).click();
    await expect(page.locator('.failure-line')).toBeVisible();
    await expect(page.locator('.busy-overlay')).toBeHidden();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a transport failure hides the overlay and shows nothing', async ({ page }) => {
    await page.route(ENDPOINT, (route) => route.fulfill({ status: 500, body: 'oops' }));
    await openApp(page);
    await fillLogin(page, DEMO.email, DEMO.password);
    await page.getByRole('button', { name: 'PROCEED' }).click();
    await expect(page.locator('.busy-overlay')).toBeHidden();
    await expect(page.locator('.failure-line')).toBeHidden();
    await page.getByPlaceholder('Password').fill('again');
  });

  // `marked` lists the placeholders that must be highlighted; the other field must stay plain. In
  // the second row the one-character password 'x' passes, so only Email is marked.
  const badInput = [
    { name: 'empty fields', email: '', password: '', marked: ['Email', 'Password'] },
    { name: 'a malformed address', email: 'not-an-address', password: 'x', marked: ['Email'] },
    { name: 'an empty password', email: DEMO.email, password: '', marked: ['Password'] },
  ];
  // The loop runs while the tests are being collected and gives one separate test per row, each
  // with its own page; `name` keeps the titles distinct.
  for (const c of badInput) {
    test(`${c.name} highlights the failing fields and sends nothing`, async ({ page }) => {
      const ops = watchOperations(page);
      await openApp(page);
      await fillLogin(page, c.email, c.password);
      await page.getByRole('button', { name: 'PROCEED' }).click();
      for (const field of ['Email', 'Password']) {
        const input = page.getByPlaceholder(field);
        if (c.marked.includes(field)) {
          await expect(input).toHaveClass(/invalid/);
          // Computed colours are reported as rgb(), here yellow behind black text. They fail if
          // the class is set but its style does not apply.
          await expect(input).toHaveCSS('background-color', 'rgb(255, 255, 0)');
          await expect(input).toHaveCSS('color', 'rgb(0, 0, 0)');
        } else {
          await expect(input).not.toHaveClass(/invalid/);
        }
      }
      // A request that never comes cannot be awaited. The app pauses before it sends, so reading
      // `ops` at once would pass even if a request were on its way.
      await page.waitForTimeout(400);
      expect(ops).toEqual([]);
    });
  }

  test('a marked field loses its mark as soon as it passes while edited', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'PROCEED' }).click();
    const email = page.getByPlaceholder('Email');
    await expect(email).toHaveClass(/invalid/);
    // Keys go in one at a time, so the mark has to vanish from editing alone, without another
    // press of PROCEED. Password is not touched and keeps its mark.
    await email.pressSequentially('a@b.c');
    await expect(email).not.toHaveClass(/invalid/);
    await expect(page.getByPlaceholder('Password')).toHaveClass(/invalid/);
  });

  test('PROCEED cannot be pressed twice while signing in', async ({ page }) => {
    const ops = watchOperations(page);
    // `held` keeps the reply back until `release` is called. A promise runs its executor at once,
    // so `release` is the real resolver by the next statement; the empty function is only its
    // starting value.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(ENDPOINT, async (route) => {
      await held;
      await route.fulfill({ json: { status: 'failure', message: 'no' } });
    });
    await openApp(page);
    await fillLogin(page, DEMO.email, DEMO.password);
    const bar = page.getByRole('button', { name: 'PROCEED' });
    // Measured before the overlay covers the bar. A raw mouse click at the centre lands on
    // whatever is on top there, while a locator click would wait for the bar itself to become
    // reachable.
    const box = await bar.boundingBox();
    if (!box) throw new Error('no PROCEED bar');
    await bar.click();
    // During the pause and while the request is out, touches reach only the overlay.
    await expect(page.locator('.busy-overlay')).toBeVisible();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.press('Enter');
    // The first click and Enter fall into the pause before sending; after this wait the second
    // click falls while the request is held.
    await page.waitForTimeout(400);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(
      await page.locator('[data-screen="login"]').evaluate((el) => (el as HTMLElement).inert),
    ).toBe(true);
    release();
    await expect(page.locator('.failure-line')).toHaveText('no');
    expect(ops).toEqual(['login']);
  });

  test('nothing reaches the form while the call-service login is pending', async ({ page }) => {
    await recordingNative(page, 'silent');
    const ops = watchOperations(page);
    await openApp(page);
    await fillLogin(page, DEMO.email, DEMO.password);
    await page.getByPlaceholder('Password').press('Enter');
    // The extra keys must come after the login request has been counted, when only the
    // call-service login is outstanding.
    await expect.poll(() => ops.length).toBe(1);
    await page.waitForTimeout(300);
    await page.keyboard.press('Enter');
    // Tab tries to move the focus onto a control of the form, which the next Enter would then
    // press.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(500);
    await expect(page.locator('.busy-overlay')).toBeVisible();
    // No 'userlist' follows, so the dashboard is not loaded before the call-service login has
    // answered.
    expect(ops).toEqual(['login']);
  });

  test('a failed call-service login alerts, then opens a fresh login', async ({ page }) => {
    await recordingNative(page, 'fail');
    await openApp(page);
    await fillLogin(page, DEMO.email, DEMO.password);
    await page.getByRole('button', { name: 'PROCEED' }).click();
    const dialog = page.locator('dialog.alert');
    await expect(dialog).toBeVisible();
    // Read raw because `toHaveText` normalises white space and would not notice the leading space.
    expect(await dialog.locator('p').evaluate((el) => el.textContent)).toBe(' Chat login failed');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByPlaceholder('Email')).toHaveValue('');
    await expect(page.locator('.busy-overlay')).toBeHidden();
    // What the sign-in wrote stays.
    expect((await localStore(page))['lumora:user_email']).toBe(DEMO.email);
  });

  test('the back action does nothing on login', async ({ page }) => {
    await openApp(page);
    await page.getByPlaceholder('Email').fill('typed@example.com');
    await page.goBack();
    // The checks below already hold before going back, so a late navigation needs time to show
    // itself.
    await page.waitForTimeout(200);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByPlaceholder('Email')).toHaveValue('typed@example.com');
  });
});
