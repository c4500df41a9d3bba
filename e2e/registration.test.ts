/*
 * Drives registration through the app's own screens and checks the outcome from outside: the posts
 * the page makes, the member's row and files in the service's data directory, and the browser's
 * local store. The tests that type the form share fillRegister, which stops on the picture screen;
 * from there each goes its own way through picture, preference and video until SAVE. The Facebook
 * test starts from the login dialog instead. Where posts are checked, watchPosts is started before
 * the app opens, so the list holds the sequence from the beginning.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readDb, standInTokenFor } from '../server/app/service.fixture';
import { expect, test, type Page } from './fixtures';
import { ENDPOINT, localStore, openApp } from './helpers';
import { choosePicture, recordVideo, watchPosts } from './profile-helpers';

// Each test creates a member: a service of its own keeps the worker's deck as seeded.
test.use({ ownService: true });

interface Signup {
  email: string;
  password?: string;
}

/**
 * Returns only once the picture screen's heading shows, so a caller can go straight on to choose a
 * picture or press Skip. Each caller gives an address of its own; the password has a default
 * because no test here signs in with it.
 */
async function fillRegister(page: Page, { email, password = 'nina-secret' }: Signup) {
  await openApp(page);
  await page.getByRole('link', { name: 'New user' }).click();
  await expect(page.locator('[data-screen="register"] h1')).toHaveText('REGISTER');
  // The angle brackets are deliberate input: the first test expects the same text, unescaped, in
  // reg_name and qname.
  await page.getByPlaceholder('Name').fill('Nina <Test>');
  await page.getByPlaceholder('Date Of Birth').click();
  // The platform's picker; a picked date arrives as the date input's value.
  await page.locator('.date-picker').fill('1994-07-03');
  // The picker is a separate element from the field, so this waits until the date has reached the
  // form before going on.
  await expect(page.getByPlaceholder('Date Of Birth')).toHaveValue('1994-07-03');
  await page.getByPlaceholder('Location').fill('Nantes');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByLabel('Female').check();
  await page.getByLabel('I agree the terms and conditions').check();
  await page.getByRole('button', { name: 'PROCEED' }).click();
  await expect(page.locator('[data-screen="dpupload"] h1')).toHaveText('UPLOAD IMAGE FOR DP');
}

/**
 * Reads the database afresh at each call, so call it after the posts have finished. With no
 * matching row the result is undefined, and toMatchObject then fails rather than passing quietly.
 */
const member = (dataDir: string, email: string) =>
  readDb<Record<string, string | number | null>>(
    dataDir,
    'SELECT * FROM members WHERE email = ?',
    email,
  )[0];

test('a full registration with picture and video ends on the dashboard', async ({
  page,
  service,
}) => {
  const posts = await watchPosts(page);
  await fillRegister(page, { email: 'nina@new.test' });
  await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
  await choosePicture(page, 'Camera');
  await page.getByRole('button', { name: 'PROCEED' }).click();

  await expect(page.locator('[data-screen="seeking"]')).toBeVisible();
  await page.getByLabel('Visibility:').check();
  // Moved off its untouched position so that the stored agepref of 33 can only come from this
  // screen; a run that leaves the slider alone stores 50.
  await page.getByRole('slider', { name: 'Match Age:' }).fill('33');
  await page.getByRole('button', { name: 'PROCEED' }).click();

  await expect(page.locator('[data-screen="recordvideo"] h1')).toHaveText('UPLOAD Intro video');
  await recordVideo(page, page.getByRole('link', { name: 'Start to record intro video' }));
  await expect(page.getByRole('link', { name: 'Start to record intro video' })).toHaveCount(0);
  await page.getByRole('button', { name: 'SAVE' }).click();

  await expect(page).toHaveURL(/\/userlist$/);
  await expect(page.locator('[data-screen="userlist"] .deck')).toBeAttached();
  // Polled because the dashboard's own post follows the change of address. The order matters too:
  // the member is registered together with the picture, then the video is sent, and the deck is
  // asked for last.
  await expect
    .poll(posts)
    .toEqual([
      'register (upload)',
      'videoupdate.updates (upload)',
      'videoupdate.qblox',
      'userlist',
    ]);
  const row = member(service.dataDir, 'nina@new.test');
  // Compares just the columns named. The 33 and the 1 come from the slider and the checkbox above,
  // while area is 10 although this test never touches it.
  expect(row).toMatchObject({
    reg_name: 'Nina <Test>',
    dob: '1994-07-03',
    gender: 'female',
    location: 'Nantes',
    agepref: 33,
    area: 10,
    visibility: 1,
    qlogin: 'nina@new.test',
    qname: 'Nina <Test>',
  });
  // A null or a missing column fails here, so the row must have been given a numeric qid.
  expect(row?.qid).toEqual(expect.any(Number));
  // For an uploaded picture the column holds a path relative to the data directory; reading it
  // also proves that the file was written.
  const picture = readFileSync(join(service.dataDir, String(row?.videoimage)));
  // A JPEG file begins with these three bytes, so the content is checked and not just the name.
  expect([...picture.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  const video = readFileSync(join(service.dataDir, String(row?.videorec)));
  expect(String(row?.videorec)).toMatch(/\.mp4$/);
  // In an MP4 file the first four bytes are the size of the first box and the next four its type;
  // the end index 8 is exclusive, so bytes 4 to 7 are read.
  expect(video.toString('latin1', 4, 8)).toBe('ftyp');
  const stored = await localStore(page);
  // Local storage holds text and regid may be a number, hence the conversion before comparing.
  expect(stored['lumora:user_id']).toBe(String(row?.regid));
  expect(stored['lumora:user_images_file']).toBe('');
  expect(stored['lumora:videourlfile']).toBe('');
});

test('a registration without a video uploads the picture only', async ({ page, service }) => {
  const posts = await watchPosts(page);
  await fillRegister(page, { email: 'novideo@new.test' });
  await choosePicture(page, 'Gallery');
  await page.getByRole('button', { name: 'PROCEED' }).click();
  await page.getByRole('button', { name: 'PROCEED' }).click();
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(page).toHaveURL(/\/userlist$/);
  await expect.poll(posts).toEqual(['register (upload)', 'videoupdate.qblox', 'userlist']);
  // PROCEED on an untouched preference screen stores its starting values, 50 and 10 with
  // visibility 0. Skip is a different case: the test below sees 0 sent for all three.
  expect(member(service.dataDir, 'novideo@new.test')).toMatchObject({
    videorec: '',
    agepref: 50,
    area: 10,
    visibility: 0,
  });
});

test('after Skip on the picture and the preference, the plain post sends 0s and the video follows', async ({
  page,
  service,
}) => {
  const posts = await watchPosts(page);
  const sent: string[] = [];
  // Listens before the form is filled so that the register post cannot be missed. A request
  // without a body has null post data, which the optional call turns into a falsy value.
  page.on('request', (r) => {
    if (r.postData()?.includes('opt=register')) sent.push(r.postData() ?? '');
  });
  await fillRegister(page, { email: 'skip@new.test' });
  await page.getByRole('link', { name: 'Skip' }).click();
  await expect(page.locator('[data-screen="seeking"]')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
  await page.getByRole('link', { name: 'Skip' }).click();
  await recordVideo(page, page.getByRole('link', { name: 'Start to record intro video' }));
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(page).toHaveURL(/\/userlist$/);

  await expect
    .poll(posts)
    .toEqual(['register', 'videoupdate.updates (upload)', 'videoupdate.qblox', 'userlist']);
  const fields = new URLSearchParams(sent[0]);
  // The keys keep the order of the body, so an extra, missing, repeated or moved field fails this
  // comparison.
  expect([...fields.keys()]).toEqual([
    'username',
    'userdob',
    'userpassword',
    'userlocation',
    'visibility',
    'usersex',
    'age',
    'area',
    'useremail',
    'types',
    'opt',
    'socialflag',
    'videoimage',
    'facebook_id',
    'access_token',
  ]);
  expect(Object.fromEntries(fields)).toMatchObject({
    visibility: '0',
    age: '0',
    area: '0',
    types: 'none',
    socialflag: '',
    videoimage: '',
    facebook_id: '',
    access_token: '',
  });
  expect(member(service.dataDir, 'skip@new.test')).toMatchObject({
    videoimage: '',
    videorec: expect.stringMatching(/^upload\/videos\/.+\.mp4$/),
  });
});

test('an address already registered is refused, and SAVE can start again', async ({ page }) => {
  const posts = await watchPosts(page);
  await fillRegister(page, { email: 'demo@example.com' });
  await page.getByRole('link', { name: 'Skip' }).click();
  await page.getByRole('link', { name: 'Skip' }).click();
  await recordVideo(page, page.getByRole('link', { name: 'Start to record intro video' }));
  await page.getByRole('button', { name: 'SAVE' }).click();
  const alert = page.getByRole('dialog').filter({ hasText: 'Email Already Exist' });
  await expect(alert).toBeVisible();
  await expect(page.locator('.busy-overlay')).toBeHidden();
  await alert.getByRole('button', { name: 'OK' }).click();
  // The single entry shows that the refusal stops the sequence: neither the video nor the later
  // posts were sent. It is a plain register because the picture was skipped.
  expect(await posts()).toEqual(['register']);
  // The recording is kept and the screen takes SAVE again.
  await expect(page.locator('.recorded-video')).toBeVisible();
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(page.getByRole('dialog').filter({ hasText: 'Email Already Exist' })).toBeVisible();
  // The second SAVE repeats the register post from the start, and again nothing follows it.
  expect(await posts()).toEqual(['register', 'register']);
});

test('a failed picture upload shows its code, and the screen stays usable', async ({ page }) => {
  await fillRegister(page, { email: 'fail@new.test' });
  await choosePicture(page, 'Gallery');
  await page.getByRole('button', { name: 'PROCEED' }).click();
  await page.getByRole('button', { name: 'PROCEED' }).click();
  // Only multipart requests are cut off, which here is the register post carrying the picture.
  // Other posts to the endpoint fall through to whatever handler comes next, so the failure is
  // confined to the upload.
  await page.route(ENDPOINT, (route) =>
    route.request().headers()['content-type']?.startsWith('multipart/')
      ? route.abort('connectionfailed')
      : route.fallback(),
  );
  await page.getByRole('button', { name: 'SAVE' }).click();
  const alert = page.getByRole('dialog').filter({ hasText: 'An error has occurred: Code = 3' });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('.busy-overlay')).toBeHidden();
  // Without this the second SAVE would be aborted as well. Nothing is entered again in between, so
  // reaching the dashboard shows that the form and picture were kept.
  await page.unroute(ENDPOINT);
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(page).toHaveURL(/\/userlist$/);
});

test('a new Facebook member registers from the Facebook profile and signs in with Facebook again', async ({
  page,
  service,
}) => {
  const posts = await watchPosts(page);
  await openApp(page);
  // The wait starts before the click and is awaited after it; started later, it could miss a popup
  // that opens at once.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Login with facebook' }).click();
  const dialog = await popup;
  await dialog.getByRole('button', { name: /Noah Fischer/ }).click();
  await expect(page).toHaveURL(/\/register$/);
  await expect(page.getByPlaceholder('Name')).toHaveValue('Noah Fischer');
  // Facebook gives birthdays as month/day/year, and the field shows that form, unlike the
  // 1994-07-03 that the picker yields.
  await expect(page.getByPlaceholder('Date Of Birth')).toHaveValue('07/14/1994');
  await expect(page.getByPlaceholder('Password')).toBeHidden();
  // Label matching is by substring and ignores case, so without exact the word would also match
  // Female.
  await expect(page.getByLabel('Male', { exact: true })).toBeChecked();
  await page.getByLabel('I agree the terms and conditions').check();
  await page.getByRole('button', { name: 'PROCEED' }).click();

  // A new Facebook account at each run of the stand-in's dialog: its id is the one stored.
  const facebookId = (await localStore(page))['lumora:user_id1'] ?? '';
  // A missing id fails here, before it is built into the address patterns below. Being digits
  // only, it needs no escaping there.
  expect(facebookId).toMatch(/^\d{16}$/);
  await expect(page.locator('.profile-picture')).toHaveAttribute(
    'src',
    new RegExp(`/lumora/graph/${facebookId}/picture`),
  );
  await page.getByRole('button', { name: 'PROCEED' }).click();
  await page.getByRole('button', { name: 'PROCEED' }).click();
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(page).toHaveURL(/\/userlist$/);
  // The dashboard posts its deck as it opens, just after the address changes.
  await expect.poll(posts).toEqual(['fb', 'register', 'videoupdate.qblox', 'userlist']);
  // The picture is stored as the address of the Facebook picture and not as an uploaded file,
  // which is why the register post above is not marked as an upload.
  expect(member(service.dataDir, 'noah.fischer@example.com')).toMatchObject({
    facebook_id: facebookId,
    videoimage: expect.stringMatching(new RegExp(`/lumora/graph/${facebookId}/picture`)),
    gender: 'male',
  });

  // Signed out and in again through Facebook, the companion logs in with the identity recorded.
  // Facebook knows the member's account again; the stand-in's dialog would make a new one, so
  // its page is answered as Facebook's would be: a redirect with a token for that account.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Routed on the context because the dialog opens as a popup, a page of its own that a route set
  // on this page would not cover.
  await page.context().route('**/lumora/facebook/v2.0/dialog/oauth?**', (route) => {
    const back = new URL(route.request().url()).searchParams.get('redirect_uri') ?? '';
    const token = standInTokenFor(service.dataDir, facebookId);
    // The token travels in the fragment of the redirect address, which a browser keeps to itself,
    // so the page opened there reads it by script.
    return route.fulfill({
      status: 303,
      headers: { location: `${back}#access_token=${token}&expires_in=900` },
    });
  });
  await page.getByRole('button', { name: 'Login with facebook' }).click();
  // Landing on the dashboard and not on the register screen shows that the account was matched to
  // the member stored earlier.
  await expect(page).toHaveURL(/\/userlist$/);
  await expect(page.locator('dialog.alert')).toHaveCount(0);
});
