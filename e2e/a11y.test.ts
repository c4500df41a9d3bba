/**
 * Every screen, in each state worth seeing, at a phone's width and a desktop's: axe-core finds
 * nothing serious or critical, and Tab reaches every control with a visible focus mark. The
 * table is keyed by screen name, so a screen added to the app without a row here does not
 * type-check, and the test below fails on it too.
 */
import { SCREEN_NAMES, type ScreenName } from '../app/src/ui/screen';
import { axeFindings, keyboardWalk } from './a11y';
import { expect, test, type Page } from './fixtures';
import { ENDPOINT, fillLogin, openApp, openFromMenu, operationOf, signIn } from './helpers';

/**
 * One row of the table. `reach` must wait until its state can be seen before it resolves, because
 * the checks start from there, and it can count on nothing done by another state.
 */
interface State {
  /** What the state is, as the test's title says it. */
  name: string;
  /** Brings the page from a fresh start to the state. */
  reach(page: Page): Promise<void>;
  /** The state changes data: it gets a service of its own. */
  writes?: boolean;
}

/**
 * Gives back the retrying assertion's promise, so a caller has to await it; otherwise the next
 * step may run on the previous screen.
 */
const onScreen = (page: Page, name: ScreenName) =>
  expect(page.locator(`[data-screen="${name}"]`)).toBeVisible();

/** Answers `opt` with the service's reply changed by `change`, or held back for `delayMs`. */
async function alterReply(
  page: Page,
  opt: string,
  change: (json: Record<string, unknown>) => unknown,
  delayMs = 0,
): Promise<void> {
  // The route catches requests made after it is set, so callers set it before the step that sends
  // `opt`.
  await page.route(ENDPOINT, async (route) => {
    // The endpoint is shared by the operations, so requests for another one are passed on
    // unchanged.
    if (operationOf(route.request()) !== opt) return route.fallback();
    // The service is really asked: status and headers come from its reply, and the body alone is
    // replaced.
    const response = await route.fetch();
    const json = change((await response.json()) as Record<string, unknown>);
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    return route.fulfill({ response, json });
  });
}

/**
 * Signs in and opens a member from the deck. `hasText` matches part of a card's text, so the full
 * name is checked again on the detail screen.
 */
const openMember = async (page: Page, name = 'Alice Moreau') => {
  await signIn(page);
  await page.locator('.card', { hasText: name }).locator('b').click();
  await expect(page.locator('.detail-name')).toHaveText(name);
};

/** The first registration screen filled in and passed: `dpupload` in registration mode. */
async function startRegistration(page: Page): Promise<void> {
  // Starts signed out and fills in the whole form, since PROCEED with fields left empty marks them
  // and stays on this screen.
  await openApp(page);
  await page.getByRole('link', { name: 'New user' }).click();
  await page.getByPlaceholder('Name').fill('Nina Test');
  await page.getByPlaceholder('Date Of Birth').click();
  // The date goes into the separate `.date-picker` element; the field with the placeholder is just
  // clicked.
  await page.locator('.date-picker').fill('1994-07-03');
  await page.getByPlaceholder('Location').fill('Nantes');
  await page.getByPlaceholder('Email').fill('nina@new.test');
  await page.getByPlaceholder('Password').fill('nina-secret-9');
  await page.getByLabel('Female').check();
  await page.getByLabel('I agree the terms and conditions').check();
  await page.getByRole('button', { name: 'PROCEED' }).click();
  await onScreen(page, 'dpupload');
}

/**
 * The type demands a key for each screen name, but would accept an empty list; the row test
 * further down catches that.
 */
const SCREENS: Record<ScreenName, State[]> = {
  login: [
    { name: 'empty', reach: openApp },
    {
      name: 'with its failure line',
      async reach(page) {
        await openApp(page);
        // The address is the one the loading state logs in with; the password is what makes this
        // login fail.
        await fillLogin(page, 'demo@example.com', 'wrong-password');
        await page.getByRole('button', { name: 'PROCEED' }).click();
        await expect(page.locator('.failure-line')).toBeVisible();
      },
    },
  ],
  forgot: [
    {
      name: 'with its failure line',
      async reach(page) {
        await openApp(page);
        await page.getByRole('link', { name: 'Forgot password' }).click();
        await page.getByPlaceholder('Email').fill('nobody@example.com');
        await page.getByRole('button', { name: /send/i }).click();
        await expect(page.locator('.failure-line')).toBeVisible();
      },
    },
  ],
  register: [
    {
      name: 'with its fields marked after a failed PROCEED',
      async reach(page) {
        await openApp(page);
        await page.getByRole('link', { name: 'New user' }).click();
        await page.getByRole('button', { name: 'PROCEED' }).click();
        // Several fields can be marked at once, and a visibility check on more than one match is
        // an error, hence `first()`.
        await expect(page.locator('[data-screen="register"] .invalid').first()).toBeVisible();
      },
    },
  ],
  dpupload: [
    { name: 'in registration', reach: startRegistration },
    {
      name: 'from the menu, with the picture source dialog open',
      async reach(page) {
        await signIn(page);
        await openFromMenu(page, 'dpupload');
        await page.getByRole('button', { name: 'Choose picture' }).click();
        // While a modal dialog is open, the keyboard walk expects Tab to reach the controls of
        // that dialog and none behind it.
        await expect(page.getByRole('dialog', { name: 'Select picture from' })).toBeVisible();
      },
    },
    {
      name: 'with an alert',
      async reach(page) {
        await signIn(page);
        await openFromMenu(page, 'dpupload');
        // SAVE is pressed with no picture chosen, which is what brings up the alert.
        await page.getByRole('button', { name: 'SAVE' }).click();
        await expect(page.getByRole('dialog')).toContainText('Please select Image');
      },
    },
  ],
  seeking: [
    {
      name: 'in registration',
      async reach(page) {
        await startRegistration(page);
        await page.getByRole('link', { name: 'Skip' }).click();
        await onScreen(page, 'seeking');
      },
    },
    {
      name: 'from the menu',
      async reach(page) {
        await signIn(page);
        await openFromMenu(page, 'seeking');
        await onScreen(page, 'seeking');
      },
    },
  ],
  recordvideo: [
    {
      name: 'in registration, with the recording screen open',
      async reach(page) {
        await startRegistration(page);
        await page.getByRole('link', { name: 'Skip' }).click();
        // The screen before this one has a Skip link as well. Without this wait the second click
        // could land on the old link, and the recording link would not be reached.
        await onScreen(page, 'seeking');
        await page.getByRole('link', { name: 'Skip' }).click();
        await page.getByRole('link', { name: 'Start to record intro video' }).click();
        await expect(page.getByRole('dialog', { name: 'Record your intro video' })).toBeVisible();
      },
    },
    {
      name: 'from the menu',
      async reach(page) {
        await signIn(page);
        await openFromMenu(page, 'recordvideo');
        await onScreen(page, 'recordvideo');
      },
    },
  ],
  userlist: [
    { name: 'the deck', reach: signIn },
    {
      name: 'a card blocked from the keyboard, with its undo control',
      writes: true,
      async reach(page) {
        await signIn(page);
        const card = page.locator('.card', { hasText: 'Kira Petrova' });
        await card.focus();
        // The key press goes to whatever has focus, so the card has to be focused first.
        await page.keyboard.press('ArrowLeft');
        await expect(card.getByRole('button', { name: 'undo' })).toBeVisible();
      },
    },
    {
      name: 'with the side menu open',
      async reach(page) {
        await signIn(page);
        await page.getByRole('button', { name: 'Menu' }).click();
        await expect(page.locator('.frame')).toHaveAttribute('data-menu', 'open');
      },
    },
    {
      name: 'loading',
      async reach(page) {
        // The reply is held for 3000 ms so that the loading status outlasts `reach`. The 900 ms
        // settling wait in the test uses up part of that time, so a shorter delay could let the
        // deck appear during the checks.
        await alterReply(page, 'userlist', (json) => json, 3000);
        await openApp(page);
        await fillLogin(page, 'demo@example.com', 'demo1234');
        // The login is written out here because this state ends at the loading status and not at
        // the deck.
        await page.getByRole('button', { name: 'PROCEED' }).click();
        await expect(page.getByRole('status').getByText('Loading')).toBeVisible();
      },
    },
    {
      name: 'an empty deck',
      async reach(page) {
        // Just `details` is emptied; the identity and the rest of the reply stay, so it still
        // reads as a deck.
        await alterReply(page, 'userlist', (json) => ({ ...json, details: [] }));
        await openApp(page);
        await fillLogin(page, 'demo@example.com', 'demo1234');
        await page.getByRole('button', { name: 'PROCEED' }).click();
        await expect(page.locator('.empty-line')).toBeVisible();
      },
    },
  ],
  user_detail: [
    { name: 'a member', reach: (page) => openMember(page) },
    { name: 'a member without a video', reach: (page) => openMember(page, 'Grace Kim') },
    {
      name: 'with the report dialog open',
      async reach(page) {
        await openMember(page);
        await page.getByRole('button', { name: 'Report' }).click();
        await expect(page.getByRole('dialog', { name: 'Report Alice Moreau' })).toBeVisible();
      },
    },
    {
      name: 'rated',
      writes: true,
      async reach(page) {
        await openMember(page, 'Chloe Lind');
        await page.getByRole('radio', { name: 'Rate 3' }).click();
        await expect(page.getByRole('radio', { name: 'Rate 3' })).toBeChecked();
      },
    },
  ],
  uservideopage: [
    {
      name: 'playing',
      async reach(page) {
        await openMember(page);
        await page.getByRole('button', { name: 'Play video' }).click();
        await onScreen(page, 'uservideopage');
      },
    },
  ],
  myprofile: [
    {
      name: 'with comments',
      async reach(page) {
        await signIn(page);
        await openFromMenu(page, 'myprofile');
        await onScreen(page, 'myprofile');
      },
    },
  ],
  friendrequest: [
    {
      name: 'with requests',
      async reach(page) {
        await signIn(page);
        await openFromMenu(page, 'friendrequest');
        await expect(page.locator('.member-entry').first()).toBeVisible();
      },
    },
    {
      name: 'empty',
      async reach(page) {
        // This reply is a bare array, so an empty one replaces it whole. The route is set before
        // signing in, to be in place whenever the list is asked for.
        await alterReply(page, 'frndrequestlist', () => []);
        await signIn(page);
        await openFromMenu(page, 'friendrequest');
        await expect(page.locator('.empty-line')).toBeVisible();
      },
    },
  ],
  videochat: [
    {
      name: 'with friends',
      async reach(page) {
        await signIn(page);
        await openFromMenu(page, 'videochat');
        await expect(page.locator('.member-entry').first()).toBeVisible();
      },
    },
    {
      name: 'empty',
      async reach(page) {
        await alterReply(page, 'videochatlist', () => []);
        await signIn(page);
        await openFromMenu(page, 'videochat');
        await expect(page.locator('.empty-line')).toBeVisible();
      },
    },
  ],
  chat: [
    {
      name: 'with friends',
      async reach(page) {
        await signIn(page);
        await openFromMenu(page, 'chat');
        await expect(page.locator('.member-entry').first()).toBeVisible();
      },
    },
  ],
  deleteaccount: [
    {
      name: 'with its failure line',
      async reach(page) {
        await signIn(page);
        await openFromMenu(page, 'deleteaccount');
        // The wrong password is refused, so the account stays and the state needs no `writes`.
        await page.getByLabel('Your password').fill('not-the-password');
        await page.getByRole('button', { name: 'Delete my account' }).click();
        await expect(page.locator('.failure-line')).toBeVisible();
      },
    },
  ],
  logout: [
    {
      name: 'back on login',
      async reach(page) {
        await signIn(page);
        await openFromMenu(page, 'logout');
        // Logging out leads to the login screen, so the checks that follow look at login as it
        // stands after a session.
        await onScreen(page, 'login');
      },
    },
  ],
};

test('every screen has a row of states', () => {
  // A missing row counts as 0 and fails under the screen's name instead of throwing on undefined.
  for (const name of SCREEN_NAMES) expect(SCREENS[name]?.length ?? 0, name).toBeGreaterThan(0);
});

for (const width of [390, 1280]) {
  test.describe(`at ${width} px wide`, () => {
    // Gives viewports of 390 × 844 and 1280 × 800.
    test.use({ viewport: { width, height: width === 390 ? 844 : 800 } });
    for (const [screen, states] of Object.entries(SCREENS)) {
      for (const state of states) {
        // `test.use` applies to the group around it, so each state gets an unnamed group;
        // otherwise one state's `ownService` would spread to the others.
        test.describe(() => {
          // A state without `writes` has undefined here, which the comparison turns into false.
          test.use({ ownService: state.writes === true });
          test(`${screen}, ${state.name}`, async ({ page }) => {
            await state.reach(page);
            // Let slides and fades end: axe measures colours as they are drawn.
            await page.waitForTimeout(900);
            // Comparing the list itself, not its length, makes a failure print the rule ids and
            // the elements concerned.
            expect(await axeFindings(page)).toEqual([]);
            // Every screen names itself in one heading, seen or read.
            await expect(page.locator('[data-screen] h1')).toHaveCount(1);
            // The walk comes last because it moves the focus and leaves its `data-a11y-stop` marks
            // on the elements, so the checks before it see the state as `reach` left it.
            await keyboardWalk(page);
          });
        });
      }
    }
  });
}

test.describe('targets a finger finds', () => {
  // The test blocks a member, which changes data, so it gets a service of its own.
  test.use({ ownService: true });

  test('the deck’s controls are 44 px or more each way', async ({ page }) => {
    await signIn(page);
    const card = page.locator('.card', { hasText: 'Kira Petrova' });
    await card.focus();
    await page.keyboard.press('ArrowLeft');
    // `evaluateAll` measures what is there at once, without waiting, so the undo button has to be
    // visible first.
    await expect(card.getByRole('button', { name: 'undo' })).toBeVisible();
    const sizes = await page.locator('.deck button:visible, .menu-button').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        // A button without text gives an empty string, not null, so `||` is needed to fall back to
        // its label.
        return { name: el.textContent || el.getAttribute('aria-label'), w: r.width, h: r.height };
      }),
    );
    // Makes sure the wanted controls were measured at all: with no matches, the size check below
    // would pass on an empty list.
    expect(sizes.map((s) => s.name)).toEqual(expect.arrayContaining(['Menu', 'undo', 'Unblock']));
    // One short side is enough to fail: 60 × 40 is listed, 44 × 44 is not.
    expect(sizes.filter((s) => s.w < 44 || s.h < 44)).toEqual([]);
  });
});
