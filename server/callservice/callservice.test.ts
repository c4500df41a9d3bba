/*
 * Drives the call service through real WebSockets against an app on a loopback port, and checks
 * what a client sees of accounts, password resets, connection limits and malformed frames.
 * `connect` gives each socket a queue of received frames, which `ask` and `next` empty in order of
 * arrival. One app and its data directory serve nearly all the tests, so an account made or
 * changed in one test stays so for later ones. Sockets do not carry over: they are terminated
 * after each test. The test of the connection cap starts an app with settings of its own.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  memberWithSession,
  post,
  signIn,
  testApp,
  type TestApp,
} from '../app/service.fixture';
import { CALLSERVICE_PATH } from './index';

let t: TestApp;
let url: string;
let demoCallPassword: string;
beforeAll(async () => {
  t = await testApp();
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  url = address.replace(/^http/, 'ws') + CALLSERVICE_PATH;
  const { json } = await post(t.app, { email: DEMO_EMAIL, password: DEMO_PASSWORD, opt: 'login' });
  demoCallPassword = (json.users as { qpassword: string }).qpassword;
});
afterAll(() => t.close());

const sockets: WebSocket[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none.
  // `terminate` drops the connection without waiting for a closing handshake.
  for (const s of sockets.splice(0)) s.terminate();
});

/**
 * The cookie travels with the upgrade request, so the web session is fixed for the life of the
 * socket. The promise rejects if the socket fails to open.
 */
async function connect(cookie?: string) {
  const socket = new WebSocket(url, cookie ? { headers: { cookie } } : {});
  sockets.push(socket);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const answers: Array<Record<string, unknown>> = [];
  const waiting: Array<() => void> = [];
  socket.on('message', (data) => {
    answers.push(JSON.parse(String(data)));
    // Every waiter is woken and removed; each looks at the queue again for itself.
    waiting.splice(0).forEach((wake) => wake());
  });
  /** The next answer the socket receives. */
  const next = async () => {
    // A loop and not a single check, since another waiter may have taken the frame that woke this
    // one.
    while (answers.length === 0) await new Promise<void>((wake) => waiting.push(wake));
    return answers.shift() as Record<string, unknown>;
  };
  // Ids are not matched: this returns whichever frame comes first. A test must read a pending
  // event with `next` before it asks again, or it gets the event in place of the answer.
  const ask = async (frame: Record<string, unknown>) => {
    socket.send(JSON.stringify(frame));
    return next();
  };
  return { socket, ask, next };
}

describe('accounts', () => {
  test('the seeded account logs in with the password the member record carries', async () => {
    const { ask } = await connect(await signIn(t.app));
    expect(
      await ask({ id: 1, op: 'login', login: DEMO_EMAIL, password: demoCallPassword }),
    ).toEqual({
      id: 1,
      ok: true,
      user: { id: 1, login: DEMO_EMAIL, name: 'Demo Member' },
    });
    expect(await ask({ id: 2, op: 'logout' })).toEqual({ id: 2, ok: true });
  });

  // The password is a function because the table is built before `beforeAll` has run. A plain
  // template string would hold "undefinedx".
  test.each([
    ['a wrong password', DEMO_EMAIL, () => `${demoCallPassword}x`],
    ['an unknown login', 'nobody@example.com', () => demoCallPassword],
  ])('%s is unauthorized', async (_, login, password) => {
    const { ask } = await connect(await signIn(t.app));
    expect(await ask({ id: 7, op: 'login', login, password: password() })).toEqual({
      id: 7,
      ok: false,
      error: 'Unauthorized',
    });
  });

  test('create makes an account that logs in; its login cannot be taken twice', async () => {
    // The session belongs to the same address that `create` asks for; another address is refused,
    // as the table further down shows.
    const session = memberWithSession(t.dataDir, 'new@example.com');
    const { ask } = await connect(session);
    const created = await ask({
      id: 1,
      op: 'create',
      login: 'new@example.com',
      password: 'pw12345678',
      name: 'New One',
    });
    expect(created).toEqual({
      id: 1,
      ok: true,
      user: { id: expect.any(Number), login: 'new@example.com', name: 'New One' },
    });
    // Only the capitals set this login apart from the first, so the refusal shows that case is
    // ignored when a login is taken.
    const again = await ask({
      id: 2,
      op: 'create',
      login: 'NEW@example.com',
      password: 'other',
      name: 'X',
    });
    expect(again).toEqual({ id: 2, ok: false, error: 'login taken' });
    // The member records the new identity, then logs in with it.
    const { id: qid } = created.user as { id: number };
    // The id is sent as a string though the answer gave a number, and the password is the one from
    // the successful `create`, not from the refused attempt.
    const identity = {
      qid: String(qid),
      login: 'new@example.com',
      useremail: 'new@example.com',
      qpass: 'pw12345678',
      qname: 'New One',
      opt1: 'qblox',
      opt: 'videoupdate',
    };
    expect((await post(t.app, identity, session)).json).toEqual({ status: 'success' });
    // Logins are e-mail addresses: found without regard to case.
    const login = await ask({
      id: 3,
      op: 'login',
      login: 'New@Example.com',
      password: 'pw12345678',
    });
    expect(login).toMatchObject({ ok: true, user: created.user as object });
  });

  // Cookies are functions because the app and its data directory exist only once `beforeAll` has
  // run; some return a promise, hence the await below. The last row uses a login that is already
  // taken, yet expects "not signed in": the session is judged before the login.
  test.each([
    ['without a web session', () => undefined, 'someone@example.com', 'not signed in'],
    [
      'for another address than the session member',
      () => memberWithSession(t.dataDir, 'own@example.com'),
      'other@example.com',
      'login is not your e-mail address',
    ],
    ['for a member who has an account', () => signIn(t.app), DEMO_EMAIL, 'login taken'],
    [
      'with an unknown session',
      () => `lumora_session=${'A'.repeat(43)}`,
      DEMO_EMAIL,
      'not signed in',
    ],
  ])('create %s is refused', async (_, cookie, login, error) => {
    const { ask } = await connect(await cookie());
    expect(await ask({ id: 4, op: 'create', login, password: 'pw12345678', name: 'N' })).toEqual({
      id: 4,
      ok: false,
      error,
    });
  });

  // The secret is in every sign-in reply; alone, it must open nothing.
  test.each([
    ['without a web session', () => undefined, 'not signed in'],
    ['with an unknown session', () => `lumora_session=${'A'.repeat(43)}`, 'not signed in'],
    ['with the session of another member', () => signIn(t.app, 'ben@example.com'), 'Unauthorized'],
  ])('the right secret %s is refused', async (_, cookie, error) => {
    // With another member's valid session the answer is the same "Unauthorized" as for a wrong
    // password.
    const { ask } = await connect(await cookie());
    expect(
      await ask({ id: 5, op: 'login', login: DEMO_EMAIL, password: demoCallPassword }),
    ).toEqual({ id: 5, ok: false, error });
  });
});

describe('a password reset', () => {
  /** Resets the member's password through the mailed link. */
  async function resetPassword(email: string, password: string) {
    const outbox = join(t.dataDir, 'outbox');
    // The names already there are set aside, so that the mail of this reset can be told from
    // earlier ones. The directory may not exist before the first mail.
    const before = new Set(existsSync(outbox) ? readdirSync(outbox) : []);
    expect((await post(t.app, { email, opt: 'forgot' })).json).toEqual({ status: 'success' });
    const file = readdirSync(outbox).find((f) => !before.has(f)) ?? '';
    const token = /token=([\w-]+)/.exec(readFileSync(join(outbox, file), 'utf8'))?.[1] ?? '';
    // The form is submitted inside the process with the token from the mail, as the page behind
    // the link would send it.
    const done = await t.app.inject({
      method: 'POST',
      url: '/lumora/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password, confirm: password }).toString(),
    });
    expect(done.statusCode).toBe(200);
  }
  const callSecretOf = async (email: string, password: string) => {
    const { json } = await post(t.app, { email, password, opt: 'login' });
    return (json.users as { qpassword: string }).qpassword;
  };

  // Puts two members in an accepted call, resets the password of one, and follows the effect on
  // both sides: her socket is closed and the other member hears that the call ended.
  test('renews the call secret and ends the sockets logged in with the old one', async () => {
    const email = 'alice@example.com';
    const oldSecret = await callSecretOf(email, DEMO_PASSWORD);
    const alice = await connect(await signIn(t.app, email));
    const { user } = await alice.ask({ id: 1, op: 'login', login: email, password: oldSecret });
    const demo = await connect(await signIn(t.app));
    await demo.ask({ id: 1, op: 'login', login: DEMO_EMAIL, password: demoCallPassword });
    // A call is addressed by member id in a string; a number is refused with "bad field: to".
    const to = String((user as { id: number }).id);
    const placed = await demo.ask({ id: 2, op: 'call', to, video: true });
    const call = placed.call as string;
    // The event has to be taken off the queue here, or the `accept` below would return it as its
    // answer.
    expect(await alice.next()).toMatchObject({ event: 'incoming', call });
    expect(await alice.ask({ id: 4, op: 'accept', call })).toMatchObject({ ok: true });
    expect(await demo.next()).toEqual({ event: 'accepted', call });

    // The listener is attached before the reset, because the socket may close while that request
    // is still running and the event would not come again.
    const closed = new Promise<number>((resolve) => alice.socket.once('close', resolve));
    await resetPassword(email, 'lantern orchard 7');
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toBe(1008);
    expect(await demo.next()).toEqual({ event: 'ended', call, reason: 'gone' });

    // The old secret opens nothing, even with a new web session; the next sign-in hands out
    // the new one, which is random and not the password.
    const session = await signIn(t.app, email, 'lantern orchard 7');
    // Both logins use this one socket, which also shows that a refused login leaves it open for
    // another try.
    const again = await connect(session);
    expect(await again.ask({ id: 1, op: 'login', login: email, password: oldSecret })).toEqual({
      id: 1,
      ok: false,
      error: 'Unauthorized',
    });
    const newSecret = await callSecretOf(email, 'lantern orchard 7');
    expect(newSecret).not.toBe(oldSecret);
    expect(newSecret).not.toContain('lantern');
    expect(newSecret.length).toBeGreaterThanOrEqual(22);
    expect(
      await again.ask({ id: 2, op: 'login', login: email, password: newSecret }),
    ).toMatchObject({ ok: true });
  });
});

describe('connection limits', () => {
  test('an upgrade from another site is refused before it opens', async () => {
    // The refusal is a plain HTTP answer to the handshake, which `ws` reports as
    // `unexpected-response`, so the status can be read without the socket ever opening.
    const socket = new WebSocket(url, { headers: { origin: 'https://elsewhere.example' } });
    const status = await new Promise<number>((resolve) =>
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(403);
  });

  test('sockets past the per-client cap are refused with 429, and a closed one frees its place', async () => {
    // An app of its own keeps the low cap away from the other tests, and their sockets out of its
    // count.
    const capped = await testApp({ settings: { socketsPerClient: 2 } });
    try {
      const address = await capped.app.listen({ port: 0, host: '127.0.0.1' });
      const capUrl = address.replace(/^http/, 'ws') + CALLSERVICE_PATH;
      // A refusal resolves to its status number and not to an error, so a caller tells the two
      // outcomes apart by type.
      const open = () =>
        new Promise<WebSocket | number>((resolve) => {
          const s = new WebSocket(capUrl);
          s.once('open', () => resolve(s));
          s.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        });
      const first = await open();
      const second = await open();
      expect(await open()).toBe(429);
      // Fails early if either place was not granted, and narrows both values to sockets for the
      // calls below.
      if (typeof first === 'number' || typeof second === 'number') throw new Error('not opened');
      const closed = new Promise((resolve) => first.once('close', resolve));
      first.close();
      await closed;
      // The client may see its close before the server has freed the place, so the attempt is
      // repeated. A successful attempt is terminated at once, so it does not keep the place.
      await expect
        .poll(async () => {
          const again = await open();
          if (typeof again !== 'number') again.terminate();
          return typeof again;
        })
        .toBe('object');
      second.terminate();
    } finally {
      await capped.close();
    }
  });

  test('a text frame that is not UTF-8 closes that socket only', async () => {
    const { socket } = await connect();
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // The byte 0xff occurs nowhere in valid UTF-8, and `binary: false` sends the buffer as a text
    // frame, which has to be UTF-8. The close code for that is 1007.
    socket.send(Buffer.from([0x7b, 0xff, 0x7d]), { binary: false });
    expect(await closed).toBe(1007);
    // A fresh connection still gets its answer, so the bad frame did not harm the service as a
    // whole.
    const { ask } = await connect();
    expect(await ask({ id: 1, op: 'logout' })).toEqual({ id: 1, ok: true });
  });
});

describe('junk frames', () => {
  test('frames without an id get no answer and leave the socket open', async () => {
    const { socket, ask } = await connect();
    // Three kinds of junk: text that is not JSON, JSON that is not a request object, and objects
    // without a numeric id. An id of "1" counts as none, because it is a string.
    for (const junk of [
      'not json',
      '[]',
      'null',
      '42',
      '{"op":"login"}',
      '{"id":"1","op":"logout"}',
    ]) {
      socket.send(junk);
    }
    socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // The first answer is the one to the good request: the junk was not answered.
    expect(await ask({ id: 9, op: 'logout' })).toEqual({ id: 9, ok: true });
  });

  // Each frame has a valid id, so its error can be answered. `toString` is a name that plain
  // objects inherit, and must not pass for an operation. The sockets have no web session, yet the
  // rows expect field errors, so the shape of a frame is checked before the session.
  test.each([
    [{ id: 1 }, 'missing op'],
    [{ id: 2, op: 'fly' }, 'unknown op'],
    [{ id: 3, op: 'toString' }, 'unknown op'],
    [{ id: 4, op: 'login', login: 5, password: 'x' }, 'bad field: login'],
    [{ id: 5, op: 'login', login: DEMO_EMAIL }, 'bad field: password'],
    [{ id: 6, op: 'create', login: '', password: 'x', name: 'n' }, 'bad field: login'],
    [{ id: 7, op: 'create', login: 'a@b.c', password: 'x', name: null }, 'bad field: name'],
    [{ id: 8, op: 'call', to: 2, video: true }, 'bad field: to'],
    [{ id: 9, op: 'call', to: '2; drop', video: true }, 'bad field: to'],
    [{ id: 10, op: 'call', to: '2' }, 'bad field: video'],
    [{ id: 11, op: 'accept', call: 'a b' }, 'bad field: call'],
    [{ id: 12, op: 'decline', call: 'c1', busy: 'yes' }, 'bad field: busy'],
    [{ id: 13, op: 'signal', call: 'c1' }, 'bad field: data'],
  ])('%j is answered with an error', async (frame, error) => {
    const { ask } = await connect();
    expect(await ask(frame)).toEqual({ id: frame.id, ok: false, error });
    // The error leaves the socket usable for the next request.
    expect(await ask({ id: 99, op: 'logout' })).toEqual({ id: 99, ok: true });
  });

  test('a frame over 64 KiB closes the socket', async () => {
    const { socket } = await connect();
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // The padding alone is 65 × 1024 = 66,560 bytes, over the limit of 65,536. Close code 1009
    // means that a message was too big.
    socket.send(JSON.stringify({ id: 1, op: 'logout', pad: 'x'.repeat(65 * 1024) }));
    expect(await closed).toBe(1009);
  });
});
