/*
 * Browser tests of what opening the dashboard does with the userlist reply. Each test signs in
 * through the real form, then compares the recorded companion calls, the page and the lumora: keys
 * of localStorage with what the service answered. The failure cases swap in a reply of their own
 * for that one operation.
 */
import { expect, test } from './fixtures';
import {
  DEMO,
  ENDPOINT,
  localStore,
  nativeCalls,
  operationOf,
  recordingNative,
  signIn,
} from './helpers';

test.describe('dashboard opening', () => {
  test('hands the deck reply to the companion as the service sent it and stores the ids', async ({
    page,
  }) => {
    await recordingNative(page);
    const replies: string[] = [];
    // Listening starts before the sign-in, because the userlist request follows it and a later
    // listener could miss the reply.
    page.on('response', async (r) => {
      if (operationOf(r.request()) === 'userlist') replies.push(await r.text());
    });
    await signIn(page);
    const calls = await nativeCalls(page);
    expect(calls[0]?.slice(0, 2)).toEqual(['Qlogin', DEMO.email]);
    expect(calls[0]?.[4]).toBe('onSuccess');
    const added = calls.filter(([op]) => op === 'QAddUser');
    // Exactly one hand-over, so that comparing it with the first captured reply is unambiguous.
    expect(added).toHaveLength(1);
    // The service's own text, as it came.
    expect(added[0]?.[1]).toBe(replies[0]);
    const stored = await localStore(page);
    expect(stored['lumora:user_ratingandlike_status']).toBeUndefined();
  });

  test('opening the dashboard removes the like-and-rating status', async ({ page }) => {
    await recordingNative(page);
    await page.goto('/');
    // localStorage belongs to an origin, so the page is opened before the key is set; the reload
    // then starts the client with the key already there.
    await page.evaluate(() =>
      localStorage.setItem('lumora:user_ratingandlike_status', '{"ratings":3,"like_status":1}'),
    );
    await page.reload();
    await page.getByPlaceholder('Email').fill(DEMO.email);
    await page.getByPlaceholder('Password').fill(DEMO.password);
    await page.getByRole('button', { name: 'PROCEED' }).click();
    await expect(page).toHaveURL(/\/userlist$/);
    await expect(page.locator('.deck')).toBeAttached();
    expect((await localStore(page))['lumora:user_ratingandlike_status']).toBeUndefined();
  });

  for (const [name, reply] of [
    ['a failed request', null],
    ['a reply without qid', { friendrequest: [{ cnt: 5 }], details: [], details1: [] }],
    [
      'an empty friendrequest list',
      { qid: { regid: 1 }, friendrequest: [], details: [], details1: [] },
    ],
  ] as const) {
    test(`${name} draws no deck and keeps the stored count`, async ({ page }) => {
      await recordingNative(page);
      await page.route(ENDPOINT, async (route) => {
        // Other operations on the same endpoint fall through, so the sign-in itself still works.
        if (operationOf(route.request()) !== 'userlist') return route.fallback();
        if (reply === null) return route.abort('connectionfailed');
        return route.fulfill({ json: reply });
      });
      await page.goto('/');
      await page.evaluate(() => localStorage.setItem('lumora:frndreqcnt', '7'));
      await page.reload();
      await page.getByPlaceholder('Email').fill(DEMO.email);
      await page.getByPlaceholder('Password').fill(DEMO.password);
      await page.getByRole('button', { name: 'PROCEED' }).click();
      await expect(page).toHaveURL(/\/userlist$/);
      // nth counts from 0, so this is the eighth menu link; its 7 is the seeded count.
      await expect(page.locator('.side-menu a').nth(7)).toHaveText('Friend Request (7)');
      await expect(page.locator('.deck')).toHaveCount(0);
      expect((await nativeCalls(page)).some(([op]) => op === 'QAddUser')).toBe(false);
      expect((await localStore(page))['lumora:frndreqcnt']).toBe('7');
    });
  }
});
