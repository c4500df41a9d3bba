/*
 * Drives the friend-request and contact-list operations through the app and checks the reply, the
 * stored relation rows, and what the deck or the other member then sees. Each describe block opens
 * its own app, so the blocks do not affect each other. Inside the first two blocks the tests share
 * one store and build on what earlier tests left there, so they need the written order. The last
 * block checks that a refused call leaves the data directory as it was.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as protocol from '../../protocol/operations';
import { post, snapshot, type FormFields } from '../app/service.fixture';
import { DEMO, ID, membersApp, swipe, type Members } from './members.fixture';

type Listed = Array<Record<string, unknown>>;

describe('friend requests', () => {
  let s: Members;
  beforeAll(async () => {
    s = await membersApp();
  });
  afterAll(() => s.t.close());

  const requests = async () => (await s.send('demo', 'frndrequestlist', {})) as unknown as Listed;
  const answer = (who: number, types: string) =>
    s.send('demo', 'frndrequest', { requestid: String(who), types });

  test('lists the members whose request waits for the member, in the order they asked', async () => {
    const list = await requests();
    expect(list.map((m) => m.regid)).toEqual([ID.chloe, ID.daniel]);
    // Sorted on both sides because key order does not matter here, but the set must match exactly:
    // one extra column in the reply, such as an email address, fails the test.
    expect(Object.keys(list[0] ?? {}).sort()).toEqual(
      ['dob', 'gender', 'location', 'qid', 'reg_name', 'regid', 'videoimage', 'videorec'].sort(),
    );
    expect(list[0]).toMatchObject({
      reg_name: 'Chloe Lind',
      videoimage: 'upload/images/chloe.svg',
    });
    expect(protocol.frndrequestlist.read(list)).toMatchObject({ kind: 'ok' });
  });

  test('an accepted request makes a friendship that the contact list and the deck show', async () => {
    expect(await answer(ID.chloe, 'accept')).toEqual({ status: 'success' });
    // Accepting writes both directions: Chloe's waiting request, a row with accept 0, turns to 1,
    // and demo gets a row of their own.
    expect(await s.rowsBetween(DEMO, ID.chloe)).toEqual([
      { user_id: DEMO, request_id: ID.chloe, accept: 1, block: 0 },
      { user_id: ID.chloe, request_id: DEMO, accept: 1, block: 0 },
    ]);
    expect((await requests()).map((m) => m.regid)).toEqual([ID.daniel]);
    expect((await s.deckOf('demo')).friendrequest).toEqual([{ cnt: 1 }]);
    const contacts = (await s.send('demo', 'videochatlist', {})) as unknown as Listed;
    expect(contacts.find((c) => c.regid === ID.chloe)).toMatchObject({ accept: 1, block: 0 });
    // Chloe sees the friendship too.
    const hers = (await s.send('chloe', 'videochatlist', {})) as unknown as Listed;
    expect(hers.map((c) => c.regid)).toContain(DEMO);
    // Answered once: it waits no more.
    expect(await answer(ID.chloe, 'accept')).toEqual({
      status: 'failure',
      message: 'No such request',
    });
  });

  test('a blocked request is dropped and the block shows on the deck', async () => {
    expect(await answer(ID.daniel, 'block')).toEqual({ status: 'success' });
    // Null differs from 0 in Daniel's row: accept 0 without a block is a waiting request, null is
    // a row that only carries marks.
    expect(await s.rowsBetween(DEMO, ID.daniel)).toEqual([
      { user_id: DEMO, request_id: ID.daniel, accept: 0, block: 1 },
      // Daniel's rating of demo stays; his request does not.
      { user_id: ID.daniel, request_id: DEMO, accept: null, block: 0 },
    ]);
    expect(await requests()).toEqual([]);
    const deck = await s.deckOf('demo');
    expect(deck.friendrequest).toEqual([{ cnt: 0 }]);
    expect(deck.details1).toContainEqual(
      expect.objectContaining({ user_id: DEMO, request_id: ID.daniel, block: 1 }),
    );
  });

  // The operation checks in a fixed order: the other member exists, then `types` is known, then a
  // request waits. Kira exists but has asked nothing, and the reply is still 'Unknown types'. The
  // Chloe row runs after demo accepted her, and Ben's request to her must not count for demo.
  test.each([
    ['a request the member sent', ID.ben, 'accept', 'No such request'],
    ['a request between two others', ID.chloe, 'block', 'No such request'],
    ['a member with no request', ID.iris, 'accept', 'No such request'],
    ['an unknown member', 999, 'accept', 'No such member'],
    ['an answer that is neither', ID.kira, 'maybe', 'Unknown types'],
  ])('%s cannot be answered, and nothing changes', async (_, who, types, message) => {
    // Demo's session is set up before the snapshot, so that anything a sign-in stores is not taken
    // for a change made by the refused answer.
    await s.as('demo');
    const before = snapshot(s.t.dataDir);
    expect(await answer(who, types)).toEqual({ status: 'failure', message });
    expect(snapshot(s.t.dataDir)).toBe(before);
  });

  test('only the member a request waits for can answer it', async () => {
    // Ben asked Chloe: Kira cannot accept it, neither in her own name nor in Chloe's.
    expect(
      await s.send('kira', 'frndrequest', { requestid: String(ID.ben), types: 'accept' }),
    ).toEqual({ status: 'failure', message: 'No such request' });
    // The reply is 'Not signed in' rather than 'No such request': a form naming someone other than
    // the session's member is turned away before the request is looked up.
    expect(
      await s.send('kira', 'frndrequest', {
        userid: String(ID.chloe),
        requestid: String(ID.ben),
        types: 'accept',
      }),
    ).toEqual({ status: 'failure', message: 'Not signed in' });
    expect((await s.send('chloe', 'frndrequestlist', {})) as unknown as Listed).toEqual([
      expect.objectContaining({ regid: ID.ben }),
    ]);
  });
});

describe('contacts', () => {
  let s: Members;
  beforeAll(async () => {
    // A fresh store: the friendship with Chloe made above does not exist here, so she is missing
    // from the lists below.
    s = await membersApp();
  });
  afterAll(() => s.t.close());

  const contacts = async () =>
    ((await s.send('demo', 'videochatlist', {})) as unknown as Listed).map(
      ({ regid, accept, block }) => ({ regid, accept, block }),
    );

  test('are the friends and the friends the member blocked, with their call-service id', async () => {
    // Not Ben (asked), Emma (blocked, never a friend), Felix (blocked demo), Kira (marks only).
    expect(await contacts()).toEqual([
      { regid: ID.alice, accept: 1, block: 0 },
      { regid: ID.grace, accept: 1, block: 0 },
      { regid: ID.liam, accept: 1, block: 1 },
    ]);
    const list = (await s.send('demo', 'videochatlist', {})) as unknown as Listed;
    const alice = (await s.deckOf('demo')).details.find((m) => m.regid === ID.alice);
    expect(list[0]?.qid).toBe(alice?.qid);
    // The comparison above would also pass with both ids undefined; this rules that out.
    expect(typeof list[0]?.qid).toBe('number');
    const read = protocol.videochatlist.read(list);
    // The reader gives `qid` as a string where the reply has a number, hence String(). If the read
    // fails, the left side is `false` and the comparison fails with it.
    expect(read.kind === 'ok' && read.value.all().map((c) => [c.qid, c.accept, c.block])).toEqual(
      list.map((c) => [String(c.qid), c.accept, c.block]),
    );
  });

  test('a block from the list keeps the contact, blocked, and the deck shows the block', async () => {
    expect(await s.send('demo', 'userlistupdate', swipe(ID.alice, 'left'))).toEqual({
      success: 'new',
    });
    // The list says accept 1 where demo's stored row says 0: blocking clears the flag on the
    // blocker's row, and the list reports the friendship that still stands under the block.
    expect((await contacts())[0]).toEqual({ regid: ID.alice, accept: 1, block: 1 });
    expect((await s.deckOf('demo')).details1).toContainEqual(
      expect.objectContaining({ user_id: DEMO, request_id: ID.alice, accept: 0, block: 1 }),
    );
    // Alice does not see the member who blocked her among her contacts.
    const hers = (await s.send('alice', 'videochatlist', {})) as unknown as Listed;
    expect(hers.map((c) => c.regid)).not.toContain(DEMO);
  });

  test('an unblock from the list brings the friendship back', async () => {
    const unblock = (who: number) => s.send('demo', 'unblockuservideo', { toid: String(who) });
    expect(await unblock(ID.alice)).toEqual({ status: 'success' });
    expect((await contacts())[0]).toEqual({ regid: ID.alice, accept: 1, block: 0 });
    expect(await unblock(ID.alice)).toEqual({ status: 'failure', message: 'No block to lift' });
    // Felix's block is his own to lift.
    expect(await unblock(ID.felix)).toEqual({ status: 'failure', message: 'No block to lift' });
  });

  test('an unfriend ends the friendship on both sides and keeps the marks', async () => {
    const unfriend = (who: number) => s.send('demo', 'unfriend', { fid: String(who) });
    expect(await unfriend(ID.alice)).toEqual({ status: 'success' });
    // The rows stay with accept null instead of being deleted, because they also hold the marks:
    // demo's `ratings` of 4 and `dislike` of 1 are checked just below.
    expect(await s.rowsBetween(DEMO, ID.alice)).toEqual([
      { user_id: DEMO, request_id: ID.alice, accept: null, block: 0 },
      { user_id: ID.alice, request_id: DEMO, accept: null, block: 0 },
    ]);
    expect((await s.deckOf('demo')).details1).toContainEqual(
      expect.objectContaining({ user_id: DEMO, request_id: ID.alice, ratings: 4, dislike: 1 }),
    );
    expect((await contacts()).map((c) => c.regid)).toEqual([ID.grace, ID.liam]);
    expect(await unfriend(ID.alice)).toEqual({ status: 'failure', message: 'Not friends' });
  });

  test('an unfriend of a blocked friend leaves the block standing', async () => {
    expect(await s.send('demo', 'unfriend', { fid: String(ID.liam) })).toEqual({
      status: 'success',
    });
    // Liam's own row held nothing but the friendship, so it is gone; demo's row remains because of
    // the block. Without a friendship under it a block no longer makes a contact, so only Grace is
    // left in the list.
    expect(await s.rowsBetween(DEMO, ID.liam)).toEqual([
      { user_id: DEMO, request_id: ID.liam, accept: 0, block: 1 },
    ]);
    expect((await contacts()).map((c) => c.regid)).toEqual([ID.grace]);
  });
});

describe('the session rule', () => {
  let s: Members;
  beforeAll(async () => {
    s = await membersApp();
  });
  afterAll(() => s.t.close());

  // Each operation of the contacts screens, posted by demo in the name of Alice.
  const forAlice: Array<[string, FormFields]> = [
    ['frndrequestlist', { userid: '2', opt: 'frndrequestlist' }],
    ['frndrequest', { userid: '2', requestid: '12', types: 'accept', opt: 'frndrequest' }],
    ['videochatlist', { userid: '2', opt: 'videochatlist' }],
    ['unfriend', { loginuserid: '2', fid: '12', opt: 'unfriend' }],
    ['unblockuservideo', { userid: '2', toid: '3', opt: 'unblockuservideo' }],
  ];
  // Posted as written instead of through `s.send`, so that the id in the form is the one in the
  // table. Demo's session is valid, which leaves the named id as the reason for the refusal.
  test.each(forAlice)('%s naming another member is refused and changes nothing', async (_, f) => {
    const cookie = await s.as('demo');
    const before = snapshot(s.t.dataDir);
    expect((await post(s.t.app, f, cookie)).json).toEqual({
      status: 'failure',
      message: 'Not signed in',
    });
    expect(snapshot(s.t.dataDir)).toBe(before);
  });

  // The same words as for a wrong id: the reply does not tell a missing session from one that
  // belongs to someone else.
  test.each(forAlice)('%s without a session is refused', async (_, f) => {
    expect((await post(s.t.app, f)).json).toEqual({ status: 'failure', message: 'Not signed in' });
  });
});
