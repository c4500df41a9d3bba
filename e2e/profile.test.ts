/*
 * Changes the demo member's picture, age preference, intro video and comments through the menu, as
 * a member would. Each test signs in, opens a screen with `fromMenu` and answers its alerts with
 * `dismiss`. Results are checked on the screen and, where something is saved, also in the
 * service's database, read straight from its data folder. Those reads do not retry, so they come
 * after the screen has shown that the operation is finished.
 */
import { readDb } from '../server/app/service.fixture';
import { expect, test, type Page } from './fixtures';
import { DEMO, keptFiles, localStore, signIn } from './helpers';
import { choosePicture, recordVideo, watchPosts } from './profile-helpers';

// Each test changes the demo member's profile.
test.use({ ownService: true });

/**
 * `entry` is the visible menu text and `screen` the `data-screen` value it leads to, such as
 * 'Profile Image' and 'dpupload'. The menu must report itself open before the link is clicked, and
 * the name is matched exactly because role names otherwise match on a part. On return the screen
 * is visible.
 */
async function fromMenu(page: Page, entry: string, screen: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('.frame')).toHaveAttribute('data-menu', 'open');
  await page.getByRole('link', { name: entry, exact: true }).click();
  await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
}

/**
 * The text picks the right dialog and must be part of it. The closing is not awaited; callers
 * check what follows it.
 */
async function dismiss(page: Page, text: string): Promise<void> {
  const alert = page.getByRole('dialog').filter({ hasText: text });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
}

/**
 * Queries again on each call, so it has to be called after the save. It gives undefined when no
 * row matches.
 */
const demo = (dataDir: string) =>
  readDb<Record<string, string | number>>(
    dataDir,
    'SELECT * FROM members WHERE email = ?',
    DEMO.email,
  )[0];

test('the picture is replaced from the menu and shows from its local file', async ({
  page,
  service,
}) => {
  // Works through a script that runs as a page loads, so it must precede `signIn`.
  const posts = await watchPosts(page);
  await signIn(page);
  await fromMenu(page, 'Profile Image', 'dpupload');
  await expect(page).toHaveURL(/\/dpupload\?from_dash=1$/);
  await expect(page.locator('.profile-picture')).toHaveAttribute(
    'src',
    /\/lumora\/upload\/images\/demo\.svg$/,
  );
  await expect(page.getByRole('link', { name: 'Skip' })).toHaveCount(0);
  // Nothing is chosen yet, so SAVE only alerts. The list of posts below shows that it sent
  // nothing.
  await page.getByRole('button', { name: 'SAVE' }).click();
  await dismiss(page, 'Please select Image');

  await choosePicture(page, 'Gallery');
  await page.getByRole('button', { name: 'SAVE' }).click();
  await dismiss(page, 'profile image saved');
  await expect(page).toHaveURL(/\/userlist$/);
  // The first 'userlist' belongs to the sign-in, the second to the return to the deck. Polled
  // because that last one may go out after the address has changed.
  await expect.poll(posts).toEqual(['login', 'userlist', 'propicupdate (upload)', 'userlist']);
  // The chosen file was called me.png, so neither its name nor its extension is kept: the service
  // stores 32 hex digits and .jpg.
  expect(demo(service.dataDir)?.videoimage).toMatch(/^upload\/images\/[0-9a-f]{32}\.jpg$/);
  expect((await localStore(page))['lumora:user_images_file']).toMatch(/^local:\/files\//);
  await expect(page.locator('.side-menu-picture')).toHaveAttribute('src', /^blob:/);

  // Signing out leaves none of the member's pictures on the device.
  expect(await keptFiles(page)).toBe(1);
  await fromMenu(page, 'Logout', 'login');
  // Polled because the files may still be going when the login screen is already visible.
  await expect.poll(() => keptFiles(page)).toBe(0);
});

test('the age preference is saved from the menu', async ({ page, service }) => {
  await signIn(page);
  await fromMenu(page, 'Age Preference', 'seeking');
  // As signed in: age 30, 20 km, visible.
  const age = page.getByRole('slider', { name: 'Match Age:' });
  const area = page.getByRole('slider', { name: 'Area:' });
  await expect(age).toHaveValue('30');
  await expect(area).toHaveValue('20');
  await expect(page.getByLabel('Visibility:')).toBeChecked();
  await age.fill('41');
  await area.fill('5');
  await page.getByLabel('Visibility:').uncheck();
  await page.getByRole('button', { name: 'SAVE' }).click();
  await dismiss(page, 'Update successfuly');
  await expect(page).toHaveURL(/\/userlist$/);
  // The database holds numbers and localStorage strings, so the same values are compared as 41 and
  // '41'; an unchecked box is stored as 0.
  expect(demo(service.dataDir)).toMatchObject({ agepref: 41, area: 5, visibility: 0 });
  const stored = await localStore(page);
  expect([stored['lumora:age'], stored['lumora:area'], stored['lumora:visibility']]).toEqual([
    '41',
    '5',
    '0',
  ]);
});

test('the intro video is replaced from the menu and then plays from its local file', async ({
  page,
  service,
}) => {
  await signIn(page);
  await fromMenu(page, 'Intro Video', 'recordvideo');
  await expect(page.locator('.current-video source')).toHaveAttribute(
    'src',
    /\/lumora\/upload\/videos\/demo\.mp4$/,
  );
  await page.getByRole('button', { name: 'SAVE' }).click();
  await dismiss(page, 'Please select the video');

  await recordVideo(page, page.getByRole('link', { name: 'Update' }));
  // A recording in use takes the place of the current video even before it is saved.
  await expect(page.locator('.current-video')).toHaveCount(0);
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(page).toHaveURL(/\/userlist$/);
  expect(demo(service.dataDir)?.videorec).toMatch(/^upload\/videos\/[0-9a-f]{32}\.mp4$/);

  // The same screen showed the service's address on the first visit; after the save it plays the
  // copy on the device.
  await fromMenu(page, 'Intro Video', 'recordvideo');
  await expect(page.locator('.current-video source')).toHaveAttribute('src', /^blob:/);
});

test('my profile shows, hides and deletes the comments left on it', async ({ page, service }) => {
  await signIn(page);
  await fromMenu(page, 'My Profile', 'myprofile');
  await expect(page.locator('.own-line')).toHaveText([
    'User Name: Demo Member',
    `Email: ${DEMO.email}`,
    'DOB: 1992-04-18',
  ]);
  // Counted from zero, so this is the eighth entry, here without a number behind it.
  await expect(page.locator('.side-menu li').nth(7)).toHaveText('Friend Request');
  const toggle = page.getByRole('link', { name: 'Show comments' });
  await expect(toggle).toBeVisible();
  const blocks = page.locator('.comment');
  // The comments are in the page from the start and merely hidden. The count comes first because
  // `all()` does not wait for elements to appear.
  await expect(blocks).toHaveCount(3);
  for (const block of await blocks.all()) await expect(block).toBeHidden();

  await toggle.click();
  await expect(blocks.first()).toBeVisible();
  await expect(page.locator('.comment-writer')).toHaveText([
    'Daniel Ruiz',
    'Chloe Lind',
    'Alice Moreau',
  ]);
  // Markup in a comment is shown as the characters it is made of.
  await expect(blocks.nth(1).locator('.comment-text')).toHaveText(
    'Your <b>hiking</b> photos & stories are great :-)',
  );
  // A `b` element here would mean that the comment had been parsed as HTML.
  await expect(blocks.nth(1).locator('.comment-text b')).toHaveCount(0);
  await page.getByRole('link', { name: 'Hide comments' }).click();
  await expect(blocks.first()).toBeHidden();

  await page.getByRole('link', { name: 'Show comments' }).click();
  await blocks.first().getByRole('button', { name: 'Delete' }).click();
  // The screen is built afresh: the list comes back hidden, without the deleted comment.
  await expect(page.locator('.comment')).toHaveCount(2);
  await expect(page.getByRole('link', { name: 'Show comments' })).toBeVisible();
  await expect(page.locator('.comment').first()).toBeHidden();
  // The row must be gone from the service too, not just from the screen: three comments less the
  // deleted one leave 2.
  const left = readDb<{ n: number }>(
    service.dataDir,
    'SELECT count(*) AS n FROM comments WHERE to_id = 1',
  );
  expect(left[0]?.n).toBe(2);
});

test('a refused camera gives a clear message and a way back to the screen', async ({ page }) => {
  // Installed before the app loads, so the recorder meets the same NotAllowedError a browser gives
  // when permission is denied, without a prompt.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await signIn(page);
  await fromMenu(page, 'Intro Video', 'recordvideo');
  await page.getByRole('link', { name: 'Update' }).click();
  const screen = page.getByRole('dialog', { name: 'Record your intro video' });
  await expect(screen.getByRole('alert')).toContainText('The camera was not allowed.');
  await expect(screen.getByRole('button', { name: 'Record' })).toBeHidden();
  await screen.getByRole('button', { name: 'Close' }).click();
  await expect(screen).toHaveCount(0);
  // The abandoned recording must leave nothing selected, so SAVE answers as if the recorder had
  // never been opened.
  await page.getByRole('button', { name: 'SAVE' }).click();
  await dismiss(page, 'Please select the video');
});
