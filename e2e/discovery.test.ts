/*
 * Exercises the dashboard's deck of member cards and the detail and video screens reached from it.
 * Cards are found by exact name and worked with mouse drags, touch events, keys and buttons. The
 * tests then compare the status label with the operations posted and, after reopening the
 * dashboard, with the service's own view. Several tests hold or rewrite replies to fix their order
 * or put markup in them. Groups that store decisions, likes or comments ask for their own service.
 * The rest covers narrow and wide screens and reduced motion.
 */
import { readDb } from '../server/app/service.fixture';
import { expect, test, type Page } from './fixtures';
import { ENDPOINT, signIn, watchOperations } from './helpers';

/**
 * The exact match compares the whole text of an element, so a name that is part of a longer text
 * does not pick the wrong card.
 */
const card = (page: Page, name: string) =>
  page.locator('.card').filter({ has: page.getByText(name, { exact: true }) });
const status = (page: Page, name: string) => card(page, name).locator('.status');

/** Waits for the reply to the next post of `opt`. */
const replyTo = (page: Page, opt: string) =>
  page.waitForResponse((r) => new URLSearchParams(r.request().postData() ?? '').get('opt') === opt);

/** Drags a card sideways with the mouse, the way a finger would. */
async function drag(page: Page, name: string, dx: number) {
  // The mouse works in viewport coordinates, so the card must be in view before its box is
  // measured.
  await card(page, name).scrollIntoViewIfNeeded();
  // The drag starts on the bold text of the card, away from its buttons.
  const box = await card(page, name).locator('b').boundingBox();
  if (!box) throw new Error(`no card for ${name}`);
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight steps send a row of move events: a `dx` of -120 goes 15 px left at a time, with a slight
  // downward drift.
  await page.mouse.move(x + dx, y + 4, { steps: 8 });
  await page.mouse.up();
}

/** Scrolls the deck down until the member's card is drawn: the deck draws the cards near view. */
async function scrollToCard(page: Page, name: string) {
  // Moves half a screen at a time, so neighbouring views overlap and a card is not jumped over. It
  // gives up after 20 steps without an error; the caller's next check then fails on the absent
  // card.
  for (let step = 0; step < 20 && (await card(page, name).count()) === 0; step++) {
    await page.locator('.frame-content').evaluate((a) => a.scrollBy(0, a.clientHeight / 2));
    // Gives the deck time to draw the cards that came near before they are counted again.
    await page.waitForTimeout(50);
  }
}

/** Opens the dashboard again from the side menu: the deck as the service now reports it. */
async function reopenDashboard(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Dashboard' }).click();
  // Drags that follow work by screen position, so the menu has to be reported closed first.
  await expect(page.locator('.frame')).toHaveAttribute('data-menu', 'closed');
  await expect(page.locator('.card').first()).toBeVisible();
}

test.describe('the deck', () => {
  test('shows the demo member’s deck with every status label in its colour', async ({ page }) => {
    await signIn(page);
    // A row holds the name, the label, its colour and whether Unblock is offered. `scrollToCard`
    // moves downwards, so the rows must keep the order of the deck.
    const labels: Array<[string, string, string, boolean]> = [
      ['Alice Moreau', 'Friend', 'rgb(46, 125, 50)', false],
      ['Ben Okafor', 'Requested', 'rgb(21, 101, 192)', false],
      ['Chloe Lind', 'Accept request', 'rgb(21, 101, 192)', false],
      ['Emma Novak', 'Blocked', 'rgb(211, 47, 47)', true], // blocked by demo
      ['Felix Braun', 'Blocked', 'rgb(211, 47, 47)', true], // blocked demo
      ['Grace Kim', 'Friend', 'rgb(46, 125, 50)', false], // accepted and blocked in one row
      ['Iris Tanaka', 'public', 'rgb(51, 51, 51)', false], // rated and liked, nothing more
      ['Liam Walsh', 'Blocked', 'rgb(211, 47, 47)', true], // a friend demo blocked
    ];
    for (const [name, label, colour, unblock] of labels) {
      await scrollToCard(page, name);
      await expect(status(page, name)).toHaveText(label);
      await expect(status(page, name)).toHaveCSS('color', colour);
      await expect(card(page, name).getByRole('button', { name: 'Unblock' })).toHaveCount(
        unblock ? 1 : 0,
      );
      // `toBeHidden` passes both for a control that is present but hidden and for one that is not
      // in the page.
      await expect(card(page, name).getByRole('button', { name: 'undo' })).toBeHidden();
    }
    // `aria-setsize` gives the size of the whole deck, which the number of cards drawn at the
    // moment does not.
    await expect(page.locator('.card').first()).toHaveAttribute('aria-setsize', '11');
    await expect(page.getByText('Hugo Silva')).toHaveCount(0);
    await expect(page.getByText('Oscar Lindqvist')).toHaveCount(0);
    await expect(card(page, 'Jonas Berg').locator('img')).toHaveAttribute('src', 'img/profile.png');
  });

  test('a tap and a double tap open the member once', async ({ page }) => {
    await signIn(page);
    const seen = watchOperations(page);
    await card(page, 'Alice Moreau').locator('b').dblclick();
    await expect(page).toHaveURL(/\/user_detail$/);
    await expect(page.locator('.detail-name')).toHaveText('Alice Moreau');
    // A second opening would post its operation slightly later; the pause lets it show up before
    // the count is checked.
    await page.waitForTimeout(300);
    expect(seen.filter((opt) => opt === 'like_and_rating_count')).toHaveLength(1);
  });

  test('cards scroll under a finger moving up and swipe under one moving sideways', async ({
    browser,
    service,
  }) => {
    // Touch support is fixed when a context is created, so this test makes its own and has to
    // close it at the end.
    const context = await browser.newContext({ hasTouch: true, baseURL: service.url });
    const page = await context.newPage();
    await signIn(page);
    const seen = watchOperations(page);
    // Touches sent through the DevTools protocol pass through the browser's input handling and
    // really scroll. Events dispatched by page script would not.
    const touch = await context.newCDPSession(page);
    // Plays one finger: down, ten evenly spaced moves, up. Going from x 200 to x 60 gives 14 px a
    // move, and the tenth lands exactly on the target.
    const move = async (from: [number, number], to: [number, number]) => {
      const points = (x: number, y: number) => [{ x, y }];
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: points(...from),
      });
      for (let i = 1; i <= 10; i++) {
        const x = from[0] + ((to[0] - from[0]) * i) / 10;
        const y = from[1] + ((to[1] - from[1]) * i) / 10;
        await touch.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: points(x, y),
        });
      }
      // The list of touch points is empty because no finger is left on the screen.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const area = page.locator('.frame-content');
    // The touches are sent once and not retried, so the test waits until the area reports that it
    // is ready.
    await expect(area).toHaveAttribute('data-scroll', 'ready');
    // With `pan-y` the browser handles vertical panning itself and leaves sideways movement to the
    // page's own handlers.
    await expect(card(page, 'Ben Okafor')).toHaveCSS('touch-action', 'pan-y');
    const box = await card(page, 'Ben Okafor').boundingBox();
    const [x, y] = [(box?.x ?? 0) + 150, (box?.y ?? 0) + 40];
    // The finger travels 300 px upwards, which scrolls the deck down. The check asks for more than
    // 100 px, not the exact distance.
    await move([x, y + 200], [x, y - 100]);
    await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    // No operation and an unchanged address show that the scroll was taken neither for a swipe nor
    // for a tap.
    expect(seen).toEqual([]);
    await expect(page).toHaveURL(/\/userlist$/);

    await card(page, 'Kira Petrova').scrollIntoViewIfNeeded();
    // Measured after scrolling, as the card's earlier position no longer holds.
    const kira = await card(page, 'Kira Petrova').boundingBox();
    const ky = (kira?.y ?? 0) + 30;
    // Moves 140 px left and just 10 px down, so the sideways direction clearly wins.
    await move([200, ky], [60, ky + 10]);
    await expect(status(page, 'Kira Petrova')).toHaveText('Blocked');
    expect(seen).toEqual(['userlistupdate']);
    await context.close();
  });
});

test.describe('decisions on the deck', () => {
  test.use({ ownService: true });

  test('a left swipe blocks, its undo takes it back, and a reload shows the service’s view', async ({
    page,
  }) => {
    await signIn(page);
    // Waiting starts before the drag, so a quick reply is not missed.
    const decided = replyTo(page, 'userlistupdate');
    await drag(page, 'Kira Petrova', -120);
    await expect(status(page, 'Kira Petrova')).toHaveText('Blocked');
    expect(await (await decided).json()).toEqual({ success: 'new' });
    await expect(card(page, 'Kira Petrova').getByRole('button', { name: 'undo' })).toBeVisible();

    // Up to here the label could be the screen's own change. Loading the deck anew shows that the
    // service stored the block.
    await reopenDashboard(page);
    await expect(status(page, 'Kira Petrova')).toHaveText('Blocked');
    await expect(card(page, 'Kira Petrova').getByRole('button', { name: 'Unblock' })).toBeVisible();

    // A left swipe on a blocked card only shows the undo control.
    const seen = watchOperations(page);
    await drag(page, 'Kira Petrova', -120);
    await card(page, 'Kira Petrova').getByRole('button', { name: 'undo' }).click();
    // The undo shows "Public" with a capital, while the reopened deck shows "public". `toHaveText`
    // minds the case, so both spellings are expected as they are.
    await expect(status(page, 'Kira Petrova')).toHaveText('Public');
    await expect(card(page, 'Kira Petrova').getByRole('button', { name: 'undo' })).toBeHidden();
    // The second swipe posted nothing: the undo is the single operation seen since watching began.
    expect(seen).toEqual(['userlistupdateundo']);

    await reopenDashboard(page);
    await expect(status(page, 'Kira Petrova')).toHaveText('public');
    await expect(card(page, 'Kira Petrova').getByRole('button', { name: 'Unblock' })).toHaveCount(
      0,
    );
  });

  test('a right swipe on "Accept request" makes a friend, and the pending count drops', async ({
    page,
  }) => {
    await signIn(page);
    const decided = replyTo(page, 'userlistupdate');
    await drag(page, 'Chloe Lind', 120);
    // The reply must be in before the dashboard is reopened, or the new deck could be fetched
    // ahead of the decision.
    await decided;
    await expect(status(page, 'Chloe Lind')).toHaveText('Friend');
    await expect(status(page, 'Chloe Lind')).toHaveCSS('color', 'rgb(46, 125, 50)');
    await reopenDashboard(page);
    await expect(status(page, 'Chloe Lind')).toHaveText('Friend');
    // `nth` counts from zero, so this is the eighth link. One of the two pending requests has been
    // accepted.
    await expect(page.locator('.side-menu a').nth(7)).toHaveText('Friend Request (1)');
  });

  test('unblock lifts the member’s own block', async ({ page }) => {
    await signIn(page);
    const unblocked = replyTo(page, 'unblockuser');
    await card(page, 'Emma Novak').getByRole('button', { name: 'Unblock' }).click();
    await unblocked;
    await expect(status(page, 'Emma Novak')).toHaveText('public');
    await expect(card(page, 'Emma Novak').getByRole('button', { name: 'Unblock' })).toHaveCount(0);
    // The block Felix holds is his own: the service refuses, and the card stays as it was.
    const refused = replyTo(page, 'unblockuser');
    await card(page, 'Felix Braun').getByRole('button', { name: 'Unblock' }).click();
    // The refusal comes in the reply's body. Waiting for it first means that the unchanged label
    // below is not just read too early.
    expect((await (await refused).json()).status).toBe('failure');
    await expect(status(page, 'Felix Braun')).toHaveText('Blocked');

    await reopenDashboard(page);
    await expect(status(page, 'Emma Novak')).toHaveText('public');
    await expect(status(page, 'Felix Braun')).toHaveText('Blocked');
  });

  test('two quick swipes on different cards: each reply changes its own card', async ({ page }) => {
    await signIn(page);
    // The first decision's reply is held back until the second one's has arrived.
    let release: () => void = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before the route
    // can use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(ENDPOINT, async (route) => {
      const fields = new URLSearchParams(route.request().postData() ?? '');
      // Other operations go on unchanged; holding them could stall the screen for reasons
      // unrelated to the swipes.
      if (fields.get('opt') !== 'userlistupdate') return route.fallback();
      // The request reaches the service at once; what is held back is the answer to the page.
      const response = await route.fetch();
      // The right swipe on Iris comes first and waits here. The left swipe on Jonas is answered
      // directly and frees the other 200 ms later, so the replies arrive in reverse order.
      if (fields.get('flag') === 'right') await held;
      else setTimeout(release, 200);
      return route.fulfill({ response });
    });
    await drag(page, 'Iris Tanaka', 120);
    await drag(page, 'Jonas Berg', -120);
    await expect(status(page, 'Jonas Berg')).toHaveText('Blocked');
    await expect(status(page, 'Iris Tanaka')).toHaveText('Requested');
    await expect(status(page, 'Iris Tanaka')).toHaveCSS('color', 'rgb(21, 101, 192)');
    // Undo belongs to a left swipe. If the late reply were applied to the card swiped last, these
    // two checks would be the wrong way round.
    await expect(card(page, 'Jonas Berg').getByRole('button', { name: 'undo' })).toBeVisible();
    await expect(card(page, 'Iris Tanaka').getByRole('button', { name: 'undo' })).toBeHidden();
  });

  test('the deck works from the keyboard', async ({ page }) => {
    await signIn(page);
    await card(page, 'Kira Petrova').focus();
    // The arrow keys stand in for swipes: right sends a request, left blocks.
    await page.keyboard.press('ArrowRight');
    await expect(status(page, 'Kira Petrova')).toHaveText('Requested');
    await card(page, 'Jonas Berg').focus();
    await page.keyboard.press('ArrowLeft');
    await expect(status(page, 'Jonas Berg')).toHaveText('Blocked');
    // The undo button has to be the next tab stop after its card, so that a keyboard user reaches
    // it straight after the block.
    await page.keyboard.press('Tab');
    await expect(card(page, 'Jonas Berg').getByRole('button', { name: 'undo' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(status(page, 'Jonas Berg')).toHaveText('Public');
    await card(page, 'Ben Okafor').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.detail-name')).toHaveText('Ben Okafor');
  });
});

test.describe('a member opened from the deck', () => {
  test.use({ ownService: true });

  test('can be liked, rated once and commented on, and their video plays', async ({
    page,
    service,
  }) => {
    await signIn(page);
    await card(page, 'Chloe Lind').locator('b').click();
    await expect(page).toHaveURL(/\/user_detail$/);
    // This is the flag, a different button from "Like". Role names match by part, so "Like" needs
    // `exact` below to leave "Liked" out.
    const flag = page.getByRole('button', { name: 'Liked' });
    await expect(flag.locator('img')).toHaveAttribute('src', 'img/dl.png');
    await expect(page.locator('.average')).toHaveText('0.0');
    await expect(
      page.getByRole('button', { name: 'Like', exact: true }).locator('img'),
    ).toHaveAttribute('src', 'img/imgd.png');

    // The stars are one radio group: one tab stop, arrows move, Space chooses.
    await page.getByRole('radio', { name: 'Rate 1' }).focus();
    // Two presses take the focus from star 1 to star 3. Moving must not choose a star yet, which
    // the unchecked state confirms before Space is pressed.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('radio', { name: 'Rate 3' })).toBeFocused();
    await expect(page.getByRole('radio', { name: 'Rate 3' })).not.toBeChecked();
    await page.keyboard.press('Space');
    await expect(page.locator('.average')).toHaveText('3.0');
    // The reply's redraw gives focus back to the star that was chosen.
    await expect(page.getByRole('radio', { name: 'Rate 3' })).toBeFocused();
    // Watching starts after the first rating, so a second rating sent by the click below would
    // appear in the list.
    const seen = watchOperations(page);
    // `force` skips Playwright's wait for an enabled control; a click on a star that is marked
    // disabled would otherwise time out.
    await page.getByRole('radio', { name: 'Rate 5' }).click({ force: true });
    await expect(page.getByRole('radio', { name: 'Rate 3' })).toBeChecked();
    // With one rating of 3 the filled part is 90 px wide, which is 30 px a star.
    await expect(page.locator('.stars-filled')).toHaveCSS('width', '90px');

    const box = page.getByPlaceholder('Type a comment here');
    await box.fill('See you <b>soon</b>');
    // The reply is awaited before the database is read, since that read happens once and does not
    // retry.
    const commented = replyTo(page, 'commandfun');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(box).toHaveValue('');
    await expect(page.getByRole('button', { name: 'Send' })).toHaveCSS(
      'background-color',
      'rgb(46, 125, 50)',
    );
    await commented;
    // The comment is the single operation, so the click on star 5 posted nothing.
    expect(seen).toEqual(['commandfun']);
    const onMember = 'SELECT from_id, to_id, text FROM comments WHERE to_id = 4';
    // The comment is stored with its tags exactly as typed, from member 1 to Chloe, who is member
    // 4.
    expect(readDb(service.dataDir, onMember)).toEqual([
      { from_id: 1, to_id: 4, text: 'See you <b>soon</b>' },
    ]);

    await page.getByRole('button', { name: 'Play video' }).click();
    await expect(page).toHaveURL(/\/uservideopage$/);
    const video = page.locator('video');
    await expect(video.locator('source')).toHaveAttribute(
      'src',
      /\/lumora\/upload\/videos\/chloe\.mp4$/,
    );
    // A video can be unpaused without having moved yet, so the position must also have passed 0.2
    // seconds.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.2))
      .toBe(true);
    // On the video page this button also leads back to the deck.
    await page.getByRole('button', { name: 'Like', exact: true }).click();
    await expect(page).toHaveURL(/\/userlist$/);

    // The next visit starts from what the service now holds: liked, rated 3.
    await card(page, 'Chloe Lind').locator('b').click();
    await expect(
      page.getByRole('button', { name: 'Like', exact: true }).locator('img'),
    ).toHaveAttribute('src', 'img/imgf.png');
    // `flag` is a locator and looks the button up anew, so it still works after the screen was
    // left and opened again.
    await expect(flag.locator('img')).toHaveAttribute('src', 'img/lik.png');
    await expect(page.locator('.like-count')).toHaveText('1');
    await expect(page.getByRole('radio', { name: 'Rate 3' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    // The like flag is the same like: taking it back leaves Chloe liked by nobody.
    await flag.click();
    await expect(flag.locator('img')).toHaveAttribute('src', 'img/dl.png');
    await expect(page.locator('.like-count')).toHaveText('0');
  });

  test('a member without a video has no Play control; the player closes to the deck', async ({
    page,
  }) => {
    await signIn(page);
    await card(page, 'Jonas Berg').locator('b').click();
    await expect(page.locator('.detail-name')).toHaveText('Jonas Berg');
    await expect(page.getByText('No video yet')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Play video' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Dashboard' }).click();
    await card(page, 'Alice Moreau').locator('b').click();
    await page.getByRole('button', { name: 'Play video' }).click();
    // The third menu entry is checked while the player is open, so the side menu has to be present
    // on that screen too.
    await expect(page.locator('.side-menu li').nth(2)).toHaveText('MyProfile');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(/\/userlist$/);
  });
});

test('markup in the service’s texts is shown as text on the deck and the detail screen', async ({
  page,
}) => {
  const name = '<img src=x onerror="window.injected=1">Alice & <b>Co</b>';
  await page.route(ENDPOINT, async (route) => {
    const fields = new URLSearchParams(route.request().postData() ?? '');
    // Just the deck's reply is rewritten, so the markup reaches the screens without changing the
    // service's data.
    if (fields.get('opt') !== 'userlist') return route.fallback();
    const response = await route.fetch();
    const deck = (await response.json()) as { details: Array<Record<string, unknown>> };
    for (const m of deck.details) {
      if (m.reg_name === 'Alice Moreau') Object.assign(m, { reg_name: name, dob: '<i>1990</i>' });
    }
    // Keeps the status and headers of the real reply and replaces its body with the changed deck.
    return route.fulfill({ response, json: deck });
  });
  await signIn(page);
  // The card is looked up by the literal name, so it is found just when the markup was drawn as
  // text.
  await expect(card(page, name)).toContainText('DOB: <i>1990</i>');
  // The one image is the member's picture; a name parsed as HTML would add a second.
  await expect(card(page, name).locator('img')).toHaveCount(1);
  await card(page, name).locator('b').click();
  await expect(page.locator('.detail-name')).toHaveText(name);
  // The name must be plain text with no element inside it.
  await expect(page.locator('.detail-name *')).toHaveCount(0);
  // The image's error handler would have set this variable, so its absence shows that no code from
  // the name ran.
  expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
});

test.describe('on any screen size', () => {
  for (const width of [320, 1280]) {
    test(`the deck and the detail screen fit ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await signIn(page);
      // The difference is 0 when the content fits and positive when it is too wide. A missing area
      // gives -1, so the check for 0 fails instead of passing by accident.
      const overflow = () =>
        page.evaluate(() => {
          const area = document.querySelector('.frame-content');
          return area ? area.scrollWidth - area.clientWidth : -1;
        });
      expect(await overflow()).toBe(0);
      await expect(status(page, 'Chloe Lind')).toHaveText('Accept request');
      const label = await card(page, 'Chloe Lind').locator('.card-status .card-key').boundingBox();
      expect(label?.height).toBeLessThan(30); // "Status:" on one line
      await card(page, 'Chloe Lind').locator('b').click();
      await expect(page.locator('.detail-name')).toHaveText('Chloe Lind');
      // The detail screen is measured after its name has appeared, so the reading is not taken
      // from the deck.
      expect(await overflow()).toBe(0);
    });
  }

  test('with reduced motion, cards and the side menu move without animation', async ({ page }) => {
    // Set before the app loads, so the first drawing already follows the preference.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signIn(page);
    await expect(card(page, 'Ben Okafor')).toHaveCSS('transition-duration', '0s');
    await expect(page.locator('.side-menu')).toHaveCSS('transition-duration', '0s');
    await expect(page.locator('.frame-content')).toHaveCSS('transition-duration', '0s');
  });
});
