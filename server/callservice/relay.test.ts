// Calls over real sockets: presence, the relay between the two parties and its limits.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  post,
  SESSION_COOKIE,
  testApp,
  type TestApp,
} from '../app/service.fixture';
import { CALLSERVICE_PATH } from './index';
import { MAX_SIGNAL_BYTES } from '../../protocol/call-service';
import { callSocket } from './socket.fixture';

let t: TestApp;
let url: string;
/** Call-service login and password of the seeded members, as their sign-in hands them out. */
const accounts: Record<string, { login: string; password: string; qid: string; cookie: string }> =
  {};

beforeAll(async () => {
  // The tests place their calls as the same member in quick succession, so the limit per minute is
  // set well above what they use.
  t = await testApp({ settings: { callsPerMinute: 100 } });
  // Port 0 lets the system pick a free one, which is why the URL is built from the address that
  // comes back.
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  url = address.replace(/^http/, 'ws') + CALLSERVICE_PATH;
  for (const [key, email] of [
    ['demo', DEMO_EMAIL],
    ['alice', 'alice@example.com'],
    ['ben', 'ben@example.com'],
  ] as const) {
    // The call service has its own login and password, handed out by the ordinary sign-in. The id
    // is kept as a string because a `call` frame carries it so; events carry a number, hence the
    // `Number(...)` in the expectations.
    const { json, setCookie } = await post(t.app, { email, password: DEMO_PASSWORD, opt: 'login' });
    const users = json.users as { qlogin: string; qpassword: string; qid: number };
    accounts[key] = {
      login: users.qlogin,
      password: users.qpassword,
      qid: `${users.qid}`,
      cookie: `${SESSION_COOKIE}=${setCookie?.value}`,
    };
  }
});
afterAll(() => t.close());

const sockets: WebSocket[] = [];
// Closed on purpose, and waited for, so that no call of one test waits for a resume in the next.
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none.
  await Promise.all(
    sockets.splice(0).map((s) => {
      // A socket that is already closed emits no further `close`, and waiting for one would hang
      // the teardown.
      if (s.readyState === s.CLOSED) return undefined;
      const closed = new Promise((resolve) => s.once('close', resolve));
      s.close(1000);
      return closed;
    }),
  );
});

/** A socket logged in as `who`. */
async function member(who: string) {
  const account = accounts[who];
  if (!account) throw new Error(`no account ${who}`);
  const opened = await callSocket(url, account.cookie);
  // Listed before the login is asked, so that a socket whose login fails is still closed after the
  // test.
  sockets.push(opened.socket);
  expect(
    await opened.ask('login', { login: account.login, password: account.password }),
  ).toMatchObject({ ok: true });
  return { ...opened, qid: account.qid };
}

/**
 * Brings a call from demo to alice to the accepted state. Both `incoming` and `accepted` are taken
 * off here, so a later `pending()` shows only what the test itself caused.
 */
async function accepted() {
  const demo = await member('demo');
  const alice = await member('alice');
  const placed = await demo.ask('call', { to: alice.qid, video: true });
  const call = placed.call as string;
  await alice.event('incoming');
  expect(await alice.ask('accept', { call })).toEqual({ id: expect.any(Number), ok: true });
  await demo.event('accepted');
  return { demo, alice, call };
}

describe('calls between two sockets', () => {
  test('ring the callee with the caller as the service knows them, whatever the frame says', async () => {
    const demo = await member('demo');
    const alice = await member('alice');
    // `from` is not a field of the `call` op, so `readFrame` drops it; the name alice sees comes
    // from the caller's login.
    const placed = await demo.ask('call', {
      to: alice.qid,
      video: false,
      from: { id: 99, name: 'Someone Else' },
    });
    expect(placed).toEqual({
      id: expect.any(Number),
      ok: true,
      call: expect.any(String),
      to: { id: Number(alice.qid), name: 'Alice Moreau' },
    });
    expect(await alice.event('incoming')).toEqual({
      event: 'incoming',
      call: placed.call,
      from: { id: Number(demo.qid), name: 'Demo Member' },
      video: false,
    });
  });

  test('relay signals to the other party only, and end with a hang-up on both', async () => {
    const { demo, alice, call } = await accepted();
    const ben = await member('ben');
    const offer = { description: { type: 'offer', sdp: 'v=0\r\n' } };
    expect(await demo.ask('signal', { call, data: offer })).toMatchObject({ ok: true });
    expect(await alice.event('signal')).toEqual({ event: 'signal', call, data: offer });
    // Ben is logged in and has the right call id, but is no party to the call, so knowing the id
    // gains him nothing.
    expect(await ben.ask('signal', { call, data: offer })).toMatchObject({
      ok: false,
      error: 'no such call',
    });

    expect(await alice.ask('hangup', { call })).toMatchObject({ ok: true });
    expect(await demo.event('ended')).toEqual({ event: 'ended', call, reason: 'hangup' });
    expect(await demo.ask('signal', { call, data: offer })).toMatchObject({ ok: false });
    // The one who hangs up gets the answer to the request and no `ended` event; ben, outside the
    // call, gets nothing at all.
    expect(alice.pending()).toEqual([]);
    expect(ben.pending()).toEqual([]);
  });

  // Wrapping the text as `{"sdp":"..."}` adds ten characters, which puts it just over the limit.
  // An array is also an object to `typeof`, so it needs a check of its own.
  test.each([
    ['over the size limit', { sdp: 'x'.repeat(MAX_SIGNAL_BYTES) }, 'signal too large'],
    ['that is not an object', ['candidate'], 'bad field: data'],
  ])('a signal %s is refused and not relayed', async (_, data, error) => {
    const { demo, alice, call } = await accepted();
    expect(await demo.ask('signal', { call, data })).toMatchObject({ ok: false, error });
    // A refused signal leaves the call standing. As this small one is the first that alice
    // receives, the refused one cannot have been relayed before it.
    expect(await demo.ask('signal', { call, data: { ok: 1 } })).toMatchObject({ ok: true });
    expect(await alice.event('signal')).toMatchObject({ data: { ok: 1 } });
  });

  test('need a logged-in socket', async () => {
    const socket = await member('demo');
    await socket.ask('logout');
    // The socket is still open after the logout, but off the board, and that is found before the
    // callee is looked at.
    expect(await socket.ask('call', { to: '2', video: true })).toMatchObject({
      ok: false,
      error: 'not logged in',
    });
  });

  test('to a member who is not logged in, or who logged out, end at once as unavailable', async () => {
    const demo = await member('demo');
    const ben = await member('ben');
    // Two ways to be absent: ben keeps an open socket but has logged out, while alice has no
    // socket in this test.
    expect(await ben.ask('logout')).toMatchObject({ ok: true });
    expect(await demo.ask('call', { to: ben.qid, video: true })).toMatchObject({
      ok: false,
      error: 'unavailable',
    });
    expect(await demo.ask('call', { to: accounts.alice?.qid, video: true })).toMatchObject({
      ok: false,
      error: 'unavailable',
    });
  });

  // Both are leavings on purpose, so the call ends without the wait for a resume. The logout is
  // written as a raw frame because the table's functions get only the bare socket; its answer is
  // not awaited.
  test.each([
    ['closes its socket', (s: WebSocket) => s.close(1001), 'gone'],
    ['logs out', (s: WebSocket) => s.send(JSON.stringify({ id: 50, op: 'logout' })), 'gone'],
  ])('a party that %s ends the call for the other at once', async (_, leave, reason) => {
    const { demo, alice, call } = await accepted();
    leave(alice.socket);
    expect(await demo.event('ended')).toEqual({ event: 'ended', call, reason });
  });

  test('a party whose connection breaks may resume on a new socket', async () => {
    const { demo, alice, call } = await accepted();
    // `terminate` cuts the connection without a close frame, so the service takes it for a broken
    // one and holds the accepted call, unlike the `close(1001)` above.
    alice.socket.terminate();
    // Gives the service a moment to notice the break before the party comes back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const back = await member('alice');
    expect(await back.ask('resume', { call })).toMatchObject({ ok: true });
    // No second accept is needed: the new socket has taken the old one's place in the call, and
    // signals go to it.
    expect(await demo.ask('signal', { call, data: { again: true } })).toMatchObject({ ok: true });
    expect(await back.event('signal')).toMatchObject({ data: { again: true } });
    // Demo was told of neither the break nor the return; an `ended` event here would mean the call
    // had been dropped in between.
    expect(demo.pending()).toEqual([]);
  });
});
