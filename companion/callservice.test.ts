/*
 * Drives CallServiceSession through a scripted socket under fake timers, so connection, answers,
 * failures and timeouts all happen on command. A test makes a request, which creates the socket at
 * once, then steers `FakeSocket.last` through open, answer, fail or drop and checks what the
 * request resolved with. Failures arrive as resolved `{ ok: false, error }` values, so the tests
 * await `resolves` even when the connection breaks. `FakeSocket.instances` is shared by all tests
 * and is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CallServiceSession, FAILURE, REQUEST_TIMEOUT_MS, type CallAnswer } from './callservice';
import { FakeSocket } from './socket.fixture';

const URL = 'ws://127.0.0.1/lumora/callservice';
const LOGIN = { login: 'a@example.com', password: 'pw' };
const LOGGED_IN = { ok: true, user: { id: 3, login: 'a@example.com', name: 'A' } };
const CREATE = { login: 'b@example.com', password: 'pw2', name: 'B' };

function session(onDisconnect?: () => void): CallServiceSession {
  return new CallServiceSession({ url: URL, WebSocketImpl: FakeSocket.impl, onDisconnect });
}

/** Records what a request resolved with, so a test can look before and after. */
function track(promise: Promise<CallAnswer>): { answer?: CallAnswer } {
  // The box is returned empty and filled in a later microtask, so a test has to let microtasks run
  // before reading it. An undefined `answer` after that means the request is still waiting.
  const box: { answer?: CallAnswer } = {};
  void promise.then((answer) => (box.answer = answer));
  return box;
}

beforeEach(() => {
  // Fake timers go in before any session exists, so that request timeouts land on the clock the
  // tests advance.
  vi.useFakeTimers();
  // Without this reset, the socket counts below would include sockets opened by earlier tests.
  FakeSocket.instances = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connection', () => {
  test('opens one socket on first use and sends frames queued while it connects', async () => {
    const s = session();
    expect(FakeSocket.instances).toHaveLength(0);
    expect(s.connected).toBe(false);

    void s.request('login', { login: 'a@example.com', password: 'pw' });
    void s.request('create', { login: 'b@example.com', password: 'pw2', name: 'B' });
    expect(FakeSocket.instances).toHaveLength(1);
    expect(FakeSocket.last.url).toBe(URL);
    expect(FakeSocket.last.sent).toEqual([]);

    // Opening flushes the queue synchronously: the frames are read on the next line with no await
    // between.
    FakeSocket.last.open();
    const [first, second] = FakeSocket.last.sent;
    // The request's fields sit in the frame beside `id` and `op`, not nested under a key of their
    // own.
    expect(first).toEqual({
      id: expect.any(Number),
      op: 'login',
      login: 'a@example.com',
      password: 'pw',
    });
    expect(second).toMatchObject({ op: 'create', login: 'b@example.com', name: 'B' });
    // Answers are matched to requests by id alone, so two requests sharing one would be
    // indistinguishable.
    expect(first?.id).not.toBe(second?.id);
    expect(s.connected).toBe(true);
  });

  test('fields cannot replace the request id or op', () => {
    const s = session();
    // Held in a variable because TypeScript rejects unexpected properties only on object literals
    // passed directly.
    const sneaky = { id: 'x', op: 'create' };
    void s.request('logout', sneaky);
    FakeSocket.last.open();
    expect(FakeSocket.last.sent[0]).toMatchObject({ id: expect.any(Number), op: 'logout' });
  });

  test('a socket that cannot be constructed fails the request as unreachable', async () => {
    // A plain function, since an arrow function cannot be called with `new`. The throw happens
    // while the request is being made, and must come back as its answer instead of escaping to the
    // caller.
    const Broken = function () {
      throw new SyntaxError('bad url');
    };
    const s = new CallServiceSession({
      url: 'nonsense',
      WebSocketImpl: Broken as unknown as typeof WebSocket,
    });
    await expect(s.request('login', LOGIN)).resolves.toEqual({
      ok: false,
      error: FAILURE.unreachable,
    });
    expect(s.connected).toBe(false);
  });

  test('each new socket offers the subprotocols asked at the time it opens', () => {
    let protocols: string[] = [];
    const s = new CallServiceSession({
      url: URL,
      WebSocketImpl: FakeSocket.impl,
      // A callback, so the reassignment below is seen by the second socket; an array passed here
      // would be fixed at construction.
      protocols: () => protocols,
    });
    void s.request('login', { login: 'a@example.com', password: 'pw' });
    expect(FakeSocket.last.protocols).toEqual([]);
    // Closing makes the next request open a second socket; otherwise it would reuse the first and
    // never ask for protocols again.
    s.close();
    protocols = ['lumora', 'lumora-session.abc'];
    void s.request('login', { login: 'a@example.com', password: 'pw' });
    expect(FakeSocket.instances).toHaveLength(2);
    expect(FakeSocket.last.protocols).toEqual(['lumora', 'lumora-session.abc']);
  });
});

describe('answers', () => {
  test('each of two outstanding requests gets the answer with its own id', async () => {
    const s = session();
    const login = track(s.request('login', { login: 'a', password: 'p' }));
    const create = track(s.request('create', { login: 'b', password: 'q', name: 'B' }));
    const socket = FakeSocket.last;
    socket.open();

    // Answered in the reverse of the sending order, so pairing answers with requests by arrival
    // would fail here.
    socket.answer(socket.idOf('create'), { ok: true, user: { id: 9, login: 'b', name: 'B' } });
    // Advancing by 0 ms runs pending microtasks without moving the clock towards the request
    // timeout.
    await vi.advanceTimersByTimeAsync(0);
    expect(create.answer).toEqual({ ok: true, body: { user: { id: 9, login: 'b', name: 'B' } } });
    expect(login.answer).toBeUndefined();

    socket.answer(socket.idOf('login'), { ok: false, error: 'Unauthorized' });
    await vi.advanceTimersByTimeAsync(0);
    expect(login.answer).toEqual({ ok: false, error: 'Unauthorized' });
  });

  // Only `ok: true` counts as success, so `'yes'` fails with the error text sent beside it. A
  // success is checked too: a user with an id but no login or name is reported as malformed.
  test.each([
    ['no error text', { ok: false }, FAILURE.refused],
    ['an empty error text', { ok: false, error: '' }, FAILURE.refused],
    ['ok that is not true', { ok: 'yes', error: 'odd' }, 'odd'],
    ['a success without the account its op answers', { ok: true }, FAILURE.malformed],
    ['a success with the account half there', { ok: true, user: { id: 3 } }, FAILURE.malformed],
  ])('an answer with %s fails', async (_, answer, error) => {
    const s = session();
    const pending = s.request('login', LOGIN);
    FakeSocket.last.open();
    FakeSocket.last.answer(FakeSocket.last.idOf('login'), answer);
    await expect(pending).resolves.toEqual({ ok: false, error });
  });

  test('frames that match no waiting request are ignored', async () => {
    const s = session();
    const pending = track(s.request('login', LOGIN));
    const socket = FakeSocket.last;
    socket.open();
    const id = socket.idOf('login');
    // The last entry carries the right id as a string, which must not match the numeric one.
    for (const junk of ['not json', '[1]', '{"ok":true}', `{"id":"${id}","ok":true}`]) {
      socket.receive(junk);
    }
    socket.answer(id + 100, { ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(pending.answer).toBeUndefined();

    socket.answer(id, LOGGED_IN);
    await vi.advanceTimersByTimeAsync(0);
    expect(pending.answer).toMatchObject({ ok: true });
  });
});

describe('failures', () => {
  // The comma expressions open the socket before breaking it. That one step decides the error:
  // unreachable if it never opened, closed if it had.
  test.each([
    ['an error before the socket opened', (s: FakeSocket) => s.fail(), FAILURE.unreachable],
    ['a close before the socket opened', (s: FakeSocket) => s.drop(), FAILURE.unreachable],
    ['an error after it opened', (s: FakeSocket) => (s.open(), s.fail()), FAILURE.closed],
    ['a close after it opened', (s: FakeSocket) => (s.open(), s.drop()), FAILURE.closed],
  ])('%s fails every waiting request', async (_, breakIt, error) => {
    const s = session();
    const first = s.request('login', LOGIN);
    const second = s.request('create', CREATE);
    breakIt(FakeSocket.last);
    await expect(first).resolves.toEqual({ ok: false, error });
    await expect(second).resolves.toEqual({ ok: false, error });
    expect(s.connected).toBe(false);
  });

  test('a request without an answer times out and its late answer is dropped', async () => {
    const s = session();
    const early = track(s.request('login', LOGIN));
    const socket = FakeSocket.last;
    socket.open();
    // Stops 1 ms short of the limit, so the next single millisecond shows that the timeout fires
    // exactly at REQUEST_TIMEOUT_MS.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(early.answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(early.answer).toEqual({ ok: false, error: FAILURE.timeout });

    socket.answer(socket.idOf('login'), LOGGED_IN);
    await vi.advanceTimersByTimeAsync(0);
    expect(early.answer).toEqual({ ok: false, error: FAILURE.timeout });
    // A timeout costs only its own request; the socket stays in use.
    expect(s.connected).toBe(true);
  });

  test('an answered request leaves no timer behind', async () => {
    const s = session();
    const pending = s.request('login', LOGIN);
    FakeSocket.last.open();
    FakeSocket.last.answer(FakeSocket.last.idOf('login'), LOGGED_IN);
    await pending;
    // A timeout left running after its answer would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('reconnecting and closing', () => {
  test('the request after a broken socket opens a new one', async () => {
    const onDisconnect = vi.fn();
    const s = session(onDisconnect);
    void s.request('login', LOGIN);
    const old = FakeSocket.last;
    old.open();
    old.drop();
    expect(onDisconnect).toHaveBeenCalledOnce();

    const next = s.request('login', LOGIN);
    expect(FakeSocket.instances).toHaveLength(2);
    const fresh = FakeSocket.last;
    fresh.open();
    fresh.answer(fresh.idOf('login'), LOGGED_IN);
    await expect(next).resolves.toMatchObject({ ok: true });
  });

  test('close() fails waiting requests, closes the socket and does not report a disconnect', async () => {
    const onDisconnect = vi.fn();
    const s = session(onDisconnect);
    const pending = s.request('login', LOGIN);
    const old = FakeSocket.last;
    s.close();
    expect(old.closed).toBe(true);
    // The socket never opened, yet the error is closed and not unreachable, because the session
    // itself ended the connection.
    await expect(pending).resolves.toEqual({ ok: false, error: FAILURE.closed });

    // The old socket's own close event, arriving late, touches neither the session nor a new socket.
    const next = track(s.request('login', LOGIN));
    old.drop();
    expect(onDisconnect).not.toHaveBeenCalled();
    // The new socket has not opened yet, so `connected` means that the session holds a socket, not
    // that it is open. It would be false if the old socket's event had cleared the new one.
    expect(s.connected).toBe(true);
    FakeSocket.last.open();
    FakeSocket.last.answer(FakeSocket.last.idOf('login'), LOGGED_IN);
    await vi.advanceTimersByTimeAsync(0);
    expect(next.answer).toMatchObject({ ok: true });
  });

  test('close() without a socket does nothing', () => {
    expect(() => session().close()).not.toThrow();
    expect(FakeSocket.instances).toHaveLength(0);
  });

  test('notify sends only on an open socket and waits for nothing', () => {
    const s = session();
    s.notify('logout', {});
    expect(FakeSocket.instances).toHaveLength(0);

    void s.request('login', LOGIN);
    // Sent while the socket is connecting, this notification is dropped, not queued as a request
    // would be: only the login appears after opening.
    s.notify('logout', {});
    FakeSocket.last.open();
    expect(FakeSocket.last.sent.map((f) => f.op)).toEqual(['login']);

    s.notify('logout', {});
    expect(FakeSocket.last.sent.map((f) => f.op)).toEqual(['login', 'logout']);
    // The one timer is the unanswered login's timeout; the notification starts none.
    expect(vi.getTimerCount()).toBe(1);
  });
});
