/*
 * Runs the companion through its public surface, with a plain object in place of the window, a
 * fake WebSocket class and a fake clock. A test calls an operation on `companion.native` as a page
 * would, lets the fake socket answer, fail or close, and moves the clock so that the result is
 * delivered. It then reads the outcome from spies on the page, from the frames the socket
 * recorded, and from `member()` and `roster()`. The page, the companion and the list of sockets
 * are renewed before each test, so socket counts start at zero. Nothing happens between steps
 * unless the clock is moved, so the order of calls, flushes and answers matters.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FAILURE, REQUEST_TIMEOUT_MS } from './callservice';
import { FakeSocket } from './socket.fixture';
import { RECONNECT_FIRST_MS, RECONNECT_MAX_MS } from './link';
import { DECK_MAX } from './args';
import { createCompanion, IDLE_WAIT_MS, type Companion } from './native';

type Page = Record<string, unknown>;

/**
 * Plays the window: page functions are looked up on it by name. It has no `requestIdleCallback`
 * unless a test adds one, so a deck is normally read from a zero-delay timer and one `flush` is
 * enough to get it read.
 */
let page: Page;
let companion: Companion;
/**
 * Runs the timers due now and lets pending promise callbacks settle, without moving the clock.
 * Request timeouts and reconnect pauses therefore stay pending across a flush.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The fake clock goes in first, so that any timer the companion sets is under the test's control.
// The socket list is static on `FakeSocket` and would otherwise carry over from the test before.
beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.instances = [];
  page = {};
  companion = createCompanion(page as unknown as Window, {
    callserviceurl: 'ws://127.0.0.1/lumora/callservice',
    WebSocketImpl: FakeSocket.impl,
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Puts `names` on the page as spies and returns them. */
function globals<N extends string>(...names: N[]): Record<N, ReturnType<typeof vi.fn>> {
  // The cast covers a record that is empty until the loop has filled it. `N` is inferred from the
  // literal names, so destructuring a name that was not asked for does not compile.
  const spies = {} as Record<N, ReturnType<typeof vi.fn>>;
  for (const name of names) page[name] = spies[name] = vi.fn();
  return spies;
}

/** Opens the socket if need be and answers the last `op` request, once it has been sent. */
async function answer(op: string, reply: Record<string, unknown>): Promise<void> {
  await flush();
  const socket = FakeSocket.last;
  // Waiting requests are sent as soon as the socket opens, so the `op` frame is there when `idOf`
  // looks for its id. The reply has to carry that id to be matched with its request.
  if (!socket.opened) socket.open();
  socket.answer(socket.idOf(op), reply);
}

/**
 * `member()` takes just the id from this answer, turned to text (3 becomes '3'); its login and
 * name come from the arguments of `Qlogin`.
 */
const LOGGED_IN = { ok: true, user: { id: 3, login: 'demo@example.com', name: 'Demo' } };

describe('Qlogin', () => {
  test('logs in with login and password and calls the named success global, later', async () => {
    const { onSuccess, onFail } = globals('onSuccess', 'onFail');
    companion.native.Qlogin('demo@example.com', 'secret1234567', 'Demo', 'onSuccess');
    await flush();
    FakeSocket.last.open();
    expect(FakeSocket.last.sent).toEqual([
      { id: expect.any(Number), op: 'login', login: 'demo@example.com', password: 'secret1234567' },
    ]);

    await answer('login', LOGGED_IN);
    // The answer is in, but the page's function runs in a later task, so page code is not entered
    // from within the handling of the answer.
    expect(onSuccess).not.toHaveBeenCalled();
    await flush();
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(onSuccess).toHaveBeenCalledWith();
    expect(onFail).not.toHaveBeenCalled();
    expect(companion.member()).toEqual({ id: '3', login: 'demo@example.com', name: 'Demo' });
  });

  // To `Qlogin` these are all one case, an answer that is not ok, and `onFail` is called without a
  // reason. In the last row the socket is never opened, so the time limit has to hold while still
  // connecting too.
  test.each([
    ['a refusal', () => answer('login', { ok: false, error: 'Unauthorized' })],
    ['a socket that fails to open', () => FakeSocket.last.fail()],
    ['a socket closed before the answer', () => (FakeSocket.last.open(), FakeSocket.last.drop())],
    ['no answer in time', () => vi.advanceTimersByTime(REQUEST_TIMEOUT_MS)],
  ])('%s calls onFail', async (_, happen) => {
    const { onSuccess, onFail } = globals('onSuccess', 'onFail');
    companion.native.Qlogin('demo@example.com', 'pw', 'Demo', 'onSuccess');
    await flush();
    // Some rows return a promise and others return nothing; `await` takes both. The flush before
    // it matters, as the socket has to exist before it can fail or drop.
    await happen();
    await flush();
    expect(onFail).toHaveBeenCalledOnce();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(companion.member()).toBeNull();
  });

  // Each row breaks one argument and is stopped by the check at the top of `Qlogin`, before the
  // link is used. A bad success name can still be reported, because the failure goes to the fixed
  // name `onFail` and not to one the page passes.
  test.each([
    ['an empty login', ['', 'pw', 'Demo', 'onSuccess']],
    ['an overlong login', ['a'.repeat(255), 'pw', 'Demo', 'onSuccess']],
    ['an empty password', ['demo@example.com', '', 'Demo', 'onSuccess']],
    ['an overlong password', ['demo@example.com', 'p'.repeat(257), 'Demo', 'onSuccess']],
    ['a name that is not text', ['demo@example.com', 'pw', 7, 'onSuccess']],
    ['a success name that is no identifier', ['demo@example.com', 'pw', 'Demo', 'alert(1)']],
    ['no success name', ['demo@example.com', 'pw', 'Demo', undefined]],
  ])('%s fails without reaching the call service', async (_, args) => {
    const { onFail } = globals('onFail');
    // The cast drops the parameter types, so that the rows can pass what an untyped page script
    // could.
    const Qlogin = companion.native.Qlogin as (...a: unknown[]) => void;
    expect(() => Qlogin(...args)).not.toThrow();
    // Even a failure known at once is delivered later, so the page can rely on the call returning
    // before any of its functions run.
    expect(onFail).not.toHaveBeenCalled();
    await flush();
    expect(onFail).toHaveBeenCalledOnce();
    expect(FakeSocket.instances).toHaveLength(0);
  });

  test('a dropped socket is opened and logged in again by itself, after a pause', async () => {
    const { onSuccess } = globals('onSuccess');
    companion.native.Qlogin('demo@example.com', 'pw', 'Demo', 'onSuccess');
    await answer('login', LOGGED_IN);
    await flush();
    FakeSocket.last.drop();
    // A drop alone does not log the member out: the companion clears `member` on `Qlogout` or when
    // the link reports the login lost. A page asking during the pause still gets the member.
    expect(companion.member()).not.toBeNull();
    expect(FakeSocket.instances).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    expect(FakeSocket.instances).toHaveLength(2);
    await answer('login', LOGGED_IN);
    // Logged in again, it asks for fresh TURN credentials too.
    expect(FakeSocket.last.sent).toEqual([
      { id: expect.any(Number), op: 'login', login: 'demo@example.com', password: 'pw' },
      { id: expect.any(Number), op: 'turn' },
    ]);
    expect(companion.member()).not.toBeNull();
    // The page was told once, for its own login.
    expect(onSuccess).toHaveBeenCalledOnce();
  });

  test('a login refused on reconnecting forgets the member', async () => {
    companion.native.Qlogin('demo@example.com', 'pw', 'Demo', 'onSuccess');
    await answer('login', LOGGED_IN);
    FakeSocket.last.drop();
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    await answer('login', { ok: false, error: 'Unauthorized' });
    await flush();
    expect(companion.member()).toBeNull();
    // Twice the longest pause would leave room for another attempt. The count staying at two shows
    // that a refused login ends the reconnecting, rather than being tried again with the same
    // password.
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS * 2);
    expect(FakeSocket.instances).toHaveLength(2);
  });
});

describe('delivery to page globals', () => {
  test.each([
    ['missing', undefined],
    ['not a function', 'onSuccess'],
    ['null', null],
  ])('a global that is %s is skipped silently', async (_, value) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The 'missing' row leaves the property off the page altogether, instead of setting it to
    // undefined.
    if (value !== undefined) page.onSuccess = value;
    companion.native.Qlogin('demo@example.com', 'pw', 'Demo', 'onSuccess');
    await answer('login', LOGGED_IN);
    await flush();
    // The login stands whether or not the page can be told, since `member` is set before the
    // delivery.
    expect(companion.member()).not.toBeNull();
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  test('the global is looked up when the result arrives, not when the call is made', async () => {
    const first = vi.fn();
    page.onSuccess = first;
    companion.native.Qlogin('demo@example.com', 'pw', 'Demo', 'onSuccess');
    const second = vi.fn();
    // `Qlogin` hands on the name and not the function, so a screen that replaces its handler while
    // the request is under way gets the result in the new one.
    page.onSuccess = second;
    await answer('login', LOGGED_IN);
    await flush();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  test('a handler that throws does not escape into the companion', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    page.onSuccess = () => {
      throw new Error('screen bug');
    };
    companion.native.Qlogin('demo@example.com', 'pw', 'Demo', 'onSuccess');
    await answer('login', LOGGED_IN);
    await flush();
    // The error is caught at delivery and written to the console once, so a faulty page handler
    // stays visible without breaking the companion.
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});

describe('CreateUser', () => {
  // Takes unknown arguments so that bad ones compile, and reads `companion` at each call, since
  // `beforeEach` replaces it.
  const create = (...args: unknown[]) =>
    (companion.native.CreateUser as (...a: unknown[]) => void)(...args);

  test('creates the account and passes its id as text to the success global', async () => {
    const { createSuccess, createFail } = globals('createSuccess', 'createFail');
    create('new@example.com', 'pw1234567', 'New', 'createSuccess', 'createFail');
    await flush();
    FakeSocket.last.open();
    // The create request is the first frame on the socket, with no login before it. Unlike the
    // login frame, it carries the name.
    expect(FakeSocket.last.sent[0]).toEqual({
      id: expect.any(Number),
      op: 'create',
      login: 'new@example.com',
      password: 'pw1234567',
      name: 'New',
    });
    await answer('create', { ok: true, user: { id: 42, login: 'new@example.com', name: 'New' } });
    await flush();
    expect(createSuccess).toHaveBeenCalledWith('42');
    expect(createFail).not.toHaveBeenCalled();
  });

  test('opens a fresh socket, so that its upgrade carries the current web session', async () => {
    const { createFail } = globals('createSuccess', 'createFail');
    create('new@example.com', 'pw1234567', 'New', 'createSuccess', 'createFail');
    await answer('create', { ok: false, error: 'not signed in' });
    await flush();
    // Kept before the second call, because `FakeSocket.last` then moves on to the new socket.
    const first = FakeSocket.last;
    create('new@example.com', 'pw1234567', 'New', 'createSuccess', 'createFail');
    await flush();
    expect(FakeSocket.instances).toHaveLength(2);
    expect(first.closed).toBe(true);
    await answer('create', { ok: false, error: 'login taken' });
    await flush();
    expect(createFail.mock.calls).toEqual([['not signed in'], ['login taken']]);
  });

  // Error texts of the link and the service pass through unchanged, with one exception: an ok
  // answer without a user comes back from the link as malformed, and `CreateUser` replaces that
  // with its own text about the missing id.
  test.each([
    ['a refusal', () => answer('create', { ok: false, error: 'login taken' }), 'login taken'],
    [
      'an answer without an id',
      () => answer('create', { ok: true }),
      'No account id in the answer',
    ],
    ['a broken socket', () => FakeSocket.last.fail(), FAILURE.unreachable],
    ['no answer in time', () => vi.advanceTimersByTime(REQUEST_TIMEOUT_MS), FAILURE.timeout],
  ])('%s goes to the fail global with a text', async (_, happen, text) => {
    const { createSuccess, createFail } = globals('createSuccess', 'createFail');
    create('new@example.com', 'pw', 'New', 'createSuccess', 'createFail');
    await flush();
    await happen();
    await flush();
    expect(createFail).toHaveBeenCalledWith(text);
    expect(createSuccess).not.toHaveBeenCalled();
  });

  // The checks run in the order login, password, name, success name, and the first that fails
  // gives the text. Each row has one bad argument, so its text shows which check stopped it.
  test.each([
    [['', 'pw', 'New', 'createSuccess', 'createFail'], 'Invalid login'],
    [['new@example.com', null, 'New', 'createSuccess', 'createFail'], 'Invalid password'],
    [['new@example.com', 'pw', 'n'.repeat(257), 'createSuccess', 'createFail'], 'Invalid name'],
    [['new@example.com', 'pw', 'New', 'create Success', 'createFail'], 'Invalid callback name'],
  ])('bad arguments %j fail with %s and reach nothing', async (args, text) => {
    const { createFail } = globals('createSuccess', 'createFail');
    expect(() => create(...args)).not.toThrow();
    await flush();
    expect(createFail).toHaveBeenCalledWith(text);
    expect(FakeSocket.instances).toHaveLength(0);
  });

  // The fail name is checked before everything else. Without one a refusal could not be reported,
  // so no account is asked for, even though the other arguments are good.
  test('without a usable fail name nothing is sent and nothing is called', async () => {
    const { createSuccess } = globals('createSuccess');
    create('new@example.com', 'pw', 'New', 'createSuccess', '');
    await flush();
    expect(createSuccess).not.toHaveBeenCalled();
    expect(FakeSocket.instances).toHaveLength(0);
  });
});

describe('Qlogout', () => {
  test('when not connected it does nothing and opens no socket', () => {
    expect(() => companion.native.Qlogout()).not.toThrow();
    expect(FakeSocket.instances).toHaveLength(0);
  });

  test('logs out, closes the socket, and the next use reconnects', async () => {
    companion.native.Qlogin('demo@example.com', 'pw', 'Demo', 'onSuccess');
    await answer('login', LOGGED_IN);
    await flush();
    const socket = FakeSocket.last;

    companion.native.Qlogout();
    await flush();
    // The 'turn' frame comes from the successful login, which starts fetching TURN credentials.
    // The logout frame has to go out before the socket is closed, or the service would not get it.
    expect(socket.sent.map((f) => f.op)).toEqual(['login', 'turn', 'logout']);
    expect(socket.closed).toBe(true);
    expect(companion.member()).toBeNull();

    companion.native.Qlogin('demo@example.com', 'pw', 'Demo', 'onSuccess');
    await flush();
    expect(FakeSocket.instances).toHaveLength(2);
  });

  test('a login still waiting when the member logs out fails', async () => {
    const { onSuccess, onFail } = globals('onSuccess', 'onFail');
    companion.native.Qlogin('demo@example.com', 'pw', 'Demo', 'onSuccess');
    // Called with no flush in between, so the login is still unanswered. The link settles it as
    // failed, and `Qlogin` then takes its failure branch without setting `member`.
    companion.native.Qlogout();
    await flush();
    expect(onFail).toHaveBeenCalledOnce();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(companion.member()).toBeNull();
  });
});

/**
 * `qid` describes the member the deck belongs to and `details` lists the others. The inner `qid`
 * is a number on purpose of the identity check: 12 has to come out as the text '12'. Tests spread
 * this object to vary it and leave the original unchanged.
 */
const deck = {
  qid: { regid: '5', qid: 12, qname: 'Demo', qlogin: 'demo@example.com', qpassword: 'pw' },
  friendrequest: [{ cnt: 0 }],
  details: [{ regid: '6', reg_name: 'Ann' }],
  details1: [],
};

describe('QAddUser', () => {
  test('keeps the identity and the listed members', async () => {
    companion.native.QAddUser(JSON.stringify(deck));
    await flush();
    expect(companion.roster()?.identity).toEqual({
      regid: '5',
      qid: '12',
      qname: 'Demo',
      qlogin: 'demo@example.com',
      qpassword: 'pw',
    });
    expect(
      companion
        .roster()
        ?.members.all()
        .map((m) => m.raw),
    ).toEqual(deck.details);
    expect(FakeSocket.instances).toHaveLength(0);
  });

  // Values that are not strings are stopped before any parsing; text of an accepted length is
  // refused by `readRoster` if it is no deck. No fail name is passed here, so the refusal goes
  // unreported.
  test.each([
    ['not json'],
    ['[]'],
    ['{"details":[]}'],
    [''],
    [42],
    [null],
    [' '.repeat(5 * 1024 * 1024)],
  ])('junk %j is ignored and the last roster stays', async (junk) => {
    companion.native.QAddUser(JSON.stringify(deck));
    await flush();
    const before = companion.roster();
    expect(before).not.toBeNull();
    expect(() => (companion.native.QAddUser as (j: unknown) => void)(junk)).not.toThrow();
    await flush();
    // `toBe` compares the object itself, so a roster rebuilt with equal contents would fail here.
    expect(companion.roster()).toBe(before);
  });

  test('a deck it cannot take is answered to the name given, and the last roster stays', async () => {
    const { deckRefused } = globals('deckRefused');
    companion.native.QAddUser(JSON.stringify(deck), 'deckRefused');
    await flush();
    const before = companion.roster();
    expect(deckRefused).not.toHaveBeenCalled();
    // A well-formed deck whose one name already fills `DECK_MAX`, so the whole JSON text is longer
    // than that. It is refused for its length alone, which has a text of its own.
    const long = JSON.stringify({
      ...deck,
      details: [{ regid: '6', reg_name: 'A'.repeat(DECK_MAX) }],
    });
    companion.native.QAddUser(long, 'deckRefused');
    companion.native.QAddUser('{"details":[]}', 'deckRefused');
    // Read in a task of their own; the answers follow in tasks of theirs.
    await flush();
    // On the fake clock a zero-delay timer set while another timer is running falls due 1 ms
    // later. The answers are handed out during the reading timer, so the flush alone would stop
    // short of them.
    await vi.advanceTimersByTimeAsync(1);
    expect(deckRefused.mock.calls).toEqual([['Deck too long'], ['Not a deck']]);
    expect(companion.roster()).toBe(before);
  });

  describe('on a page that tells when it is idle', () => {
    // One entry for each idle request, in order. Nothing runs by itself: a test calls `run` when
    // the page is to count as idle.
    let idle: Array<{ run: () => void; timeout: number | undefined; cancelled: boolean }>;
    // Adding these after the companion was made still works, because the window is asked for
    // `requestIdleCallback` at the time a reading is put off.
    beforeEach(() => {
      idle = [];
      // `push` returns the new length, so one less is the entry's index, which serves as the
      // handle: the first request gets 1 - 1 = 0, and cancelling 0 marks `idle[0]`.
      page.requestIdleCallback = (run: () => void, options?: { timeout?: number }) =>
        idle.push({ run, timeout: options?.timeout, cancelled: false }) - 1;
      page.cancelIdleCallback = (handle: number) => {
        const asked = idle[handle];
        if (asked) asked.cancelled = true;
      };
    });

    test('the deck is read once the page is idle, not while it is handed over', async () => {
      const parse = vi.spyOn(JSON, 'parse');
      const { deckRefused } = globals('deckRefused');
      companion.native.QAddUser(JSON.stringify(deck), 'deckRefused');
      companion.native.QAddUser('{"details":[]}', 'deckRefused');
      await flush();
      expect(parse).not.toHaveBeenCalled();
      // Two decks, one idle request: while a reading is pending, a further deck just joins the
      // queue. The timeout makes sure a page that stays busy still gets its decks read.
      expect(idle.map((i) => i.timeout)).toEqual([IDLE_WAIT_MS]);
      idle[0]?.run();
      // One parse for each deck, both within the single idle task.
      expect(parse).toHaveBeenCalledTimes(2);
      parse.mockRestore();
      await flush();
      expect(deckRefused.mock.calls).toEqual([['Not a deck']]);
      expect(
        companion
          .roster()
          ?.members.all()
          .map((m) => m.reg_name),
      ).toEqual(['Ann']);
    });

    test('a roster needed before then is read at once, from the decks handed over in order', async () => {
      const { deckRefused } = globals('deckRefused');
      const other = { ...deck, details: [{ regid: '7', reg_name: 'Bo' }] };
      companion.native.QAddUser(JSON.stringify(deck), 'deckRefused');
      companion.native.QAddUser(JSON.stringify(other), 'deckRefused');
      companion.native.QAddUser('[]', 'deckRefused');
      // Asking for the roster reads the queue on the spot. The decks are taken in the order handed
      // over and the last readable one wins: Ann's is replaced by Bo's, and '[]' is refused
      // without disturbing it.
      expect(
        companion
          .roster()
          ?.members.all()
          .map((m) => m.reg_name),
      ).toEqual(['Bo']);
      // Nothing is left for the idle task, which is called off.
      expect(idle.map((i) => i.cancelled)).toEqual([true]);
      await flush();
      expect(deckRefused.mock.calls).toEqual([['Not a deck']]);
      companion.native.QAddUser(JSON.stringify(deck));
      // Reading early also clears the pending mark, so the next deck makes a new idle request. If
      // the mark stayed, later decks would wait until something asked for the roster.
      expect(idle).toHaveLength(2);
    });
  });
});

describe('a call that comes in as the deck is handed over', () => {
  afterEach(() => vi.unstubAllGlobals());

  test('shows the caller as the deck lists them, the deck read for it', async () => {
    // The page never falls idle; WebRTC, outside this process, is stood in for.
    vi.stubGlobal('requestIdleCallback', () => 0);
    vi.stubGlobal('cancelIdleCallback', () => {});
    vi.stubGlobal(
      'RTCPeerConnection',
      class {
        close() {}
      },
    );
    vi.stubGlobal(
      'MediaStream',
      class {
        addTrack() {}
      },
    );
    // Filled in just where the DOM in use lacks `showModal`; setting `open` is as much of it as
    // this test needs.
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    // Uses the real `window`, since the call screen builds DOM elements. The companion from
    // `beforeEach` has opened no socket, so `FakeSocket.last` belongs to this one.
    const onPage = createCompanion(window, {
      callserviceurl: 'ws://127.0.0.1/lumora/callservice',
      WebSocketImpl: FakeSocket.impl,
    });
    onPage.native.Qlogin('demo@example.com', 'pw', 'Demo', 'onSuccess');
    await answer('login', LOGGED_IN);
    // The deck's `qid` of 20 matches the id in the incoming event, while the two names differ, so
    // the name on screen tells which source was used.
    const listed = { ...deck, details: [{ regid: '6', reg_name: 'Ann', qid: 20 }] };
    onPage.native.QAddUser(JSON.stringify(listed));
    FakeSocket.last.receive({
      event: 'incoming',
      call: 'c1',
      from: { id: 20, name: 'ann-on-the-call-service' },
      video: true,
    });
    // The incoming event loads the call screen by a dynamic import. Loading a module does not
    // depend on the fake clock, so a flush alone would not wait for it.
    await vi.dynamicImportSettled();
    await flush();
    expect(document.querySelector('.lumora-call-name')?.textContent).toBe('Ann');
    // The document is shared by the tests of this file, so the open call dialog is taken out
    // again.
    document.querySelector('dialog')?.remove();
  });
});

test('no password reaches the console', async () => {
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation(() => {}),
  );
  // The throwing handler forces at least one console line, so the check looks at real output from
  // a login with the password in play.
  page.onSuccess = () => {
    throw new Error('screen bug');
  };
  companion.native.Qlogin('demo@example.com', 'hunter2-secret', 'Demo', 'onSuccess');
  await answer('login', LOGGED_IN);
  companion.native.CreateUser('n@example.com', 'hunter2-secret', 'N', 'x', 'y');
  await flush();
  await answer('create', { ok: false, error: 'login taken' });
  companion.native.Qlogout();
  await flush();
  // `JSON.stringify` turns an Error into '{}' and would drop its message, so the replacer writes
  // errors out as text first.
  const printed = JSON.stringify(
    spies.flatMap((spy) => spy.mock.calls),
    (_, v: unknown) => (v instanceof Error ? String(v) : v),
  );
  expect(printed).not.toContain('hunter2');
  for (const spy of spies) spy.mockRestore();
});

describe('QVideoCall and QCall', () => {
  // `as const` keeps the operation names as literals, so they can index `companion.native`. The
  // qid is checked before the call screens are loaded, so a bad one does not even start that
  // import.
  test.each([
    ['QVideoCall', ''],
    ['QVideoCall', 7],
    ['QCall', 'q'.repeat(65)],
    ['QCall', undefined],
  ] as const)('%s with a qid of %j places no call', async (op, qid) => {
    (companion.native[op] as (q: unknown) => void)(qid);
    await flush();
    expect(FakeSocket.instances).toHaveLength(0);
  });
});

describe('QMissedCalls', () => {
  test('answers the missed callers as a JSON array, none at first; a bad name gets nothing', async () => {
    const { missedCalls } = globals('missedCalls');
    companion.native.QMissedCalls?.('missedCalls');
    companion.native.QMissedCalls?.('not a name()');
    await flush();
    // The list arrives as JSON text, not as an array. The call with the bad name returns before
    // the missed callers are cleared, so a mistyped name does not lose them.
    expect(missedCalls.mock.calls).toEqual([['[]']]);
    expect(FakeSocket.instances).toHaveLength(0);
  });
});
