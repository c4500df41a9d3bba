/*
 * Drives the friend request, video chat and chat screens in a browser and compares what they draw
 * with the operations they post, the values they keep in local storage and the calls they hand to
 * the native side. Entries are found by the member's name, and swipes are made with real mouse
 * events. Where a decision has to show elsewhere, a test opens the dashboard or the list again and
 * reads the status there. The two contact lists run through one shared group of tests and differ
 * in the native call expected. The last group writes markup into the service's database before
 * signing in.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { expect, test, type Page } from './fixtures';
import {
  ENDPOINT,
  localStore,
  nativeCalls,
  openFromMenu,
  operationOf,
  recordingNative,
  signIn,
  watchOperations,
} from './helpers';

/**
 * `hasText` matches a part of the entry's text, so a name that also occurs inside another entry
 * would match both, and a click or a text check would then fail as ambiguous.
 */
const entry = (page: Page, name: string) => page.locator('.member-entry', { hasText: name });
/**
 * Reads the names in drawn order and does not wait for the list to settle, so callers first wait
 * for an entry to appear or go.
 */
const entryNames = (page: Page) =>
  page.locator('.member-entry:not([hidden]) .member-lines p:first-child').allTextContents();

/** A sideways drag across the entry with the mouse's main button. */
async function swipe(page: Page, name: string, dx: number): Promise<void> {
  // The box is in viewport coordinates, the same ones `page.mouse` takes. It is null when the
  // entry is not visible.
  const box = await entry(page, name).boundingBox();
  if (!box) throw new Error(`no entry for ${name}`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Six steps send a row of move events instead of one jump: a `dx` of -120 moves 20 px left at a
  // time. The 4 px downwards make the drag slightly slanted, as a hand would.
  await page.mouse.move(x + dx, y + 4, { steps: 6 });
  await page.mouse.up();
}

/** The status label of the member's card, on the dashboard opened afresh. */
async function deckLabel(page: Page, name: string) {
  await openFromMenu(page, 'userlist');
  const card = page.locator('.card').filter({ has: page.getByText(name, { exact: true }) });
  // The locator is handed back unresolved, so the caller's assertion retries until the deck is
  // drawn. Callers therefore await twice, once for the navigation and once for the check.
  return card.locator('.status');
}

test.describe('friend requests', () => {
  // Accepting and blocking change stored data, while the tests here count on starting with the
  // same two requests.
  test.use({ ownService: true });

  test.beforeEach(async ({ page }) => {
    await signIn(page);
    await openFromMenu(page, 'friendrequest');
    await expect(entry(page, 'Chloe Lind')).toBeVisible();
  });

  test('lists the requests with the pending count in the menu', async ({ page }) => {
    expect(await entryNames(page)).toEqual(['Name: Chloe Lind', 'Name: Daniel Ruiz']);
    await expect(entry(page, 'Daniel Ruiz')).toContainText('DOB: 1991-12-22');
    await expect(entry(page, 'Daniel Ruiz')).toContainText('Gender: male');
    await expect(page.locator('.side-menu a[href="friendrequest"]')).toHaveText(
      'Friend Request (2)',
    );
  });

  test('an accept lowers the count, reloads the list and makes a friend', async ({ page }) => {
    // Watching starts after the first list has loaded, so the operations compared below are those
    // that follow the accept.
    const ops = watchOperations(page);
    await entry(page, 'Chloe Lind').getByRole('button', { name: 'Accept' }).click();
    // This check retries until the reloaded list is drawn. The reads of names, operations and
    // storage after it do not retry, so they have to come later.
    await expect(entry(page, 'Chloe Lind')).toHaveCount(0);
    expect(await entryNames(page)).toEqual(['Name: Daniel Ruiz']);
    expect(ops).toEqual(['frndrequest', 'frndrequestlist']);
    expect((await localStore(page))['lumora:frndreqcnt']).toBe('1');
    await expect(page.locator('.side-menu a[href="friendrequest"]')).toHaveText(
      'Friend Request (1)',
    );
    await openFromMenu(page, 'videochat');
    await expect(entry(page, 'Chloe Lind').locator('.status')).toHaveText('Friend');
    await expect(await deckLabel(page, 'Chloe Lind')).toHaveText('Friend');
  });

  test('a block reloads the list without the request and keeps the count', async ({ page }) => {
    await entry(page, 'Daniel Ruiz').getByRole('button', { name: 'Block' }).click();
    await expect(entry(page, 'Daniel Ruiz')).toHaveCount(0);
    expect(await entryNames(page)).toEqual(['Name: Chloe Lind']);
    // One entry is left on screen, yet the stored count still reads 2, unlike after an accept.
    // Local storage holds strings, hence the quotes.
    expect((await localStore(page))['lumora:frndreqcnt']).toBe('2');
    await expect(await deckLabel(page, 'Daniel Ruiz')).toHaveText('Blocked');
  });

  test('a tap on a requester opens them, shown as not rated and not liked', async ({ page }) => {
    // Clicking the first text line keeps the pointer off the Accept and Block buttons in the same
    // entry.
    await entry(page, 'Chloe Lind').locator('.member-lines p').first().click();
    await expect(page).toHaveURL(/\/user_detail$/);
    const stored = await localStore(page);
    // A missing key becomes an empty string, which `JSON.parse` rejects, so the test fails here.
    // `toMatchObject` lets the stored member carry further fields.
    expect(JSON.parse(stored['lumora:user_detail'] ?? '')).toMatchObject({
      regid: 4,
      reg_name: 'Chloe Lind',
      videoimage: 'upload/images/chloe.svg',
    });
    expect(stored['lumora:user_ratingandlike_status']).toBeUndefined();
    await expect(page.locator('.detail-name')).toHaveText('Chloe Lind');
    await expect(page.getByRole('button', { name: 'Liked' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    await expect(page.locator('.stars-filled')).toHaveCSS('width', '0px');
  });

  test('the busy overlay covers the screen while a request is out', async ({ page }) => {
    // The empty function gives the variable a value until the promise is made. The promise runs
    // its callback at once, so `release` is the real resolver before a request can be held.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(ENDPOINT, async (route) => {
      // Just the decision is held; other operations pass straight on, so the overlay is tied to
      // this one request.
      if (operationOf(route.request()) === 'frndrequest') await held;
      await route.fallback();
    });
    await entry(page, 'Chloe Lind').getByRole('button', { name: 'Block' }).click();
    // The reply cannot arrive before `release()`, so this check does not race against a quick
    // service.
    await expect(page.locator('.busy-overlay')).toBeVisible();
    release();
    await expect(entry(page, 'Chloe Lind')).toHaveCount(0);
    await expect(page.locator('.busy-overlay')).toBeHidden();
  });
});

// `as const` keeps the pairs as literal tuples, so `screen` and `call` have exact types instead of
// plain strings.
for (const [screen, call] of [
  ['videochat', 'QVideoCall'],
  ['chat', 'QCall'],
] as const) {
  test.describe(`the ${screen} list`, () => {
    test.use({ ownService: true });

    let qids: Map<string, unknown>;
    test.beforeEach(async ({ page }) => {
      await recordingNative(page);
      await signIn(page);
      // The wait is set up before the menu opens the screen, since a reply that came earlier would
      // be missed. Both screens load their contacts with `videochatlist`.
      const reply = page.waitForResponse((r) => operationOf(r.request()) === 'videochatlist');
      await openFromMenu(page, screen);
      const contacts = (await (await reply).json()) as Array<{ reg_name: string; qid: unknown }>;
      // Taking the qids from the reply itself spares the tests from fixed values. They are turned
      // into strings when compared with the native calls.
      qids = new Map(contacts.map((c) => [c.reg_name, c.qid]));
      await expect(entry(page, 'Alice Moreau')).toBeVisible();
    });

    // Both kinds of call are kept whichever screen is tested, so a call of the wrong kind shows up
    // in the comparisons too.
    const callsOf = async (page: Page) =>
      (await nativeCalls(page)).filter(([op]) => op === 'QVideoCall' || op === 'QCall');

    test('shows friends and blocked friends with their status', async ({ page }) => {
      await expect(page.locator('.contacts-hints')).toHaveText(
        'Swipe left - Block userSwipe right - UnFriend',
      );
      expect(await entryNames(page)).toEqual([
        'Name: Alice Moreau',
        'Name: Grace Kim',
        'Name: Liam Walsh',
      ]);
      const statuses = await page.locator('.member-entry .contact-status').allTextContents();
      // The Unblock button sits inside the status element, so its text runs straight on from
      // "Blocked".
      expect(statuses).toEqual(['Status: Friend', 'Status: Friend', 'Status: BlockedUnblock']);
      await expect(entry(page, 'Liam Walsh').locator('.status')).toHaveCSS(
        'color',
        'rgb(211, 47, 47)',
      );
      await expect(entry(page, 'Alice Moreau').locator('.status')).toHaveCSS(
        'color',
        'rgb(46, 125, 50)',
      );
    });

    test(`a tap and a double tap each hand the friend's qid once to ${call}`, async ({ page }) => {
      await entry(page, 'Alice Moreau').click();
      await expect.poll(() => callsOf(page)).toEqual([[call, String(qids.get('Alice Moreau'))]]);
      await entry(page, 'Liam Walsh').dblclick();
      // A poll would be satisfied by the first call. The fixed pause gives a second call from the
      // double click time to arrive before the whole list is compared.
      await page.waitForTimeout(400);
      expect(await callsOf(page)).toEqual([
        [call, String(qids.get('Alice Moreau'))],
        [call, String(qids.get('Liam Walsh'))],
      ]);
      // Enter on a focused entry has to work like a tap, which makes this the third call.
      await entry(page, 'Grace Kim').focus();
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await callsOf(page)).length).toBe(3);
    });

    test('a left swipe hides the entry and the deck shows the block', async ({ page }) => {
      await swipe(page, 'Alice Moreau', -120);
      await expect(entry(page, 'Alice Moreau')).toBeHidden();
      // The drag presses and releases the mouse on the list, and this must not count as a tap.
      expect(await callsOf(page)).toEqual([]);
      await expect(await deckLabel(page, 'Alice Moreau')).toHaveText('Blocked');
      await openFromMenu(page, screen);
      await expect(entry(page, 'Alice Moreau').locator('.status')).toHaveText('Blocked');
    });

    test('a right swipe ends the friendship and reopens without the contact', async ({ page }) => {
      const ops = watchOperations(page);
      await swipe(page, 'Grace Kim', 120);
      await expect(entry(page, 'Grace Kim')).toHaveCount(0);
      // The slash matters: for `chat` the pattern `/chat$` does not match an address ending in
      // `/videochat`.
      await expect(page).toHaveURL(new RegExp(`/${screen}$`));
      expect(ops).toEqual(['unfriend', 'videochatlist']);
      expect(await entryNames(page)).toEqual(['Name: Alice Moreau', 'Name: Liam Walsh']);
    });

    test('"Unblock" turns the blocked friend to "Friend" and calls nobody', async ({ page }) => {
      await entry(page, 'Liam Walsh').getByRole('button', { name: 'Unblock' }).click();
      await expect(entry(page, 'Liam Walsh').locator('.status')).toHaveText('Friend');
      await expect(entry(page, 'Liam Walsh').getByRole('button', { name: 'Unblock' })).toHaveCount(
        0,
      );
      // The button lies inside an entry that places a call when clicked, so its click must not
      // reach that handling.
      expect(await callsOf(page)).toEqual([]);
      await openFromMenu(page, screen);
      await expect(entry(page, 'Liam Walsh').locator('.status')).toHaveText('Friend');
    });
  });
}

test.describe('texts from the service', () => {
  test.use({ ownService: true });

  test('a name with markup characters is shown literally on every contacts screen', async ({
    page,
    service,
  }) => {
    // If the name were parsed as HTML, the image would fail to load and its handler would open a
    // dialog.
    const name = '<b>Alice</b> & <img src=x onerror=alert(1)>';
    const db = new Database(join(service.dataDir, 'lumora.sqlite'));
    try {
      // Member 4 is Chloe, who heads the request list. Member 2 puts the same name at the top of
      // the contact lists. The change is made before signing in, so the lists load with it.
      db.prepare('UPDATE members SET reg_name = ? WHERE regid IN (2, 4)').run(name);
    } finally {
      db.close();
    }
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      // Once a page has a dialog listener, the listener must close the dialog itself, or the page
      // stays blocked.
      dialogs.push(d.message());
      void d.dismiss();
    });
    await signIn(page);
    for (const screen of ['friendrequest', 'videochat', 'chat']) {
      await openFromMenu(page, screen);
      // Parsed tags would vanish from the text content, so the full string matches just when the
      // name was inserted as text.
      await expect(page.locator('.member-lines p').first()).toHaveText(`Name: ${name}`);
      await expect(page.locator('.member-lines img')).toHaveCount(0);
    }
    expect(dialogs).toEqual([]);
  });
});
