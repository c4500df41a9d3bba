// What keeps members safe from each other, on both engines: a block, a report, a suspension or
// a hidden profile closes every channel; comments are bounded; a report hides the reported
// member at once; an account deleted leaves nothing behind that names the member.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import * as protocol from '../../protocol/operations';
import { MEDIA } from '../files/media.fixture';
import type { Settings } from '../app/settings';
import { DEMO_EMAIL, DEMO_PASSWORD, post, send, sendUpload, signIn } from '../app/service.fixture';
import { appEngines, type Opened } from './engines.fixture';
import { DEMO, ID, swipe } from './members.fixture';

type Who = 'demo' | keyof typeof ID;
const emailOf = (who: Who) => (who === 'demo' ? DEMO_EMAIL : `${who}@example.com`);
/**
 * Form fields carry ids as text, while table rows and JSON answers hold numbers; those are
 * compared with ID directly.
 */
const idOf = (who: Who) => String(who === 'demo' ? DEMO : ID[who]);

/**
 * Holds the service of the running test so that afterEach can close it even when an assertion
 * fails. There is room for one, so a test should call `service` once.
 */
let opened: Opened | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

describe.each(appEngines)('safety ($engine)', ({ open }) => {
  // Opens a fresh service on the engine under test, with the given settings over the fixture's
  // own, and adds `as`, which returns a member's session cookie.
  async function service(settings: Partial<Settings> = {}) {
    opened = await open({ settings });
    const { t } = opened;
    const cookies = new Map<Who, string>();
    // Each member signs in on first use and the cookie is reused afterwards, so repeated calls add
    // no further sign-ins to what a test measures.
    const as = async (who: Who) => {
      if (!cookies.has(who)) cookies.set(who, await signIn(t.app, emailOf(who)));
      return cookies.get(who) as string;
    };
    return { ...opened, as };
  }

  /** Each channel from `who` to the member `to`, as the detail screen and the deck use them. */
  const channels = (to: string) =>
    [
      ['a like', protocol.like_option, { requestid: to, types: 'like' }],
      ['a like toggle', protocol.unlikefun, { id: to, unlikef: '1' }],
      ['a rating', protocol.ratingfun, { id: to, rati: '5' }],
      ['a comment', protocol.commandfun, { id: to, commen: 'hello' }],
      ['the counts', protocol.like_and_rating_count, { requestid: to }],
    ] as const;

  // Sends one request per channel, in turn, and collects the answers by channel name. The sender's
  // id goes in under both `userid` and `loginuserid`, so one set of values serves forms that use
  // either name. The cast is needed because the forms differ in their field types.
  async function tryEach(s: Awaited<ReturnType<typeof service>>, who: Who, to: Who) {
    const cookie = await s.as(who);
    const answers: Record<string, unknown> = {};
    for (const [name, form, fields] of channels(idOf(to))) {
      const values = { userid: idOf(who), loginuserid: idOf(who), ...fields };
      answers[name] = (await send(s.t.app, form, values as never, cookie)).json;
    }
    return answers;
  }

  // True only if each answer is exactly this refusal; a single success or a different message
  // makes it false. The wording is the same for a block, a report and a hidden profile, so the
  // answer does not tell the sender which one applies.
  const refusedAll = (answers: Record<string, unknown>) =>
    Object.values(answers).every(
      (a) => JSON.stringify(a) === JSON.stringify({ status: 'failure', message: 'No such member' }),
    );

  test('a block, a report or a hidden profile closes every channel; a relation keeps it open', async () => {
    const s = await service();
    // Taken before any attempt, so that the later comparison also covers what was tried on Felix.
    const before = await s.tables();
    // Felix blocked the demo member.
    expect(refusedAll(await tryEach(s, 'demo', 'felix'))).toBe(true);
    // Jonas hides his profile: the demo member has no relation with him.
    await send(
      s.t.app,
      protocol.agepref,
      { userid: idOf('jonas'), userage: '0', userarea: '0', uservisibility: '0' },
      await s.as('jonas'),
    );
    expect(refusedAll(await tryEach(s, 'demo', 'jonas'))).toBe(true);
    // A right swipe is a way to reach someone too: without a relation, a hidden member cannot be
    // asked, and the answer is the same as on the other channels.
    const request = await send(
      s.t.app,
      protocol.userlistupdate,
      { loginuserid: idOf('demo'), ...swipe(ID.jonas, 'right') },
      await s.as('demo'),
    );
    expect(request.json).toEqual({ status: 'failure', message: 'No such member' });
    const after = await s.tables();
    // A refusal must also write nothing. This comparison has to come before the part with Ben,
    // where a channel is open and rows may change.
    for (const table of ['relations', 'comments']) expect(after[table]).toEqual(before[table]);

    // Ben, whom the demo member asked, hides too: the request keeps the channels open.
    await send(
      s.t.app,
      protocol.agepref,
      { userid: idOf('ben'), userage: '0', userarea: '0', uservisibility: '0' },
      await s.as('ben'),
    );
    const open = await tryEach(s, 'demo', 'ben');
    expect(open['a rating']).toEqual({ status: 'success' });

    // A report: Alice reports the demo member, who can reach her no more.
    await send(
      s.t.app,
      protocol.report,
      { userid: idOf('alice'), reportid: idOf('demo'), reason: 'spam', text: 'ads' },
      await s.as('alice'),
    );
    expect(refusedAll(await tryEach(s, 'demo', 'alice'))).toBe(true);
  });

  test('a comment over 1,000 characters is refused; a member leaves so many a minute and a day', async () => {
    // Small limits let a few comments reach both: two within a minute, three within a day.
    const s = await service({ commentsPerMinute: 2, commentsPerDay: 3 });
    // The helper uses `cookie`, which is declared after it. That works because the helper is first
    // called once the cookie has been set.
    const comment = (text: string) =>
      send(
        s.t.app,
        protocol.commandfun,
        { loginuserid: idOf('demo'), id: idOf('alice'), commen: text },
        // Signed in once: the sign-in itself is not what is counted.
        cookie,
      ).then((a) => a.json);
    const cookie = await s.as('demo');
    expect(await comment('x'.repeat(1001))).toEqual({
      status: 'failure',
      message: 'The comment is too long (at most 1,000 characters)',
    });
    // A thousand accented letters take more than a thousand bytes in UTF-8, so this passes only if
    // the limit counts characters. It also shows that the refused comment before it used up no
    // allowance, as two more are accepted within the same minute.
    expect(await comment('é'.repeat(1000))).toEqual({ status: 'success' });
    expect(await comment('second')).toEqual({ status: 'success' });
    expect(await comment('third')).toMatchObject({
      status: 'failure',
      message: expect.stringMatching(/^You have left many comments\. Try again in /),
    });
    // Moves the clock just past a minute, so the two earlier comments no longer count towards the
    // minute limit. The third is then accepted, which also shows that its refused first try did
    // not count towards the day's three.
    s.clock.now += 61_000;
    expect(await comment('third')).toEqual({ status: 'success' });
    s.clock.now += 61_000;
    // The previous comment is again more than a minute old, so it is the daily limit of three that
    // refuses this one.
    expect(await comment('fourth')).toMatchObject({ status: 'failure' });
    const texts = (await s.tables()).comments?.map((c) => c.text);
    // The seeded comments may be in the table as well, so the texts are checked as a subset.
    expect(texts).toEqual(expect.arrayContaining(['é'.repeat(1000), 'second', 'third']));
    expect(texts).not.toContain('fourth');
  });

  test('displaycomments gives the newest 200 and says that there are more', async () => {
    // Both limits are raised far above the 205 comments written below, so that none is refused and
    // the count stays exact.
    const s = await service({ commentsPerMinute: 1000, commentsPerDay: 1000 });
    const cookie = await s.as('alice');
    // After the seeded comments, which are as old as the seeding.
    s.clock.now = Date.now();
    for (let i = 0; i < 205; i++) {
      // One second between comments gives each its own time, so "newest" has a single meaning.
      s.clock.now += 1000;
      const values = { loginuserid: idOf('alice'), id: idOf('demo'), commen: `c${i}` };
      await send(s.t.app, protocol.commandfun, values, cookie);
    }
    const shown = await send(
      s.t.app,
      protocol.displaycomments,
      { userid: idOf('demo') },
      await s.as('demo'),
    );
    // Narrows the outcome to its 'ok' form, so that `value` can be read below, and fails with a
    // clear message otherwise.
    if (shown.outcome.kind !== 'ok') throw new Error('displaycomments did not read');
    expect(shown.outcome.value.more).toBe(true);
    expect(shown.outcome.value.comments).toHaveLength(200);
    // The list is newest first: of c0 to c204 the 200 shown start at c204, which leaves c0 to c4
    // and the older seeded comments behind `more`.
    expect(shown.outcome.value.comments[0]?.comments).toBe('c204');
  });

  test('a report hides the reported member from the deck, the requests and the contacts at once', async () => {
    const s = await service();
    const demo = await s.as('demo');
    const report = (reportid: string, reason: string, text = '') =>
      send(s.t.app, protocol.report, { userid: idOf('demo'), reportid, reason, text }, demo);
    expect((await report(idOf('alice'), 'rude')).json).toEqual({
      status: 'failure',
      message: 'Choose a reason',
    });
    // The reason is valid here, so it is the text of 501 characters that causes the refusal.
    expect((await report(idOf('alice'), 'abuse', 'x'.repeat(501))).json).toMatchObject({
      status: 'failure',
    });
    expect((await report(idOf('alice'), 'abuse', 'threats')).json).toEqual({
      status: 'success',
    });
    expect((await report(idOf('chloe'), 'fake')).json).toEqual({ status: 'success' });
    // Reporting again adds nothing while the first report is open.
    expect((await report(idOf('chloe'), 'spam')).json).toEqual({ status: 'success' });

    const deck = (await post(s.t.app, { email: DEMO_EMAIL, opt: 'userlist' }, demo)).json as {
      details: Array<{ regid: number }>;
      details1: Array<{ user_id: number; request_id: number }>;
      friendrequest: [{ cnt: number }];
    };
    const hidden = [ID.alice, ID.chloe];
    expect(deck.details.map((m) => m.regid)).not.toEqual(expect.arrayContaining([ID.alice]));
    expect(deck.details.some((m) => hidden.includes(m.regid))).toBe(false);
    // A relation row can name the reported member on either side, so both ids are checked.
    expect(
      deck.details1.some((r) => hidden.includes(r.user_id) || hidden.includes(r.request_id)),
    ).toBe(false);
    const requests = await send(s.t.app, protocol.frndrequestlist, { userid: idOf('demo') }, demo);
    // Daniel's is the only request left in the list, and the count sent with the deck must agree
    // with it; a count that still included hidden members would announce requests that cannot be
    // opened.
    expect(requests.json).toEqual([expect.objectContaining({ regid: ID.daniel })]);
    expect(deck.friendrequest[0].cnt).toBe(1);
    const contacts = await send(s.t.app, protocol.videochatlist, { userid: idOf('demo') }, demo);
    expect(
      (contacts.json as unknown as Array<{ regid: number }>).map((c) => c.regid),
    ).not.toContain(ID.alice);
    const reports = (await s.tables()).reports ?? [];
    // Five reports were sent and two rows exist: the two refused ones left nothing, and the second
    // on Chloe, though answered with success, neither added a row nor changed the reason from
    // 'fake' to 'spam'.
    expect(reports.map((r) => [r.reported_id, r.reason, r.text, r.status])).toEqual([
      [ID.alice, 'abuse', 'threats', 'open'],
      [ID.chloe, 'fake', '', 'open'],
    ]);
  });

  test("a seeded member's own picture and video go with the account", async () => {
    const s = await service();
    const files = ['upload/images/ben.svg', 'upload/videos/ben.mp4'];
    // Both files must exist beforehand, or their absence after the deletion would prove nothing.
    expect(files.map((f) => existsSync(join(s.t.dataDir, f)))).toEqual([true, true]);
    const done = await send(
      s.t.app,
      protocol.deleteaccount.password,
      { userid: idOf('ben'), password: DEMO_PASSWORD },
      await s.as('ben'),
    );
    expect(done.json).toEqual({ status: 'success' });
    expect(files.map((f) => existsSync(join(s.t.dataDir, f)))).toEqual([false, false]);
    // Another member's seeded picture stays, so the deletion is limited to the files of the
    // account.
    expect(existsSync(join(s.t.dataDir, 'upload/images/alice.svg'))).toBe(true);
  });

  test('a deleted account leaves no row that names the member, and no media file', async () => {
    const s = await service();
    const kira = await s.as('kira');
    const email = emailOf('kira');
    // Leave traces everywhere: media, marks, comments both ways, a report, a reset link, a
    // failed sign-in.
    const picture = await sendUpload(
      s.t.app,
      protocol.propicupdate.upload,
      { userid: idOf('kira') },
      { name: 'me.jpg', bytes: MEDIA.jpeg },
      kira,
    );
    expect(picture.status).toBe(200);
    const video = await sendUpload(
      s.t.app,
      protocol.videoupdate.short,
      { useremail: email },
      { name: 'me.mp4', bytes: MEDIA.mp4 },
      kira,
    );
    expect(video.status).toBe(200);
    await send(
      s.t.app,
      protocol.commandfun,
      { loginuserid: idOf('kira'), id: idOf('demo'), commen: 'hi demo' },
      kira,
    );
    await send(
      s.t.app,
      protocol.commandfun,
      { loginuserid: idOf('alice'), id: idOf('kira'), commen: 'hi kira' },
      await s.as('alice'),
    );
    await send(
      s.t.app,
      protocol.report,
      { userid: idOf('kira'), reportid: idOf('ben'), reason: 'spam', text: '' },
      kira,
    );
    await post(s.t.app, { email, opt: 'forgot' });
    await post(s.t.app, { email, password: 'wrong', opt: 'login' });
    const media = () => readdirSync(join(s.t.dataDir, 'upload', 'images')).length;
    // Read after the uploads and before the deletion: the row holds the paths of the new files and
    // the `qid`, none of which can be looked up once the member is gone.
    const kept = (await s.tables()).members?.find((m) => m.email === email) as {
      videoimage: string;
      videorec: string;
      qid: number;
    };
    expect(existsSync(join(s.t.dataDir, kept.videoimage))).toBe(true);
    // Counted with the uploaded picture in place, so that the deletion should lower it by exactly
    // one.
    const imagesBefore = media();

    const wrong = await send(
      s.t.app,
      protocol.deleteaccount.password,
      { userid: idOf('kira'), password: 'not-it' },
      kira,
    );
    // A wrong password must leave the account and its session intact; the next request deletes it
    // with the same cookie.
    expect(wrong.json).toEqual({ status: 'failure', message: 'Incorrect password' });
    const done = await send(
      s.t.app,
      protocol.deleteaccount.password,
      { userid: idOf('kira'), password: DEMO_PASSWORD },
      kira,
    );
    expect(done.json).toEqual({ status: 'success' });

    const regid = ID.kira;
    // Columns that hold a member's number. They are kept apart from the call-service columns below
    // because the two kinds of id are separate numbers, and an equal value in the wrong column
    // would be a false match.
    const byMember = new Set([
      'regid',
      'user_id',
      'request_id',
      'to_id',
      'from_id',
      'member_id',
      'reporter_id',
      'reported_id',
    ]);
    const byAccount = new Set(['qid', 'member', 'caller', 'callee']);
    const naming: string[] = [];
    // Walks through every column of every row that `tables` returns, so traces are also found in
    // tables this test never wrote to directly.
    for (const [table, rows] of Object.entries(await s.tables())) {
      for (const row of rows) {
        for (const [column, value] of Object.entries(row)) {
          // The address and the name are searched for inside longer texts, but the id as text must
          // match whole: as a part, a number such as 7 would also be found in 17 or 70.
          const names =
            (byMember.has(column) && value === regid) ||
            (byAccount.has(column) && value === kept.qid) ||
            (table === 'callservice_accounts' && column === 'id' && value === kept.qid) ||
            (typeof value === 'string' &&
              (value.includes(email) || value.includes('Kira') || value === String(regid)));
          // Only the table and column are recorded, so a failure points to the place where a trace
          // was left.
          if (names) naming.push(`${table}.${column}`);
        }
      }
    }
    expect(naming).toEqual([]);
    expect(existsSync(join(s.t.dataDir, kept.videoimage))).toBe(false);
    expect(existsSync(join(s.t.dataDir, kept.videorec))).toBe(false);
    // One picture fewer, no more: other members' images are still in the folder.
    expect(media()).toBe(imagesBefore - 1);

    // The session went with the account; the address is free again.
    const deck = await post(s.t.app, { email, opt: 'userlist' }, kira);
    // The cookie from before the deletion is sent again and must no longer open a session.
    expect(deck.json).toEqual({ status: 'failure', message: 'Not signed in' });
    const again = await post(s.t.app, [
      ['username', 'Kira Again'],
      ['userdob', '1990-01-01'],
      ['userpassword', 'another-secret-pw'],
      ['userlocation', 'Oslo'],
      ['visibility', '1'],
      ['usersex', 'Female'],
      ['age', '0'],
      ['area', '0'],
      ['useremail', email],
      ['types', 'none'],
      ['opt', 'register'],
    ]);
    // Registration refuses an address that is still on record, so success shows it was released.
    // This comes after the search for traces, which the new member's name and address would
    // otherwise set off.
    expect(again.json).toEqual({ status: 'success' });
  });
});
