// Sessions answered from memory (operations by id) end at once on the instance that ends them,
// whichever write ends them, on both engines; the last-used mark is still written.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import * as protocol from '../../protocol/operations';
import { hashToken } from '../credentials/tokens';
import { appEngines, type Opened } from '../ops/engines.fixture';
import { ID } from '../ops/members.fixture';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  post,
  send,
  SESSION_COOKIE,
  signIn,
} from '../app/service.fixture';
import { ADMIN_PASSWORD, page, suspendOnReport } from './moderation.fixture';
import { TOUCH_MS } from './session';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const NEW_PASSWORD = 'lantern orchard 7';
/**
 * The idle lifetime is a third of the absolute one, so a session reaches 90 days only if it is
 * used in between.
 */
const SETTINGS = { sessionIdleMs: 30 * DAY, sessionMaxAgeMs: 90 * DAY, sessionsPerMember: 3 };

let opened: Opened | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before it opened a service; clearing the variable
  // keeps the next test from closing this one again.
  await opened?.close();
  opened = undefined;
});

/** A reset link mailed to the demo member, its token. */
async function mailedResetToken(o: Opened): Promise<string> {
  const outbox = join(o.t.dataDir, 'outbox');
  const mails = () => {
    // A failed read counts as an empty outbox, so the folder need not exist before the first mail.
    try {
      return readdirSync(outbox);
    } catch {
      return [];
    }
  };
  // The new mail is the file name absent from this list. If none appears, the path falls back to
  // the folder itself and reading it throws.
  const before = mails();
  expect((await post(o.t.app, { email: DEMO_EMAIL, opt: 'forgot' })).json.status).toBe('success');
  const file = mails().find((m) => !before.includes(m)) ?? '';
  const token = /\/lumora\/reset\?token=([\w-]+)/.exec(readFileSync(join(outbox, file), 'utf8'));
  if (!token?.[1]) throw new Error('no reset link in the mail');
  return token[1];
}

/** A write that ends the demo member's session `cookie`, made on the same instance. */
const endings: Array<{ name: string; end(o: Opened, cookie: string): Promise<unknown> }> = [
  { name: 'a sign-out', end: (o, cookie) => post(o.t.app, { opt: 'logout' }, cookie) },
  {
    name: 'a new sign-in with the same cookie',
    // The old cookie goes along with the credentials. Without it this would be a second session,
    // within the limit of 3, and would not have to end the first.
    end: (o, cookie) =>
      post(o.t.app, { email: DEMO_EMAIL, password: DEMO_PASSWORD, opt: 'login' }, cookie),
  },
  {
    name: 'newer sign-ins beyond the member’s limit',
    async end(o) {
      // With the session under test, three more make four against a limit of 3, so the oldest must
      // go. The clock moves a second before each sign-in, so the session under test is plainly the
      // oldest.
      for (let i = 0; i < SETTINGS.sessionsPerMember; i++) {
        o.clock.now += 1000;
        await signIn(o.t.app);
      }
    },
  },
  {
    name: 'a password reset',
    async end(o) {
      const token = await mailedResetToken(o);
      const done = await page(o.t.app, '/lumora/reset', {
        token,
        password: NEW_PASSWORD,
        confirm: NEW_PASSWORD,
      });
      expect(done.statusCode).toBe(200);
    },
  },
  {
    name: 'a suspension',
    end: (o) => suspendOnReport(o.t.app, { email: 'alice@example.com', regid: ID.alice }, 1),
  },
  {
    name: 'the deletion of the member, from another of their sessions',
    async end(o) {
      // The deletion is sent with this second cookie, so the session under test has to end without
      // being the one on the request.
      const other = await signIn(o.t.app);
      const fields = { userid: '1', password: DEMO_PASSWORD };
      const deleted = await send(o.t.app, protocol.deleteaccount.password, fields, other);
      expect(deleted.json.status).toBe('success');
    },
  },
  { name: 'the idle lifetime', end: async (o) => (o.clock.now += SETTINGS.sessionIdleMs) },
  {
    // Checked (and its mark written) just before the end: only what is kept can refuse it.
    name: 'the absolute lifetime',
    async end(o, cookie) {
      const endsAt = o.clock.now + SETTINGS.sessionMaxAgeMs;
      // Steps of 30 days less 1 ms never let the idle lifetime run out. From sign-in the checks
      // fall at 30 days less 1 ms, 60 days less 2 ms and, capped, 90 days less 10 s; the last 10 s
      // then land exactly on the limit, where the session must already be refused.
      while (o.clock.now < endsAt - 10_000) {
        o.clock.now = Math.min(o.clock.now + SETTINGS.sessionIdleMs - 1, endsAt - 10_000);
        expect(await signedIn(o, cookie)).toBe(true);
      }
      o.clock.now += 10_000;
    },
  },
];

/** Whether an operation by id (like_option) runs with the session. */
async function signedIn(o: Opened, cookie: string): Promise<boolean> {
  const fields = { userid: '1', requestid: String(ID.alice), types: 'select', opt: 'like_option' };
  // Only this one message counts as signed out; a refusal for another reason still shows that the
  // session was accepted.
  return (await post(o.t.app, fields, cookie)).json.message !== 'Not signed in';
}

describe.each(appEngines)('kept sessions ($engine)', ({ open }) => {
  const start = async () =>
    (opened = await open({ adminPassword: ADMIN_PASSWORD, settings: SETTINGS }));

  test.each(endings)('$name stops the next request at once', async ({ end }) => {
    const o = await start();
    const cookie = await signIn(o.t.app);
    // Checked in the store, then answered from what this instance kept.
    expect(await signedIn(o, cookie)).toBe(true);
    expect(await signedIn(o, cookie)).toBe(true);
    // The clock stands still between the ending and the last check, so a kept session that merely
    // expired after a while would fail here.
    await end(o, cookie);
    expect(await signedIn(o, cookie)).toBe(false);
  });

  test('a kept session still writes its last-used mark when it is due', async () => {
    const o = await start();
    const cookie = await signIn(o.t.app);
    // The cookie is `name=token` and the table holds the token's hash, so the name is cut off and
    // the rest hashed to find the row. A missing row reads as NaN, which fails the comparisons
    // below.
    const hash = hashToken(cookie.slice(`${SESSION_COOKIE}=`.length));
    const lastUsed = async () =>
      Number(
        (await o.tables()).sessions?.find((s) => hash.equals(s.token_hash as Buffer))?.last_used,
      );
    const signedInAt = o.clock.now;
    // The two steps add up to TOUCH_MS less 1 ms, so both requests succeed and leave the mark at
    // the sign-in time.
    for (const step of [TOUCH_MS / 2, TOUCH_MS / 2 - 1]) {
      o.clock.now += step;
      expect(await signedIn(o, cookie)).toBe(true);
      expect(await lastUsed()).toBe(signedInAt);
    }
    // One more millisecond makes exactly TOUCH_MS since the stored mark, and the write is due.
    // Were the wait counted from the latest request instead, steady use would keep putting it off.
    o.clock.now += 1;
    expect(await signedIn(o, cookie)).toBe(true);
    expect(await lastUsed()).toBe(o.clock.now);
  });
});
