/*
 * Exercises the link that keeps a member logged in, on fake sockets and fake timers. A typical
 * test logs in on the first socket, drops it, moves the time on to the next attempt and lets the
 * newest socket answer or fail. The sockets collect in one static list, emptied before each test,
 * so its length tells how many connections were tried. Randomness is fixed at 1, which makes each
 * pause its longest and therefore exact.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FAILURE, type CallAnswer } from './callservice';
import { FakeSocket } from './socket.fixture';
import {
  CallServiceLink,
  RECONNECT_FIRST_MS,
  RECONNECT_MAX_MS,
  reconnectDelay,
  type LinkOptions,
} from './link';

/**
 * Moving the time by 0 ms also lets pending promise callbacks run, so the link has taken in an
 * answer before the test goes on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const LOGGED_IN = { ok: true, user: { id: 3, login: 'demo@example.com', name: 'Demo' } };
const INCOMING = { call: 'c1', from: { id: 4, name: 'Bo' }, video: true };

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.instances = [];
});
afterEach(() => {
  vi.useRealTimers();
});

function link(options: Partial<LinkOptions> = {}) {
  return new CallServiceLink({
    url: 'ws://127.0.0.1/lumora/callservice',
    WebSocketImpl: FakeSocket.impl,
    // The longest pause of each attempt, so that a test knows when the next one comes.
    random: () => 1,
    ...options,
  });
}

/** The newest socket opens and answers its login. */
async function answerLogin(answer: Record<string, unknown> = LOGGED_IN) {
  const socket = FakeSocket.last;
  // The test of early events opens the socket itself before the login is answered, so it must not
  // be opened a second time.
  if (!socket.opened) socket.open();
  socket.answer(socket.idOf('login'), answer);
  await flush();
}

/** Logged in once, on the first socket. */
async function loggedIn(options: Partial<LinkOptions> = {}) {
  const l = link(options);
  // Not awaited yet: the login settles only once the socket has answered, which the next step
  // does.
  const login = l.login('demo@example.com', 'pw');
  await answerLogin();
  expect(await login).toMatchObject({ ok: true });
  return l;
}

// The ceiling is 500 ms doubled per attempt, at most 30,000, and the randomness picks between half
// of it and all of it. Attempt 3 with 0.5 gives 4000 * 0.75 = 3000 ms; attempt 6 would reach
// 32,000 and is held at 30,000; attempt 40 with 0 gives 15,000.
test.each([
  [0, 0, RECONNECT_FIRST_MS / 2],
  [0, 1, RECONNECT_FIRST_MS],
  [1, 1, RECONNECT_FIRST_MS * 2],
  [3, 0.5, RECONNECT_FIRST_MS * 8 * 0.75],
  [6, 1, RECONNECT_MAX_MS],
  [40, 0, RECONNECT_MAX_MS / 2],
])('attempt %i with randomness %f waits %i ms', (attempt, random, ms) => {
  expect(reconnectDelay(attempt, () => random)).toBe(ms);
});

describe('after a drop', () => {
  test('the link logs in again on a new socket, with pauses that double while it fails', async () => {
    const onRelogin = vi.fn();
    await loggedIn({ onRelogin });
    FakeSocket.last.drop();

    const pauses = [RECONNECT_FIRST_MS, RECONNECT_FIRST_MS * 2, RECONNECT_FIRST_MS * 4];
    for (const [i, pause] of pauses.entries()) {
      // One millisecond before pause `i` ends there are the first login's socket and one for each
      // earlier attempt; the last millisecond adds the next.
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(FakeSocket.instances).toHaveLength(1 + i);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeSocket.instances).toHaveLength(2 + i);
      // A failed attempt schedules the next, longer pause. The last socket is spared, since it has
      // to take the login that succeeds.
      if (i < pauses.length - 1) FakeSocket.last.fail();
    }
    await answerLogin();
    expect(FakeSocket.last.sent).toEqual([
      { id: expect.any(Number), op: 'login', login: 'demo@example.com', password: 'pw' },
    ]);
    expect(onRelogin).toHaveBeenCalledOnce();

    // Back to the first pause for the next drop.
    FakeSocket.last.drop();
    // Four sockets exist by now: the first and three attempts. A fifth after only 500 ms shows
    // that the successful login set the attempt count back to 0.
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    expect(FakeSocket.instances).toHaveLength(5);
  });

  test.each([
    ['busy', 'tries again'],
    ['too many failed logins', 'tries again'],
    ['Unauthorized', 'stops: the member is logged out'],
    ['not signed in', 'stops: the member is logged out'],
  ])('a login refused as "%s" %s', async (error, outcome) => {
    const onLost = vi.fn();
    const l = await loggedIn({ onLost });
    FakeSocket.last.drop();
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    await answerLogin({ ok: false, error });
    // The title's text doubles as the expectation: rows that begin with "stops" expect no further
    // socket and one `onLost`.
    const stops = outcome.startsWith('stops');
    // The next attempt comes after the second pause, unless the member is logged out.
    await vi.advanceTimersByTimeAsync(stops ? RECONNECT_MAX_MS : RECONNECT_FIRST_MS * 2);
    expect(FakeSocket.instances).toHaveLength(stops ? 2 : 3);
    expect(onLost).toHaveBeenCalledTimes(stops ? 1 : 0);
    // A link that is still reconnecting counts as logged in, so a busy service does not show the
    // member as logged out.
    expect(l.loggedIn).toBe(!stops);
  });

  test('a new login goes out on a fresh socket, whose upgrade carries the new web session', async () => {
    const l = link();
    const refused = l.login('demo@example.com', 'pw');
    await answerLogin({ ok: false, error: 'Unauthorized' });
    expect(await refused).toMatchObject({ ok: false });
    const first = FakeSocket.last;
    // The refusal left the link logged out, and in that state `login` closes the session's socket
    // before it asks, hence the second instance.
    const login = l.login('demo@example.com', 'pw');
    await answerLogin();
    expect(await login).toMatchObject({ ok: true });
    expect(FakeSocket.instances).toHaveLength(2);
    expect(FakeSocket.last).not.toBe(first);
  });

  test('a logout stops the reconnecting', async () => {
    const l = await loggedIn();
    FakeSocket.last.drop();
    // The drop has already set the timer for the first attempt; the logout has to clear it.
    l.logout();
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(l.loggedIn).toBe(false);
  });

  test('a socket closed while logged out is not reopened', async () => {
    const l = link();
    // Nobody is logged in here, so there are no credentials to come back with, and the drop
    // schedules nothing.
    void l.requestFresh('create', { login: 'n@example.com', password: 'p', name: 'N' });
    FakeSocket.last.open();
    FakeSocket.last.drop();
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    expect(FakeSocket.instances).toHaveLength(1);
  });
});

describe('requests while reconnecting', () => {
  test('wait for the login again and then go out on the new socket', async () => {
    const l = await loggedIn();
    FakeSocket.last.drop();
    let answer: CallAnswer | undefined;
    // Not awaited: the request is held until the new login succeeds, and the test still has to
    // play that login.
    void l.request('hangup', { call: 'c1' }).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    await answerLogin();
    const socket = FakeSocket.last;
    expect(socket.sent.map((f) => f.op)).toEqual(['login', 'hangup']);
    socket.answer(socket.idOf('hangup'), { ok: true });
    await flush();
    expect(answer).toMatchObject({ ok: true });
  });

  test('fail when the link is not back within the request time', async () => {
    const l = await loggedIn({ timeoutMs: 1000 });
    FakeSocket.last.drop();
    const pending = l.request('hangup', { call: 'c1' });
    // The attempt at 500 ms opens a socket that nobody answers. The request's own timer ends at
    // 1000 ms with the link still reconnecting, so it fails without having been sent.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(pending).resolves.toEqual({ ok: false, error: FAILURE.closed });
  });
});

test('events reach the link only while logged in', async () => {
  const onEvent = vi.fn();
  const l = link({ onEvent });
  void l.login('demo@example.com', 'pw');
  FakeSocket.last.open();
  // The login is not answered yet, so the link's state is still `out` and this event is dropped,
  // not kept for later.
  FakeSocket.last.receive({ event: 'incoming', ...INCOMING, call: 'early' });
  await answerLogin();
  FakeSocket.last.receive({ event: 'incoming', ...INCOMING });
  expect(onEvent.mock.calls).toEqual([[{ event: 'incoming', ...INCOMING }]]);
});
