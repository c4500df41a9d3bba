/*
 * Checks the deck from end to end: what a member is sent, who is in it, and how swipes, blocks,
 * unblocks and undos change the stored relations. Most tests post to an app opened on the member
 * fixture, while the age filter runs straight against the store on each engine in `engines`. In
 * the 'userlist' and 'decisions' blocks the tests share one store and depend on what earlier ones
 * left, so their order matters. The last test kills a running service and then reads its database
 * file.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as protocol from '../../protocol/operations';
import {
  DEMO_EMAIL,
  ENDPOINT,
  urlEncoded,
  post,
  readDb,
  signIn,
  snapshot,
  testApp,
  type FormFields,
} from '../app/service.fixture';
import { ageOn } from '../../protocol/age';
import { deckOf, engines, newMember, shownIn, type TestStore } from '../store/engines.fixture';
import { AGE_SPAN, bornWithin } from './deck';
import { DEMO, ID, membersApp, NOW, swipe, type Members } from './members.fixture';

describe('userlist', () => {
  let s: Members;
  beforeAll(async () => {
    s = await membersApp();
  });
  afterAll(() => s.t.close());

  test('answers the own identity, the pending count, the deck and every row of the member', async () => {
    const login = await post(s.t.app, { email: DEMO_EMAIL, password: 'demo1234', opt: 'login' });
    const own = login.json.users as Record<string, unknown>;
    const json = await s.send('demo', 'userlist', {});
    expect(Object.keys(json)).toEqual(['qid', 'friendrequest', 'details', 'details1']);
    // The top-level `qid` holds the whole call-service identity, with a field of the same name
    // inside. It must equal what signing in returned.
    expect(json.qid).toEqual({
      regid: DEMO,
      qid: own.qid,
      qlogin: own.qlogin,
      qpassword: own.qpassword,
      qname: own.qname,
    });
    // Chloe and Daniel asked the demo member; a block towards demo is not a request.
    expect(json.friendrequest).toEqual([{ cnt: 2 }]);
    const details = json.details as Array<Record<string, unknown>>;
    // Not demo, not the hidden Hugo, not Oscar, far from demo's preferred age.
    expect(details.map((m) => m.regid)).toEqual([2, 3, 4, 5, 6, 7, 8, 10, 11, 12, 13]);
    // The exact set of keys keeps other columns of a member, such as the email address, out of the
    // deck.
    for (const member of details) {
      expect(Object.keys(member).sort()).toEqual(
        ['dob', 'gender', 'location', 'qid', 'reg_name', 'regid', 'videoimage', 'videorec'].sort(),
      );
    }
    const rows = json.details1 as Array<Record<string, unknown>>;
    // In the order the rows were made.
    expect(rows.map((r) => [r.user_id, r.request_id]).slice(0, 5)).toEqual([
      [DEMO, ID.alice],
      [ID.alice, DEMO],
      [DEMO, ID.ben],
      [ID.chloe, DEMO],
      [ID.daniel, DEMO],
    ]);
    // Here the key order counts too, unlike for the members above. Each row must have demo on one
    // side: Ben's request to Chloe is in the same store and must not be sent.
    for (const row of rows) {
      expect(Object.keys(row)).toEqual([
        'user_id',
        'request_id',
        'accept',
        'block',
        'ratings',
        'dislike',
      ]);
      expect([row.user_id, row.request_id]).toContain(DEMO);
    }
    expect(rows).toContainEqual({
      user_id: DEMO,
      request_id: ID.alice,
      accept: 1,
      block: 0,
      ratings: 4,
      dislike: 1,
    });
    // Marks alone: a rating and a like without any request, which must not read as one.
    expect(rows).toContainEqual({
      user_id: DEMO,
      request_id: ID.iris,
      accept: null,
      block: 0,
      ratings: 5,
      dislike: 1,
    });
    expect(rows).toContainEqual(
      expect.objectContaining({ user_id: DEMO, request_id: ID.grace, accept: 1, block: 1 }),
    );
    expect(protocol.userlist.read(json).kind).toBe('ok');
  });

  test('a member with a relation is in the deck whatever the age preference says', async () => {
    // Oscar is left out by age alone at first; his own request to demo creates the relation that
    // brings him in.
    expect((await s.deckOf('demo')).details.map((m) => m.regid)).not.toContain(ID.oscar);
    expect(await s.send('oscar', 'userlistupdate', swipe(DEMO, 'right'))).toEqual({
      success: 'success1',
    });
    expect((await s.deckOf('demo')).details.map((m) => m.regid)).toContain(ID.oscar);
  });

  test('a change to a member shows in the next deck', async () => {
    // A second connection writes to the file behind the running app, so a deck served from memory
    // that misses outside writes would fail. The quotes in the new name must also survive the JSON
    // encoding.
    const db = new Database(join(s.t.dataDir, 'lumora.sqlite'));
    try {
      db.prepare('UPDATE members SET reg_name = ?, videoimage = ? WHERE regid = ?').run(
        'Ben "B" O.',
        'upload/images/new.jpg',
        ID.ben,
      );
      db.prepare('UPDATE members SET visibility = 0 WHERE regid = ?').run(ID.jonas);
    } finally {
      db.close();
    }
    const details = (await s.deckOf('demo')).details;
    expect(details.find((m) => m.regid === ID.ben)).toMatchObject({
      reg_name: 'Ben "B" O.',
      videoimage: 'upload/images/new.jpg',
    });
    expect(details.map((m) => m.regid)).not.toContain(ID.jonas);
  });

  test('the seeded videos are served from the media folder', async () => {
    const alice = (await s.deckOf('demo')).details.find((m) => m.regid === ID.alice);
    expect(alice?.videorec).toBe('upload/videos/alice.mp4');
    const res = await s.t.app.inject({ url: `/lumora/${alice?.videorec}` });
    expect(res.statusCode).toBe(200);
    // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 show
    // that a video came back and not some page with status 200.
    expect(res.rawPayload.subarray(4, 8).toString()).toBe('ftyp');
    expect((await s.deckOf('demo')).details.find((m) => m.regid === ID.emma)?.videorec).toBe('');
  });
});

test('DECK_CANDIDATES bounds the members without a relation, never the related ones', async () => {
  // The limit is given when the app is made, so this test needs an app of its own.
  const t = await testApp({ now: () => NOW, settings: { deckCandidates: 0 } });
  try {
    const cookie = await signIn(t.app, DEMO_EMAIL);
    const deck = await post(t.app, { email: DEMO_EMAIL, opt: 'userlist' }, cookie);
    const shown = (deck.json.details as Array<{ regid: number }>).map((m) => m.regid);
    // Jonas, the one unrelated member in range, is left out; every related one stays.
    expect(shown).toEqual([2, 3, 4, 5, 6, 7, 8, 10, 12, 13]);
  } finally {
    await t.close();
  }
});

describe('who is in a deck', () => {
  // Months count from 0 in Date.UTC, so this is 15 June 2026. A fixed day keeps the ages below
  // from drifting.
  const at = new Date(Date.UTC(2026, 5, 15));
  // A birthday counts from the day itself: born on 15 June 1990 is 36 on `at`, born a day later is
  // still 35. A dotted date, an empty string and month 13 give no age at all.
  test.each([
    ['1990-06-15', 36],
    ['1990-06-16', 35],
    ['06/14/1990', 36],
    ['1990-06-15T00:00:00Z', 36],
    ['15.06.1990', undefined],
    ['', undefined],
    ['1990-13-01', undefined],
  ])('%j is %s years old', (dob, age) => expect(ageOn(dob, at)).toBe(age));

  // Around the edges of the range for a preferred age of 30 (20 to 40 on `at`), in both forms a
  // birth date takes, and dates that do not read.
  const dobs = [
    '2006-06-15', // 20 today
    '2006-06-16', // 19 until tomorrow
    '1996-01-01',
    '1986-06-15', // 40 today
    '1985-06-16', // 40 until tomorrow
    '1985-06-15', // 41 today
    '06/16/1985',
    '06/15/1985',
    '1985-06-16T08:00:00Z',
    'unknown',
    '1990-13-01',
    '1990-02-31', // read as a date: 36
  ];
  describe.each(engines)('the store on $engine', ({ open }) => {
    let store: TestStore;
    let ids: number[];
    let viewer: number;
    beforeAll(async () => {
      store = await open();
      viewer = (await store.repo.createMember(newMember('viewer@example.com')))?.regid ?? -1;
      ids = [];
      // One after another, so that ids[i] is the member born on dobs[i] and the ids follow the
      // order of creation, which the expected list below keeps.
      for (const [i, dob] of dobs.entries()) {
        const m = await store.repo.createMember(newMember(`m${i}@example.com`, { dob }));
        ids.push(m?.regid ?? -1);
      }
    });
    afterAll(() => store.drop());

    // With a span of 10, a preference of 30 lets in ages 20 to 40, so 19 and 41 fall out. For 70
    // the range is 60 to 80 and only the two unreadable dates remain; 0 means no preference and
    // shows everyone.
    test.each([30, 0, 45, 70])(
      'preferred age %s shows whom the age of each birth date says',
      async (agepref) => {
        const deck = await deckOf(store.repo, viewer, { born: bornWithin(agepref, at) });
        // The same rule worked out a second way: the store filters by the range from `bornWithin`,
        // this takes each age from `ageOn`, and both must pick the same members. A date that gives
        // no age does not exclude its member.
        const fits = (dob: string) => {
          const age = ageOn(dob, at);
          return agepref === 0 || age === undefined || Math.abs(age - agepref) <= AGE_SPAN;
        };
        expect(shownIn(deck)).toEqual(ids.filter((_, i) => fits(dobs[i] ?? '')));
      },
    );
  });
});

describe('decisions', () => {
  let s: Members;
  beforeAll(async () => {
    s = await membersApp();
  });
  afterAll(() => s.t.close());

  // A right swipe on a waiting request accepts it and answers 'new'; with no request waiting it
  // asks, and answers 'success1'; repeated, it answers 'alreadyrt'.
  test('accepting a request makes friends; the undo brings the request back', async () => {
    expect(await s.send('demo', 'userlistupdate', swipe(ID.chloe, 'right'))).toEqual({
      success: 'new',
    });
    expect(await s.rowsBetween(DEMO, ID.chloe)).toEqual([
      { user_id: DEMO, request_id: ID.chloe, accept: 1, block: 0 },
      { user_id: ID.chloe, request_id: DEMO, accept: 1, block: 0 },
    ]);
    expect((await s.deckOf('demo')).friendrequest).toEqual([{ cnt: 1 }]);
    expect(await s.send('demo', 'userlistupdate', swipe(ID.chloe, 'right'))).toEqual({
      success: 'alreadyrt',
    });

    // `acrion` is the field's name in the form: 'nonblock' here to undo an accept, 'block' further
    // down to undo a block.
    const undo = { id: String(ID.chloe), accept: '0', block: '0', acrion: 'nonblock' };
    expect(await s.send('demo', 'userlistupdateundo', undo)).toEqual({ status: 'success' });
    // Demo's row is gone, not reset, and Chloe's is back at accept 0, which is a waiting request.
    expect(await s.rowsBetween(DEMO, ID.chloe)).toEqual([
      { user_id: ID.chloe, request_id: DEMO, accept: 0, block: 0 },
    ]);
    expect((await s.deckOf('demo')).friendrequest).toEqual([{ cnt: 2 }]);
    // The decision is used up.
    expect((await s.send('demo', 'userlistupdateundo', undo)).status).toBe('failure');
  });

  test('asking a member who rated the asker keeps the marks and counts as their request', async () => {
    // The answer is 'success1' and not 'new': Kira's row holds only a rating, with accept null,
    // and must not be taken for a request that this swipe would accept.
    expect(await s.send('demo', 'userlistupdate', swipe(ID.kira, 'right'))).toEqual({
      success: 'success1',
    });
    expect((await s.deckOf('kira')).friendrequest).toEqual([{ cnt: 1 }]);
    expect(await s.send('demo', 'userlistupdate', swipe(ID.kira, 'right'))).toEqual({
      success: 'alreadyrt',
    });
    // Kira's rating of demo is still there, on Kira's own row.
    const kiraRow = (await s.deckOf('demo')).details1.find((r) => r.user_id === ID.kira);
    expect(kiraRow).toMatchObject({ accept: null, ratings: 4 });
  });

  test('a block of a friend keeps the friendship under it; unblocking brings it back', async () => {
    expect(await s.send('demo', 'userlistupdate', swipe(ID.alice, 'left'))).toEqual({
      success: 'new',
    });
    expect(await s.send('demo', 'userlistupdate', swipe(ID.alice, 'left'))).toEqual({
      success: 'already',
    });
    // Only the blocker's row changes. Alice's accept 1 keeps the friendship on record while the
    // block stands, and lifting the block brings demo's row back to accept 1.
    expect(await s.rowsBetween(DEMO, ID.alice)).toEqual([
      { user_id: DEMO, request_id: ID.alice, accept: 0, block: 1 },
      { user_id: ID.alice, request_id: DEMO, accept: 1, block: 0 },
    ]);
    // Neither side can ask while the block stands; only the blocker can lift it.
    expect(await s.send('alice', 'userlistupdate', swipe(DEMO, 'right'))).toEqual({
      success: 'blocked',
    });
    expect(await s.send('alice', 'unblockuser', { toid: String(DEMO) })).toEqual({
      status: 'failure',
      message: 'No block to lift',
    });
    expect(await s.send('demo', 'unblockuser', { toid: String(ID.alice) })).toEqual({
      status: 'success',
    });
    expect(await s.rowsBetween(DEMO, ID.alice)).toEqual([
      { user_id: DEMO, request_id: ID.alice, accept: 1, block: 0 },
      { user_id: ID.alice, request_id: DEMO, accept: 1, block: 0 },
    ]);
    // The marks were never touched.
    expect((await s.deckOf('demo')).details1).toContainEqual(
      expect.objectContaining({ user_id: DEMO, request_id: ID.alice, ratings: 4, dislike: 1 }),
    );
  });

  test('undoing a block restores what stood before it, the dropped request included', async () => {
    await s.send('demo', 'userlistupdate', swipe(ID.daniel, 'left'));
    // The undo in the first test put Chloe's request back, so two were waiting here; blocking
    // Daniel drops his and leaves 1.
    expect((await s.deckOf('demo')).friendrequest[0].cnt).toBe(1);
    await s.send('demo', 'userlistupdateundo', {
      id: String(ID.daniel),
      accept: '0',
      block: '0',
      acrion: 'block',
    });
    expect(await s.rowsBetween(DEMO, ID.daniel)).toEqual([
      { user_id: ID.daniel, request_id: DEMO, accept: 0, block: 0 },
    ]);
  });

  test('an undo with no decision on record lifts a block the member holds, nothing else', async () => {
    const undo = (id: number) => ({ id: String(id), accept: '0', block: '0', acrion: 'block' });
    // Emma's block comes from the fixture, not from a swipe, so there is no decision to take back
    // and the undo lifts the block instead. Nothing else is on that row, so it disappears. Felix's
    // block belongs to him and stays.
    expect(await s.send('demo', 'userlistupdateundo', undo(ID.emma))).toEqual({
      status: 'success',
    });
    expect(await s.rowsBetween(DEMO, ID.emma)).toEqual([]);
    expect((await s.send('demo', 'userlistupdateundo', undo(ID.felix))).status).toBe('failure');
    expect(await s.rowsBetween(DEMO, ID.felix)).toEqual([
      { user_id: ID.felix, request_id: DEMO, accept: 0, block: 1 },
    ]);
  });

  test.each([
    ['an unknown member', '999'],
    ['the member themself', String(DEMO)],
    ['an id that is not a number', '2 OR 1=1'],
  ])('a decision on %s is refused and changes nothing', async (_, id) => {
    await s.as('demo');
    const before = snapshot(s.t.dataDir);
    // `swipe` supplies the other fields, and the `id` written after the spread replaces its 0. The
    // text '2 OR 1=1' must be refused whole and not read as 2, which is Alice's id.
    expect(await s.send('demo', 'userlistupdate', { ...swipe(0, 'left'), id })).toEqual({
      status: 'failure',
      message: 'No such member',
    });
    expect(snapshot(s.t.dataDir)).toBe(before);
  });
});

describe('the session rule', () => {
  let s: Members;
  beforeAll(async () => {
    s = await membersApp();
  });
  afterAll(() => s.t.close());

  // Each operation of the deck and the detail screen, posted by demo in the name of Alice.
  const forAlice: Array<[string, FormFields]> = [
    ['userlist', { email: 'alice@example.com', opt: 'userlist' }],
    [
      'userlistupdate',
      { loginuserid: '2', id: '3', accept: '0', block: '1', opt: 'userlistupdate', flag: 'left' },
    ],
    [
      'userlistupdateundo',
      {
        email: DEMO_EMAIL,
        loginuserid: '2',
        id: '3',
        accept: '0',
        block: '0',
        acrion: 'block',
        opt: 'userlistupdateundo',
      },
    ],
    ['unblockuser', { userid: '2', toid: '3', opt: 'unblockuser' }],
    ['like_option', { userid: '2', requestid: '3', types: 'like', opt: 'like_option' }],
    ['like_and_rating_count', { userid: '2', requestid: '3', opt: 'like_and_rating_count' }],
    ['unlikefun', { loginuserid: '2', id: '3', unlikef: '1', opt: 'unlikefun' }],
    ['ratingfun', { loginuserid: '2', id: '3', rati: '5', opt: 'ratingfun' }],
    ['commandfun', { loginuserid: '2', id: '3', commen: 'hi', opt: 'commandfun' }],
  ];
  // The `userlist` form names Alice by email, the others by id. The undo form carries demo's own
  // email next to Alice's id, so a matching email must not be enough.
  test.each(forAlice)('%s naming another member is refused and changes nothing', async (_, f) => {
    const cookie = await s.as('demo');
    const before = snapshot(s.t.dataDir);
    const { json } = await post(s.t.app, f, cookie);
    expect(json).toEqual({ status: 'failure', message: 'Not signed in' });
    expect(snapshot(s.t.dataDir)).toBe(before);
  });
});

test('an acknowledged decision survives the service being killed', async () => {
  const t = await testApp({ now: () => NOW });
  // The session outlives this app in the data directory: the child process started below on the
  // same directory accepts the cookie.
  const cookie = await signIn(t.app);
  await t.app.close();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, DATA_DIR: t.dataDir, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let out = '';
    child.stdout.setEncoding('utf8');
    // Port 0 makes the system pick a free port, so the address is read from the service's output.
    // That output may arrive in pieces and is gathered before each search. An early exit rejects
    // with the text so far, instead of leaving the test to wait for its timeout.
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: string) => {
        out += chunk;
        const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (found?.[1]) resolve(found[1]);
      });
      child.once('exit', () => reject(new Error(`the service stopped: ${out}`)));
    });
    const res = await fetch(address + ENDPOINT, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: urlEncoded({
        loginuserid: String(DEMO),
        ...swipe(ID.ben, 'left'),
        opt: 'userlistupdate',
      }),
    });
    expect(await res.json()).toEqual({ success: 'new' });
  } finally {
    // SIGKILL cannot be caught, so no shutdown code gets to write anything late. The exit is
    // awaited before the file is read. For a child that has already exited the event is past and
    // `once` would wait forever, hence the look at `exitCode`.
    child.kill('SIGKILL');
    if (child.exitCode === null) await once(child, 'exit');
  }
  expect(
    readDb(
      t.dataDir,
      'SELECT accept, block FROM relations WHERE user_id = ? AND request_id = ?',
      DEMO,
      ID.ben,
    ),
  ).toEqual([{ accept: 0, block: 1 }]);
  await t.close();
}, 20_000);
