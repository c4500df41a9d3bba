// The deck and a contact list at thousands of entries, in a real browser: few entries in the page,
// pictures asked for only near the viewport, the keyboard and the scroll reaching the end; and a
// deck longer than the web companion reads, which the member is told of.
import { expect, test, type Page } from './fixtures';
import { ENDPOINT, openFromMenu, operationOf, signIn } from './helpers';

const MANY = 5000;

const member = (i: number) => ({
  regid: 100_000 + i,
  reg_name: `Member ${i}`,
  dob: '1990-01-01',
  gender: i % 2 ? 'female' : 'male',
  videoimage: `upload/images/many-${i}.jpg`,
  videorec: '',
});

/** Answers `opt` with the service's reply, its list made `MANY` long by `grow`. */
async function lengthen(page: Page, opt: string, grow: (reply: unknown) => unknown) {
  await page.route(ENDPOINT, async (route) => {
    if (operationOf(route.request()) !== opt) return route.fallback();
    const response = await route.fetch();
    return route.fulfill({ response, json: grow(await response.json()) });
  });
}

/** The pictures of the long list the page has asked for. */
function watchPictures(page: Page): Set<string> {
  const asked = new Set<string>();
  page.on('request', (r) => {
    if (r.url().includes('/upload/images/many-')) asked.add(r.url());
  });
  return asked;
}

test(`a deck of ${MANY} keeps few cards, asks for the pictures near view only and reaches its end`, async ({
  page,
}) => {
  await lengthen(page, 'userlist', (reply) => ({
    ...(reply as object),
    details: Array.from({ length: MANY }, (_, i) => member(i)),
  }));
  const pictures = watchPictures(page);
  await signIn(page);
  const cards = page.locator('.card');
  await expect(cards.first()).toHaveAttribute('aria-setsize', String(MANY));
  expect(await cards.count()).toBeLessThan(30);
  // The focused first card, then End: the last card is drawn, scrolled to and focused.
  await cards.first().focus();
  await page.keyboard.press('End');
  const last = page.locator('.card:focus');
  await expect(last).toHaveAttribute('aria-posinset', String(MANY));
  await expect(last).toBeInViewport();
  await page.keyboard.press('ArrowUp');
  await expect(page.locator('.card:focus')).toHaveAttribute('aria-posinset', String(MANY - 1));
  // A left swipe from the keyboard on a card drawn late blocks that member.
  const sent = page.waitForRequest((r) => operationOf(r) === 'userlistupdate');
  await page.keyboard.press('ArrowLeft');
  expect(new URLSearchParams((await sent).postData() ?? '').get('id')).toBe(
    String(100_000 + MANY - 2),
  );
  expect(await cards.count()).toBeLessThan(40);
  expect(pictures.size).toBeLessThan(60);
  // Scrolled by the wheel back to the top, the first cards are drawn again.
  const area = page.locator('.frame-content');
  await area.evaluate((a) => a.scrollTo(0, 0));
  await expect(page.locator('.card[aria-posinset="1"]')).toBeInViewport();
  expect(await cards.count()).toBeLessThan(40);
  // The page itself never scrolls.
  expect(await page.evaluate(() => document.scrollingElement?.scrollTop)).toBe(0);
});

test(`a contact list of ${MANY} keeps few entries and reaches its end`, async ({ page }) => {
  await lengthen(page, 'videochatlist', () =>
    Array.from({ length: MANY }, (_, i) => ({ ...member(i), qid: 500 + i, accept: 1, block: 0 })),
  );
  const pictures = watchPictures(page);
  await signIn(page);
  await openFromMenu(page, 'videochat');
  const entries = page.locator('.member-entry');
  await expect(entries.first()).toHaveAttribute('aria-setsize', String(MANY));
  const area = page.locator('.frame-content');
  await area.evaluate((a) => a.scrollTo(0, a.scrollHeight));
  await expect(page.locator(`.member-entry[aria-posinset="${MANY}"]`)).toBeInViewport();
  await expect(page.locator(`.member-entry[aria-posinset="${MANY}"]`)).toContainText(
    `Member ${MANY - 1}`,
  );
  expect(await entries.count()).toBeLessThan(30);
  expect(pictures.size).toBeLessThan(60);
});

test('a deck too long for the companion is said in an alert over the deck, which stays usable', async ({
  page,
}) => {
  // Some 5 MB of members: more than the web companion reads.
  await lengthen(page, 'userlist', (reply) => ({
    ...(reply as object),
    details: Array.from({ length: 20_000 }, (_, i) => ({
      ...member(i),
      reg_name: `Member ${i} ${'x'.repeat(150)}`,
    })),
  }));
  await signIn(page);
  const alert = page.getByRole('dialog');
  await expect(alert).toContainText('The list of members could not be handed to the calls.');
  await alert.getByRole('button').click();
  await expect(alert).toBeHidden();
  await expect(page.locator('.card').first()).toHaveAttribute('aria-setsize', '20000');
  const sent = page.waitForRequest((r) => operationOf(r) === 'userlistupdate');
  await page.locator('.card').first().focus();
  await page.keyboard.press('ArrowLeft');
  expect(new URLSearchParams((await sent).postData() ?? '').get('id')).toBe('100000');
});
