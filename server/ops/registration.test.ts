/*
 * Sends sign-ups and video updates to a test app and checks both the reply and what is left in the
 * database and the upload folders. One app and one data directory serve all the tests, so a member
 * made by one test is still there for the next, and successful sign-ups use addresses of their
 * own. Most refusals are proved by a snapshot of the data directory that must be equal before and
 * after the request. The video tests share one member and cookie and run in order: the replacement
 * test needs the file stored by the test before it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as protocol from '../../protocol/operations';
import { openSqliteRepository } from '../store/sqlite';
import { MEDIA } from '../files/media.fixture';
import { PICTURE_LIMIT } from '../files/media-files';
import { HashPool } from '../limits/hash-pool';
import { createPasswords } from '../credentials/passwords';
import { FACEBOOK_ACCOUNT } from './account';
import { NOT_VERIFIED } from './facebook';
import { TOO_YOUNG } from './registration';
import {
  DEMO_EMAIL,
  facebookAccount,
  post,
  readDb,
  send,
  sendUpload,
  signIn,
  snapshot,
  testApp,
  type TestApp,
} from '../app/service.fixture';

let t: TestApp;
beforeAll(async () => {
  // More sign-ups than one client may make in an hour: the limit is not what these tests try.
  t = await testApp({ settings: { registerPerClient: 100 } });
});
afterAll(() => t.close());

/**
 * The fields that a plain post and a picture upload have in common. Values are strings, as a form
 * sends them; the stored row holds visibility, agepref and area as numbers.
 */
const signUp = (email: string) => ({
  username: 'New <Member>',
  userdob: '1995-03-07',
  userpassword: 'secret-pw',
  userlocation: 'Nantes',
  visibility: '1',
  usersex: 'female',
  age: '35',
  area: '12',
  useremail: email,
});
/**
 * Adds the fields that only the plain post carries, blank for a member who doesn't come through
 * Facebook. `more` is spread last, so a test can override any field, including those from signUp.
 */
const plain = (email: string, more: Partial<Record<string, string>> = {}) => ({
  ...signUp(email),
  socialflag: '',
  videoimage: '',
  facebook_id: '',
  access_token: '',
  ...more,
});

/**
 * Names only some of the columns that the SELECT * below returns; email, for one, is left out. A
 * comparison of whole rows therefore covers more than this type shows.
 */
interface Row {
  regid: number;
  reg_name: string;
  dob: string;
  gender: string;
  location: string;
  videoimage: string;
  videorec: string;
  visibility: number;
  agepref: number;
  area: number;
  facebook_id: string | null;
  password_hash: string;
  qid: number | null;
  qlogin: string;
  qname: string;
}
/**
 * Reads the database directly and not through the service, so a test sees what was stored and not
 * what a reply claims. The result is undefined when no row has the address.
 */
const member = (email: string) =>
  readDb<Row>(t.dataDir, 'SELECT * FROM members WHERE email = ?', email)[0];
const mediaFile = (path: string) => join(t.dataDir, path);

describe('register', () => {
  test('a plain post creates the member and signs them in as login does', async () => {
    const { outcome, setCookie } = await send(t.app, protocol.register.post, plain('a@new.test'));
    expect(outcome).toEqual({ kind: 'ok', value: undefined });
    expect(setCookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    // The numeric fields have been converted, so '35' became 35. The blank facebook_id is stored
    // as null, and qid stays null until an identity post records a call account.
    expect(member('a@new.test')).toMatchObject({
      reg_name: 'New <Member>',
      dob: '1995-03-07',
      gender: 'female',
      location: 'Nantes',
      videoimage: '',
      videorec: '',
      visibility: 1,
      agepref: 35,
      area: 12,
      facebook_id: null,
      qid: null,
    });
    expect(member('a@new.test')?.password_hash).toMatch(/^scrypt\$/);
    // The session is the new member's: the dashboard answers for their address only.
    const cookie = `lumora_session=${setCookie?.value}`;
    const deck = await send(t.app, protocol.userlist, { email: 'a@new.test' }, cookie);
    expect(deck.outcome.kind).toBe('ok');
    // And the password is the one that signs in.
    expect(await signIn(t.app, 'a@new.test', 'secret-pw')).toMatch(/^lumora_session=/);
  });

  test('a skipped preference is stored as 0', async () => {
    // For the age, 0 lies outside the accepted 20 to 80, so it has to pass as a case of its own
    // and not as part of the range.
    const fields = plain('skip@new.test', { age: '0', area: '0', visibility: '0' });
    expect((await send(t.app, protocol.register.post, fields)).outcome.kind).toBe('ok');
    expect(member('skip@new.test')).toMatchObject({ agepref: 0, area: 0, visibility: 0 });
  });

  describe('a member who came through Facebook', () => {
    // With the stand-in, the Graph API's pictures are on the service's own origin.
    const picture = (id: string) => `http://localhost/lumora/graph/${id}/picture?type=large`;
    /** The sign-up of one run of the dialog with the profile "new". */
    const facebookSignUp = async (email: string, more: Partial<Record<string, string>> = {}) => {
      // The token and id come from the same run of the dialog, so they match unless `more`
      // replaces one. A sign-up uses its token up, so each call has to fetch one.
      const { token, id } = await facebookAccount(t.app, 'new');
      return plain(email, {
        socialflag: 'facebook',
        videoimage: picture(id),
        facebook_id: id,
        access_token: token,
        ...more,
      });
    };

    // Each row spoils one half of the pair: the first keeps the id but has no token, the second
    // has a good token with an id it was not issued for.
    test.each([
      ['no access token', { access_token: '' }],
      ['the token of another Facebook account', { facebook_id: '2002000000000001' }],
    ])('with %s is refused and nothing is written', async (_, more) => {
      const fields = await facebookSignUp('fb-bad@new.test', more);
      // Taken after the dialog has run, so that anything the dialog itself may write is not
      // counted as a change made by the refused sign-up.
      const before = snapshot(t.dataDir);
      const { json, setCookie } = await send(t.app, protocol.register.post, fields);
      expect(json).toEqual({ status: 'failure', message: NOT_VERIFIED });
      expect(setCookie).toBeUndefined();
      expect(snapshot(t.dataDir)).toBe(before);
    });

    test('keeps the Facebook picture and id, and signs in through Facebook only', async () => {
      const fields = await facebookSignUp('fb@new.test');
      expect((await send(t.app, protocol.register.post, fields)).outcome.kind).toBe('ok');
      expect(member('fb@new.test')).toMatchObject({
        videoimage: fields.videoimage,
        facebook_id: fields.facebook_id,
      });
      // The password is the one given at sign-up, so the refusal comes from the kind of account
      // and not from a wrong password.
      const { json } = await post(t.app, {
        email: 'fb@new.test',
        password: 'secret-pw',
        opt: 'login',
      });
      expect(json).toEqual({ status: 'failure', message: FACEBOOK_ACCOUNT });
    });

    test('uses the token up: it makes one account, and signs in no one after', async () => {
      const fields = await facebookSignUp('fb-once@new.test');
      // Only the address differs, and it is not registered yet, so the used token is the one
      // reason left for a refusal.
      const again = { ...fields, useremail: 'fb-twice@new.test' };
      // Both requests are under way at once. If checking the token and using it up were separate
      // steps, both could pass the check before either had used it.
      const answers = await Promise.all(
        [fields, again].map(async (f) => (await send(t.app, protocol.register.post, f)).json),
      );
      // Which of the two wins is not fixed, so the answers are looked up without regard to their
      // position.
      expect(answers).toContainEqual({ status: 'success' });
      expect(answers).toContainEqual({ status: 'failure', message: NOT_VERIFIED });
      // This local signIn hides the imported helper of the same name until the end of the test.
      const signIn = await send(t.app, protocol.fb, {
        facebook_id: fields.facebook_id ?? '',
        email: '',
        access_token: fields.access_token ?? '',
      });
      expect(signIn.json).toEqual({ status: 'failure', message: NOT_VERIFIED });
    });
  });

  test('the picture upload keeps the picture under a name of the service', async () => {
    // The client's name climbs out of its folder and has no extension. Neither may show in the
    // stored path: the name is 32 hex digits, and .jpg can only come from the content.
    const answer = await sendUpload(t.app, protocol.register.upload, signUp('pic@new.test'), {
      name: '../../etc/passwd',
      bytes: MEDIA.jpeg,
    });
    expect(answer.status).toBe(200);
    expect(protocol.register.upload.read(answer.json).kind).toBe('ok');
    expect(answer.setCookie).toBeDefined();
    // The empty object stands in for a missing row, so the test then fails on the path check below
    // and not on the destructuring.
    const { videoimage } = member('pic@new.test') ?? {};
    expect(videoimage).toMatch(/^upload\/images\/[0-9a-f]{32}\.jpg$/);
    expect(readFileSync(mediaFile(videoimage ?? ''))).toEqual(MEDIA.jpeg);
    // The stored path doubles as the public one: put after /lumora/ it is the address at which the
    // picture is served.
    const served = await t.app.inject({ url: `/lumora/${videoimage}` });
    expect(served.headers['content-type']).toBe('image/jpeg');
  });

  // A plain post reports a refusal in the body under status 200, while an upload also gives it an
  // HTTP status. The body is the same for both.
  test.each([
    ['a plain post', 200],
    ['an upload', 409],
  ])('an address registered already is refused by %s and nothing is written', async (how, code) => {
    const before = snapshot(t.dataDir);
    const email = 'Demo@Example.com';
    const answer =
      how === 'an upload'
        ? await sendUpload(t.app, protocol.register.upload, signUp(email), {
            name: 'a.jpg',
            bytes: MEDIA.jpeg,
          })
        : await send(t.app, protocol.register.post, plain(email));
    expect(answer.status).toBe(code);
    expect(answer.json).toEqual({ status: 'failure', message: 'Email address already registered' });
    expect(answer.setCookie).toBeUndefined();
    expect(snapshot(t.dataDir)).toBe(before);
  });

  // All three go out under the name a.jpg, so the refusals rest on the bytes and not on the name.
  // The third begins as a real JPEG and is padded with PICTURE_LIMIT zero bytes, which puts it
  // over the limit by exactly the length of the JPEG; its size is thus the only thing wrong with
  // it.
  test.each([
    ['an SVG (it may carry script)', MEDIA.svg, 415, 'The file is not a JPEG, PNG or WebP picture'],
    ['a video', MEDIA.mp4, 415, 'The file is not a JPEG, PNG or WebP picture'],
    [
      'a picture over the limit',
      Buffer.concat([MEDIA.jpeg, Buffer.alloc(PICTURE_LIMIT)]),
      413,
      'Upload too large',
    ],
  ])('a refused picture (%s) writes nothing', async (_, bytes, code, message) => {
    const before = snapshot(t.dataDir);
    const answer = await sendUpload(t.app, protocol.register.upload, signUp('bad@new.test'), {
      name: 'a.jpg',
      bytes,
    });
    expect(answer.status).toBe(code);
    expect(answer.json).toEqual({ status: 'failure', message });
    expect(snapshot(t.dataDir)).toBe(before);
  });

  // Each row changes an otherwise valid form just enough to meet one rule. 19 and 31 are the first
  // values past their bounds. The eight spaces and 'password' are both exactly 8 characters long,
  // so they pass the length rule and must be caught by the rules after it. The birth date comes in
  // two notations, year first and month first, and both must be understood for the age rule to
  // apply.
  test.each([
    ['an address without "@"', { useremail: 'nobody' }, 'Invalid email address'],
    ['an empty password', { userpassword: '' }, 'Missing password'],
    ['a one-letter password', { userpassword: 'a' }, 'The password needs at least 8 characters.'],
    ['only spaces', { userpassword: ' '.repeat(8) }, 'The password cannot be only spaces.'],
    [
      'a common password',
      { userpassword: 'password' },
      'This password is too common. Choose another one.',
    ],
    ['an age outside 20 to 80', { age: '19' }, 'Invalid preference'],
    ['a distance over 30 km', { area: '31' }, 'Invalid preference'],
    ['a visibility of 2', { visibility: '2' }, 'Invalid preference'],
    ['a birth date less than 18 years back', { userdob: '2015-06-01' }, TOO_YOUNG],
    ['a Facebook birthday less than 18 years back', { userdob: '06/01/2015' }, TOO_YOUNG],
    [
      'a Facebook picture that is no web address',
      { socialflag: 'facebook', facebook_id: '9', videoimage: 'javascript:alert(1)' },
      'Invalid picture address',
    ],
  ])('%s is refused', async (_, more, message) => {
    const before = snapshot(t.dataDir);
    // Sent as raw pairs, so types and opt, which send takes from the operation, have to be written
    // out here.
    const { json } = await post(t.app, [
      ...Object.entries(plain('odd@new.test', more)),
      ['types', 'none'],
      ['opt', 'register'],
    ]);
    expect(json).toEqual({ status: 'failure', message });
    expect(snapshot(t.dataDir)).toBe(before);
  });
});

describe('videoupdate', () => {
  let cookie: string;
  beforeAll(async () => {
    // This member and cookie serve all the video tests; what one of them stores is the starting
    // point of the next.
    const { setCookie } = await send(t.app, protocol.register.post, plain('video@new.test'));
    cookie = `lumora_session=${setCookie?.value}`;
  });

  // The address is the member's own, but the name and password differ from those at sign-up, so a
  // handler that stored them would be noticed.
  const full = {
    ...signUp('video@new.test'),
    username: 'Someone Else',
    userpassword: 'another-password',
  };

  test('the full field set stores the video and changes nothing else, the password least', async () => {
    const before = member('video@new.test');
    const answer = await sendUpload(
      t.app,
      protocol.videoupdate.full,
      full,
      { name: 'intro.mp4', bytes: MEDIA.mp4 },
      cookie,
    );
    expect(answer.status).toBe(200);
    expect(protocol.videoupdate.full.read(answer.json).kind).toBe('ok');
    const after = member('video@new.test');
    expect(after?.videorec).toMatch(/^upload\/videos\/[0-9a-f]{32}\.mp4$/);
    // With videorec blanked on both sides, every other column must be equal, the name and the
    // password hash among them.
    expect({ ...after, videorec: '' }).toEqual({ ...before, videorec: '' });
    expect(await signIn(t.app, 'video@new.test', 'secret-pw')).toMatch(/^lumora_session=/);
  });

  test('a new video replaces the one uploaded before, whose file goes', async () => {
    const first = member('video@new.test')?.videorec ?? '';
    // Makes sure that the file from the test before is really there; otherwise its absence at the
    // end would not show that it was removed.
    expect(existsSync(mediaFile(first))).toBe(true);
    // The short form names the member by address alone and sends none of the profile fields.
    const answer = await sendUpload(
      t.app,
      protocol.videoupdate.short,
      { useremail: 'video@new.test' },
      { name: 'intro.webm', bytes: MEDIA.webm },
      cookie,
    );
    expect(answer.status).toBe(200);
    const second = member('video@new.test')?.videorec ?? '';
    expect(second).toMatch(/^upload\/videos\/[0-9a-f]{32}\.webm$/);
    expect(readFileSync(mediaFile(second))).toEqual(MEDIA.webm);
    expect(existsSync(mediaFile(first))).toBe(false);
  });

  test('a file that is no video is refused and writes nothing', async () => {
    const before = snapshot(t.dataDir);
    // The name says .mp4 but the bytes are a JPEG: the content decides.
    const answer = await sendUpload(
      t.app,
      protocol.videoupdate.short,
      { useremail: 'video@new.test' },
      { name: 'intro.mp4', bytes: MEDIA.jpeg },
      cookie,
    );
    expect(answer.status).toBe(415);
    expect(answer.json).toEqual({
      status: 'failure',
      message: 'The file is not an MP4 or WebM video',
    });
    expect(snapshot(t.dataDir)).toBe(before);
  });

  test("another member's address is refused by the session rule", async () => {
    // The demo member has a valid session, so the refusal comes from the address, which is not
    // theirs.
    const demo = await signIn(t.app);
    const answer = await sendUpload(
      t.app,
      protocol.videoupdate.short,
      { useremail: 'video@new.test' },
      { name: 'intro.mp4', bytes: MEDIA.mp4 },
      demo,
    );
    expect(answer.json).toEqual({ status: 'failure', message: 'Not signed in' });
  });

  describe('the identity post', () => {
    let qid = 0;
    beforeAll(async () => {
      // A second connection to the database file the app is using: the call account is made
      // directly in the store, and the service finds it there. The login is the member's own
      // address and the password is stored as a hash, against which the identity post is checked.
      const repo = openSqliteRepository(join(t.dataDir, 'lumora.sqlite'));
      const pool = new HashPool({ workers: 1, queue: 1 });
      const password_hash = String(await createPasswords(pool).hash('secret-pw1234567'));
      await pool.close();
      // A result of null becomes 0, which keeps qid a number.
      qid =
        (await repo.createCallAccount({ login: 'video@new.test', password_hash, name: 'V' })) ?? 0;
      await repo.close();
    });
    // Without arguments this is the identity that the last test records; the refusal tests each
    // replace one field of it.
    const identity = (more: Partial<Record<string, string>> = {}) => ({
      qid: String(qid),
      login: 'video@new.test',
      useremail: 'video@new.test',
      qpass: 'secret-pw1234567',
      qname: 'New Member',
      ...more,
    });

    // The rows hold functions because the table is built before beforeAll has run: a direct call
    // to identity here would send the qid as '0'. The last id starts with a digit, so a lenient
    // parser would read it as 1; it must be refused as a whole.
    test.each([
      ['a wrong password', () => identity({ qpass: 'guess1234567' })],
      ['the id of another account', () => identity({ qid: '1' })],
      ['an id that is no number', () => identity({ qid: '1 OR 1=1' })],
    ])('%s is refused and records nothing', async (_, fields) => {
      const before = snapshot(t.dataDir);
      const { outcome } = await send(t.app, protocol.videoupdate.identity, fields(), cookie);
      expect(outcome).toMatchObject({ kind: 'refused' });
      expect(snapshot(t.dataDir)).toBe(before);
    });

    test("another member's login is refused by the session rule", async () => {
      // useremail is still the member's own, so the session rule has to look at the login field as
      // well.
      const { outcome } = await send(
        t.app,
        protocol.videoupdate.identity,
        identity({ login: DEMO_EMAIL }),
        cookie,
      );
      expect(outcome).toMatchObject({ kind: 'refused', message: 'Not signed in' });
    });

    test("the member's own account is recorded and comes back at sign-in", async () => {
      const { outcome } = await send(t.app, protocol.videoupdate.identity, identity(), cookie);
      expect(outcome).toEqual({ kind: 'ok', value: undefined });
      expect(member('video@new.test')).toMatchObject({
        qid,
        qlogin: 'video@new.test',
        qname: 'New Member',
      });
      const { json } = await post(t.app, {
        email: 'video@new.test',
        password: 'secret-pw',
        opt: 'login',
      });
      // The call-service password comes back in clear, because ownRecord opens the sealed value
      // for the member's own record.
      expect(json.users).toMatchObject({ qid, qpassword: 'secret-pw1234567' });
      // SQLite in write-ahead mode may keep recent writes in the -wal file before they reach the
      // main one, so both are searched. The password must not appear in either in clear, although
      // the sign-in above could return it.
      const stored = ['lumora.sqlite', 'lumora.sqlite-wal'].map((f) => join(t.dataDir, f));
      expect(Buffer.concat(stored.map((f) => readFileSync(f))).includes('secret-pw1234567')).toBe(
        false,
      );
    });
  });
});
