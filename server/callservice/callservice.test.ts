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
} from '../testing';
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
  for (const s of sockets.splice(0)) s.terminate();
});

async function connect(cookie?: string) {
  const socket = new WebSocket(url, cookie ? { headers: { cookie } } : {});
  sockets.push(socket);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const answers: Array<Record<string, unknown>> = [];
  const waiting: Array<() => void> = [];
  socket.on('message', (data) => {
    answers.push(JSON.parse(String(data)));
    waiting.splice(0).forEach((wake) => wake());
  });
  /** The next answer the socket receives. */
  const next = async () => {
    while (answers.length === 0) await new Promise<void>((wake) => waiting.push(wake));
    return answers.shift() as Record<string, unknown>;
  };
  const ask = async (frame: Record<string, unknown>) => {
    socket.send(JSON.stringify(frame));
    return next();
  };
  return { socket, ask, next };
}

describe('accounts', () => {
  test('the seeded account logs in with the password the member record carries', async () => {
    const { ask } = await connect();
    expect(
      await ask({ id: 1, op: 'login', login: DEMO_EMAIL, password: demoCallPassword }),
    ).toEqual({
      id: 1,
      ok: true,
      user: { id: 1, login: DEMO_EMAIL, name: 'Demo Member' },
    });
    expect(await ask({ id: 2, op: 'logout' })).toEqual({ id: 2, ok: true });
  });

  test.each([
    ['a wrong password', DEMO_EMAIL, () => `${demoCallPassword}x`],
    ['an unknown login', 'nobody@example.com', () => demoCallPassword],
  ])('%s is unauthorized', async (_, login, password) => {
    const { ask } = await connect();
    expect(await ask({ id: 7, op: 'login', login, password: password() })).toEqual({
      id: 7,
      ok: false,
      error: 'Unauthorized',
    });
  });

  test('create makes an account that logs in; its login cannot be taken twice', async () => {
    const { ask } = await connect(memberWithSession(t.dataDir, 'new@example.com'));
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
    const again = await ask({
      id: 2,
      op: 'create',
      login: 'NEW@example.com',
      password: 'other',
      name: 'X',
    });
    expect(again).toEqual({ id: 2, ok: false, error: 'login taken' });
    // Logins are e-mail addresses: found without regard to case.
    const login = await ask({
      id: 3,
      op: 'login',
      login: 'New@Example.com',
      password: 'pw12345678',
    });
    expect(login).toMatchObject({ ok: true, user: created.user as object });
  });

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
});

describe('connection limits', () => {
  test('an upgrade from another site is refused before it opens', async () => {
    const socket = new WebSocket(url, { headers: { origin: 'https://elsewhere.example' } });
    const status = await new Promise<number>((resolve) =>
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(403);
  });

  test('sockets past the per-client cap are refused with 429, and a closed one frees its place', async () => {
    const capped = await testApp({ settings: { socketsPerClient: 2 } });
    try {
      const address = await capped.app.listen({ port: 0, host: '127.0.0.1' });
      const capUrl = address.replace(/^http/, 'ws') + CALLSERVICE_PATH;
      const open = () =>
        new Promise<WebSocket | number>((resolve) => {
          const s = new WebSocket(capUrl);
          s.once('open', () => resolve(s));
          s.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        });
      const first = await open();
      const second = await open();
      expect(await open()).toBe(429);
      if (typeof first === 'number' || typeof second === 'number') throw new Error('not opened');
      const closed = new Promise((resolve) => first.once('close', resolve));
      first.close();
      await closed;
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
    socket.send(Buffer.from([0x7b, 0xff, 0x7d]), { binary: false });
    expect(await closed).toBe(1007);
    const { ask } = await connect();
    expect(await ask({ id: 1, op: 'logout' })).toEqual({ id: 1, ok: true });
  });
});

describe('junk frames', () => {
  test('frames without an id get no answer and leave the socket open', async () => {
    const { socket, ask } = await connect();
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
    expect(await ask({ id: 99, op: 'logout' })).toEqual({ id: 99, ok: true });
  });

  test('a frame over 64 KiB closes the socket', async () => {
    const { socket } = await connect();
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    socket.send(JSON.stringify({ id: 1, op: 'logout', pad: 'x'.repeat(65 * 1024) }));
    expect(await closed).toBe(1009);
  });
});
