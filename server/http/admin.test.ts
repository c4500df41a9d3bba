// The moderation page, on both engines: off without a password; a sign-in under the sign-in
// throttles; the open reports; dismiss, remove a comment and suspend, each logged with its
// reason; a suspended member is refused everywhere and told why.
import { afterEach, describe, expect, test } from 'vitest';
import * as protocol from '../../protocol/operations';
import { callMember } from '../callservice/socket.fixture';
import { appEngines, type Opened } from '../ops/engines.fixture';
import { ID } from '../ops/members.fixture';
import { DEMO_EMAIL, DEMO_PASSWORD, post, send, signIn, testApp } from '../app/service.fixture';
import { ADMIN_COOKIE, ADMIN_PATH } from './admin';

const PASSWORD = 'operator-secret-1';

/**
 * What the running test opened through `page`. `afterEach` closes it even when an assertion
 * throws, and clearing it keeps a later test from closing the same one again.
 */
let opened: Opened | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

test('the page is off without an operator password', async () => {
  // This app is opened without `page`, so `afterEach` knows nothing of it and the test closes it
  // itself.
  const t = await testApp();
  try {
    expect((await t.app.inject({ method: 'GET', url: ADMIN_PATH })).statusCode).toBe(404);
    // An empty password is posted to show that an unset one is not matched by an empty field: the
    // route answers 404 before it reads the form.
    const login = await t.app.inject({
      method: 'POST',
      url: `${ADMIN_PATH}/login`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'password=',
    });
    expect(login.statusCode).toBe(404);
  } finally {
    await t.close();
  }
});

describe.each(appEngines)('the moderation page ($engine)', ({ open }) => {
  // Opens the app with the operator password and gives the test its helpers. `settings` overrides
  // limits, such as 2 failures per account, so that a test reaches a lock within a few requests.
  async function page(settings = {}) {
    opened = await open({ adminPassword: PASSWORD, settings });
    const { t } = opened;
    const form = (path: string, fields: Record<string, string>, cookie?: string) =>
      t.app.inject({
        method: 'POST',
        url: `${ADMIN_PATH}${path}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(cookie ? { cookie } : {}),
        },
        payload: new URLSearchParams(fields).toString(),
      });
    // Gives the whole response along with the cookie as a `name=value` pair for later requests. A
    // refused sign-in sets no cookie, and `cookie` is then undefined.
    const signInAdmin = async (password = PASSWORD) => {
      const res = await form('/login', { password });
      const token = res.cookies.find((c) => c.name === ADMIN_COOKIE)?.value;
      return { res, cookie: token && `${ADMIN_COOKIE}=${token}` };
    };
    const view = async (cookie: string) =>
      (await t.app.inject({ method: 'GET', url: ADMIN_PATH, headers: { cookie } })).body;
    return { ...opened, form, signInAdmin, view };
  }

  test('a wrong password is refused and counted like a sign-in; the right one opens the page', async () => {
    const p = await page({ loginFailuresPerAccount: 2 });
    expect((await p.signInAdmin('wrong')).res.statusCode).toBe(401);
    const signedIn = await p.signInAdmin();
    expect(signedIn.res.statusCode).toBe(303);
    expect(await p.view(signedIn.cookie ?? '')).toContain('No open reports.');
    // The session is the page's own: a member's cookie opens nothing here.
    expect(await p.view(await signIn(p.t.app))).toContain('Operator password');
    await p.signInAdmin('wrong');
    await p.signInAdmin('wrong');
    // The two wrong passwords just posted reach the limit of 2, so this attempt gets 429 although
    // its password is right: the throttle is asked before the password is compared.
    const locked = await p.signInAdmin();
    expect(locked.res.statusCode).toBe(429);
    expect(locked.res.body).toContain('Too many failed sign-ins');
  });

  test('a report is listed; comments are removed and members suspended, each with its reason', async () => {
    const p = await page();
    const { t } = p;
    const alice = await signIn(t.app, 'alice@example.com');
    // The comment carries markup so that the page's escaping can be checked below, where `<b>` has
    // to appear as `&#60;b&#62;`.
    await send(
      t.app,
      protocol.commandfun,
      { loginuserid: String(ID.alice), id: '1', commen: 'Buy <b>pills</b> at my shop' },
      alice,
    );
    // Alice is on a call-service socket: the suspension closes it.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const party = await callMember(address, 'alice@example.com', DEMO_PASSWORD);
    const demo = await signIn(t.app);
    await send(
      t.app,
      protocol.report,
      { userid: '1', reportid: String(ID.alice), reason: 'spam', text: 'shop links' },
      demo,
    );
    const { cookie = '' } = await p.signInAdmin();
    const html = await p.view(cookie);
    expect(html).toContain('Alice Moreau');
    expect(html).toContain('Buy &#60;b&#62;pills&#60;/b&#62; at my shop');
    expect(html).toContain('upload/images/alice.svg');
    // The ids are read from the page's hidden fields, as its own forms would post them. If the
    // report's field were missing, the id would be NaN and the removal below would get 404 instead
    // of 303.
    const report = Number(/name="report" value="(\d+)"/.exec(html)?.[1]);
    const comment = /name="comment" value="(\d+)"/.exec(html)?.[1] ?? '';

    // A reason of one space is trimmed to nothing and refused before the report is looked up, so
    // the report stays open for the actions that follow.
    const noReason = await p.form(
      '/action',
      { report: String(report), action: 'suspend', reason: ' ' },
      cookie,
    );
    expect(noReason.statusCode).toBe(400);
    // Removing a comment does not settle the report: the suspension below posts the same report id
    // and must still find it open.
    const removed = await p.form(
      '/action',
      { report: String(report), action: 'remove', comment, reason: 'advertising' },
      cookie,
    );
    expect(removed.statusCode).toBe(303);
    expect((await p.tables()).comments?.some((c) => c.id === Number(comment))).toBe(false);

    // The listener is attached before the suspension is posted. A close that came earlier than the
    // listener would be missed, and `await closed` would hang until the test timed out.
    const closed = new Promise((resolve) => party.socket.once('close', resolve));
    const suspended = await p.form(
      '/action',
      { report: String(report), action: 'suspend', reason: 'Selling things to members' },
      cookie,
    );
    expect(suspended.statusCode).toBe(303);
    await closed;

    // Refused at sign-in with the reason, the old session is gone, hidden from every deck.
    expect(
      (await post(t.app, { email: 'alice@example.com', password: DEMO_PASSWORD, opt: 'login' }))
        .json,
    ).toEqual({
      status: 'failure',
      message: 'This account is suspended: Selling things to members',
    });
    expect(
      (await post(t.app, { email: 'alice@example.com', opt: 'userlist' }, alice)).json,
    ).toEqual({ status: 'failure', message: 'Not signed in' });
    const ben = await signIn(t.app, 'ben@example.com');
    const deck = (await post(t.app, { email: 'ben@example.com', opt: 'userlist' }, ben)).json as {
      details: Array<{ regid: number }>;
    };
    expect(deck.details.map((m) => m.regid)).not.toContain(ID.alice);
    // The contact list is searched as raw JSON, so Alice's name may not turn up in any of its
    // fields.
    const contacts = await send(
      t.app,
      protocol.videochatlist,
      { userid: '1' },
      await signIn(t.app, DEMO_EMAIL),
    );
    expect(JSON.stringify(contacts.json)).not.toContain('Alice');

    // Her like and rating of the demo member no longer count (Alice rated the demo member 5).
    const counts = await send(
      t.app,
      protocol.like_and_rating_count,
      { userid: String(ID.ben), requestid: '1' },
      ben,
    );
    expect(counts.json).toMatchObject({ counts: { sumlike: 1, avgrate: 3 } });
    // Her comments are left out of the profiles they were left on.
    const comments = await send(
      t.app,
      protocol.displaycomments,
      { userid: '1' },
      await signIn(t.app),
    );
    expect(JSON.stringify(comments.json)).not.toContain('Alice');
    // Chloe's comment has to be there still; without this check an empty list would pass the one
    // above.
    expect(JSON.stringify(comments.json)).toContain('Chloe');

    // Two entries in the order they were done: the suspension refused for want of a reason left
    // none.
    const log = (await p.tables()).moderation_log ?? [];
    expect(log.map((e) => [e.action, e.member_id, e.reason])).toEqual([
      ['remove comment', ID.alice, 'advertising'],
      ['suspend', ID.alice, 'Selling things to members'],
    ]);
    // The suspension settles the report as well, so the list is empty without a separate
    // dismissal.
    expect(await p.view(cookie)).toContain('No open reports.');
  });
});
