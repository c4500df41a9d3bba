/*
 * Exercises the member's own profile over HTTP: changing the picture by upload or by address,
 * storing the matching preference, and listing and deleting the comments left on it. One service
 * and one session cookie for demo are shared by all the tests, so pictures, preferences and
 * comments carry over from test to test in file order. Refusals are mostly checked by comparing a
 * snapshot of the data directory taken before the request with one taken after.
 */
import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as protocol from '../../protocol/operations';
import { MEDIA } from '../files/media.fixture';
import {
  readDb,
  send,
  sendUpload,
  signIn,
  snapshot,
  testApp,
  writeDb,
  type TestApp,
} from '../app/service.fixture';

let t: TestApp;
let demo: string;
beforeAll(async () => {
  t = await testApp();
  demo = await signIn(t.app);
});
afterAll(() => t.close());

const DEMO_ID = '1';
/**
 * Reads one value of a member's row, or undefined when there is no such row. A column name cannot
 * be a bound parameter, so it is put into the SQL as text and must be a literal from this file;
 * the alias `v` lets one reader serve every column.
 */
const column = <T>(name: string, regid = 1) =>
  readDb<Record<string, T>>(t.dataDir, `SELECT ${name} AS v FROM members WHERE regid = ?`, regid)[0]
    ?.v;

describe('propicupdate', () => {
  // Each upload is named photo.jpg, so the expected extension can only come from the bytes. The
  // first case replaces the seeded picture, whose file must survive `dropUpload`.
  test.each([
    ['a JPEG', MEDIA.jpeg, 'jpg'],
    ['a PNG', MEDIA.png, 'png'],
    ['a WebP', MEDIA.webp, 'webp'],
  ])('keeps %s as the new picture, and the seeded one stays', async (_, bytes, ext) => {
    const answer = await sendUpload(
      t.app,
      protocol.propicupdate.upload,
      { userid: DEMO_ID },
      { name: 'photo.jpg', bytes },
      demo,
    );
    expect(answer.status).toBe(200);
    const picture = column<string>('videoimage');
    expect(picture).toMatch(new RegExp(`^upload/images/[0-9a-f]{32}\\.${ext}$`));
    expect(readFileSync(join(t.dataDir, picture ?? ''))).toEqual(bytes);
    expect(existsSync(join(t.dataDir, 'upload/images/demo.svg'))).toBe(true);
  });

  test('the picture it replaces, uploaded before, is removed', async () => {
    // Uploading twice makes the replaced picture an upload whatever ran before. The bytes are the
    // same both times, so the stored name must differ per upload; otherwise removing the old file
    // would remove the new one too.
    const upload = () =>
      sendUpload(
        t.app,
        protocol.propicupdate.upload,
        { userid: DEMO_ID },
        { name: 'photo.jpg', bytes: MEDIA.jpeg },
        demo,
      );
    await upload();
    const first = column<string>('videoimage') ?? '';
    await upload();
    expect(existsSync(join(t.dataDir, first))).toBe(false);
    expect(existsSync(join(t.dataDir, column<string>('videoimage') ?? ''))).toBe(true);
  });

  test('a file that is no picture is refused and writes nothing', async () => {
    const before = snapshot(t.dataDir);
    // `keepUpload` refuses the HTML before `setPicture` is reached, so the member keeps the old
    // picture.
    const answer = await sendUpload(
      t.app,
      protocol.propicupdate.upload,
      { userid: DEMO_ID },
      { name: 'photo.jpg', bytes: MEDIA.html },
      demo,
    );
    expect(answer.status).toBe(415);
    expect(snapshot(t.dataDir)).toBe(before);
  });

  test("another member's id is refused by the session rule", async () => {
    const answer = await sendUpload(
      t.app,
      protocol.propicupdate.upload,
      { userid: '2' },
      { name: 'photo.jpg', bytes: MEDIA.jpeg },
      demo,
    );
    expect(answer.json).toEqual({ status: 'failure', message: 'Not signed in' });
  });

  // With the stand-in, a Facebook member's picture is on the service's own origin.
  const FB_ID = '100000000000101';
  const own = `http://localhost/lumora/graph/${FB_ID}/picture?type=large`;
  // In the last column 'same' means the picture read just before the post, and other values are
  // the address expected afterwards. The second case stores `own`, so the cases after it start
  // from that address; for the member without a Facebook id, who posts `own` again, it is the
  // status that shows the refusal.
  test.each([
    ['an empty address keeps the picture', FB_ID, '', 'success', 'same'],
    ["the member's own Graph picture becomes the picture", FB_ID, own, 'success', own],
    [
      "another account's Graph picture is refused",
      FB_ID,
      'http://localhost/lumora/graph/100000000000102/picture',
      'failure',
      'same',
    ],
    [
      'an address on another host is refused',
      FB_ID,
      `https://tracker.example/lumora/graph/${FB_ID}/picture`,
      'failure',
      'same',
    ],
    ['a member who did not come through Facebook is refused', null, own, 'failure', 'same'],
    ['any other text is refused', FB_ID, 'javascript:alert(1)', 'failure', 'same'],
  ])('the post without a file: %s', async (_, facebookId, social_file, status, after) => {
    writeDb(t.dataDir, 'UPDATE members SET facebook_id = ? WHERE regid = 1', facebookId);
    const before = column<string>('videoimage');
    const { json } = await send(
      t.app,
      protocol.propicupdate.social,
      { userid: DEMO_ID, social_file },
      demo,
    );
    // Cleared before the expectations, so that a failing one does not leave demo with a Facebook
    // id for later tests.
    writeDb(t.dataDir, 'UPDATE members SET facebook_id = NULL WHERE regid = 1');
    // The client reads nothing of this reply; the service still says what it did.
    expect(json.status).toBe(status);
    expect(column<string>('videoimage')).toBe(after === 'same' ? before : after);
  });
});

describe('agepref', () => {
  test('stores the age, the distance and the visibility', async () => {
    // The zeros matter: a distance or visibility of 0 is a real choice and must not be taken for a
    // missing field.
    const { outcome } = await send(
      t.app,
      protocol.agepref,
      { userid: DEMO_ID, userage: 44, userarea: 0, uservisibility: 0 },
      demo,
    );
    expect(outcome).toEqual({ kind: 'ok', value: undefined });
    expect([column('agepref'), column('area'), column('visibility')]).toEqual([44, 0, 0]);
  });

  // Each case overrides one field of a valid preference (30, 10, 1), so that field alone can cause
  // the refusal. The age cases sit one step outside the range of 20 to 80.
  test.each([
    ['an age under 20', { userage: 19 }],
    ['an age over 80', { userage: 81 }],
    ['a distance over 30', { userarea: 31 }],
    ['a visibility of 2', { uservisibility: 2 }],
    ['an age that is no number', { userage: '30; DROP TABLE members' }],
  ])('%s is refused and changes nothing', async (_, more) => {
    const before = snapshot(t.dataDir);
    const { outcome } = await send(
      t.app,
      protocol.agepref,
      { userid: DEMO_ID, userage: 30, userarea: 10, uservisibility: 1, ...more },
      demo,
    );
    expect(outcome).toMatchObject({ kind: 'refused', message: 'Invalid preference' });
    expect(snapshot(t.dataDir)).toBe(before);
  });
});

describe('displaycomments and deletecomments', () => {
  // Throws on any reply but a success, so a refusal cannot pass for an empty list.
  const comments = async (cookie = demo, userid = DEMO_ID) => {
    const { outcome } = await send(t.app, protocol.displaycomments, { userid }, cookie);
    if (outcome.kind !== 'ok') throw new Error(`displaycomments read as ${outcome.kind}`);
    return outcome.value.comments;
  };

  test('lists the comments left on the member, newest first, their text as written', async () => {
    const list = await comments();
    expect(list.map((c) => c.reg_name)).toEqual(['Daniel Ruiz', 'Chloe Lind', 'Alice Moreau']);
    expect(list[1]?.comments).toBe('Your <b>hiking</b> photos & stories are great :-)');
    // The ISO time in UTC cut to the minute: 2026-12-01T09:05:00.000Z reads as 2026-12-01 09:05.
    expect(list[0]?.date_of_message).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(list.every((c) => /^\d+$/.test(c.id))).toBe(true);
  });

  test('a member with no comments gets an empty list', async () => {
    expect(await comments(await signIn(t.app, 'ben@example.com'), '3')).toEqual([]);
  });

  test("a comment on another member's profile cannot be deleted", async () => {
    // This comment exists but belongs to member 2's profile. The delete is limited to the session
    // member's own, so the answer is the same as for an id that was never there.
    const [left] = readDb<{ id: number }>(t.dataDir, 'SELECT id FROM comments WHERE to_id = 2');
    const before = snapshot(t.dataDir);
    const { outcome } = await send(
      t.app,
      protocol.deletecomments,
      { com_id: String(left?.id) },
      demo,
    );
    expect(outcome).toMatchObject({ kind: 'refused', message: 'Comment not found' });
    expect(snapshot(t.dataDir)).toBe(before);
  });

  // The first id is well formed but matches no comment; the others are not ids at all. Both kinds
  // end in a refusal.
  test.each([['999999'], ['1 OR 1=1'], ['']])('an id %j deletes nothing', async (com_id) => {
    const before = snapshot(t.dataDir);
    const { outcome } = await send(t.app, protocol.deletecomments, { com_id }, demo);
    expect(outcome.kind).toBe('refused');
    expect(snapshot(t.dataDir)).toBe(before);
  });

  test('deleting needs a session', async () => {
    const { outcome } = await send(t.app, protocol.deletecomments, { com_id: '1' });
    expect(outcome).toMatchObject({ kind: 'refused', message: 'Not signed in' });
  });

  test('a comment numbered past six digits is deleted by its owner', async () => {
    // The row is inserted directly to get a seven-digit id without a million comments. It is left
    // on demo's own profile, as the delete requires, and is gone again before the next test lists
    // the comments.
    const db = new Database(join(t.dataDir, 'lumora.sqlite'));
    db.prepare(
      "INSERT INTO comments (id, to_id, from_id, text, created_at) VALUES (1000000, 1, 2, 'big', 0)",
    ).run();
    db.close();
    const com_id = '1000000';
    const { outcome } = await send(t.app, protocol.deletecomments, { com_id }, demo);
    expect(outcome).toEqual({ kind: 'ok', value: undefined });
    expect(readDb(t.dataDir, 'SELECT 1 FROM comments WHERE id = 1000000')).toEqual([]);
  });

  test('the member deletes a comment left on their profile', async () => {
    // Runs last because it removes a seeded comment that the listing test above expects. Comparing
    // with `rest` shows that the others stay, in the same order.
    const [first, ...rest] = await comments();
    const { outcome } = await send(t.app, protocol.deletecomments, { com_id: first?.id }, demo);
    expect(outcome).toEqual({ kind: 'ok', value: undefined });
    expect(await comments()).toEqual(rest);
  });
});
