import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { DEMO_EMAIL, DEMO_PASSWORD, post, testApp, type TestApp } from '../testing';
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

async function connect() {
  const socket = new WebSocket(url);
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
    const { ask } = await connect();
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
      login: 'new@example.com',
      password: 'other',
      name: 'X',
    });
    expect(again).toEqual({ id: 2, ok: false, error: 'login taken' });
    const login = await ask({
      id: 3,
      op: 'login',
      login: 'new@example.com',
      password: 'pw12345678',
    });
    expect(login).toMatchObject({ ok: true, user: created.user as object });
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
