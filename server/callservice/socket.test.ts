/*
 * Runs the call service's socket handler against a fake socket and a clock moved by hand, so that
 * deadlines, pings and frame rates are tested to the millisecond without waiting. The repository,
 * the password hashing and the one member are real; they are set up once and shared by the tests
 * through `base`. `open` joins them with fresh limits and the current clock and hands the fake
 * socket to the handler. A test then pushes frames in, advances the clock and reads what the
 * socket recorded. Logins finish in real time, so their answers are waited for with `answered`
 * while the manual clock stands still.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { newMember } from '../store/engines.fixture';
import { openSqliteRepository } from '../store/sqlite';
import { createGuards } from '../limits/guards';
import { memoryThrottles } from '../limits/shared';
import { HashPool } from '../limits/hash-pool';
import { manualClock, type ManualClock } from '../limits/timers';
import { BUSY, createPasswords } from '../credentials/passwords';
import { createSealer } from '../credentials/secrets';
import type { Services } from '../app/services';
import { dataDirs } from '../files/dirs';
import { settingsWith, type Settings } from '../app/settings';
import { newToken } from '../credentials/tokens';
import { callBoard, handleSocket, socketErrorHandler } from './index';

/** Stands in for a ws socket: records what the service does to it. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  /**
   * The numbers ws uses: 1 is open, 3 is closed.
   */
  readyState = 1;
  /**
   * Set by a test to act as a client that does not read its answers.
   */
  bufferedAmount = 0;
  sent: Array<Record<string, unknown>> = [];
  pings = 0;
  /**
   * A pair for a close with code and reason, 'terminated' for a hard cut, undefined while the
   * socket is open.
   */
  closedWith: [number, string] | 'terminated' | undefined;
  /**
   * Parsed back at once, so tests compare objects and not the order of keys in a string.
   */
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Only counts. No pong follows by itself; a test that wants one emits it.
   */
  ping() {
    this.pings += 1;
  }
  close(code: number, reason: string) {
    this.end([code, reason]);
  }
  terminate() {
    this.end('terminated');
  }
  /**
   * Arrives as ws delivers a text frame: a Buffer, with the binary flag false.
   */
  frame(value: unknown) {
    this.emit('message', Buffer.from(JSON.stringify(value)), false);
  }
  /**
   * The first ending wins. `readyState` changes before 'close' is emitted, so a listener that
   * closes the socket again returns at the check and `closedWith` keeps the first cause.
   */
  private end(how: FakeSocket['closedWith']) {
    if (this.readyState !== 1) return;
    this.readyState = 3;
    this.closedWith = how;
    this.emit('close');
  }
}

let dir: string;
let pool: HashPool;
let clock: ManualClock;
/**
 * Empty until `beforeAll` fills it in place; `open` spreads it, so it must not run before that.
 */
const base: Omit<Services, 'settings' | 'guards' | 'throttles' | 'timers' | 'now'> = {} as never;
const PASSWORD = 'call-password-1';
/** The member whose web session each socket's upgrade carries. */
let memberId = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-socket-'));
  pool = new HashPool({ workers: 1, queue: 8 });
  const passwords = createPasswords(pool);
  const repo = openSqliteRepository(join(dir, 'lumora.sqlite'));
  const hash = await passwords.hash(PASSWORD);
  // `hash` can give BUSY in place of a hash; stopping here keeps that from being stored as the
  // account's password.
  if (hash === BUSY) throw new Error('busy');
  const qid = await repo.createCallAccount({
    login: 'a@example.com',
    password_hash: hash,
    name: 'A',
  });
  const member = await repo.createMember(newMember('a@example.com', { qid: qid ?? null }));
  memberId = member?.regid ?? 0;
  Object.assign(base, {
    repo,
    passwords,
    sealer: createSealer(Buffer.alloc(32)),
    dirs: dataDirs(dir),
    log: { info: vi.fn(), error: vi.fn() } as unknown as FastifyBaseLogger,
  });
});
// The workers and the database are closed before the folder that holds the database file goes.
afterAll(async () => {
  await pool.close();
  await base.repo.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // A new clock for each test, so neither the time nor the timers of one reach the next.
  clock = manualClock();
});

/**
 * Each call makes its own guards, throttles and board, so two sockets in one test share no limits
 * and no calls, only the clock and the repository. `changes` overrides single settings.
 */
function open(changes: Partial<Settings> = {}) {
  const settings = settingsWith(changes);
  const guards = createGuards(settings, clock.now);
  const services: Services = {
    ...base,
    settings,
    now: clock.now,
    timers: clock,
    guards,
    throttles: memoryThrottles(guards),
  };
  const socket = new FakeSocket();
  const { hash: session } = newToken();
  void base.repo.createSession(memberId, session, clock.now(), 1000);
  handleSocket(
    services,
    socket as unknown as WebSocket,
    { account: undefined, client: '127.0.0.1', session },
    callBoard(services),
  );
  return socket;
}

/** Waits until the socket has been sent `count` answers. */
const answered = (socket: FakeSocket, count: number) =>
  vi.waitFor(() => expect(socket.sent.length).toBeGreaterThanOrEqual(count));
const login = { op: 'login', login: 'a@example.com', password: PASSWORD };

describe('a call-service socket', () => {
  test('that does not log in within the deadline is closed; after a logout the deadline runs again', async () => {
    const idle = open({ socketLoginMs: 5000 });
    // One millisecond short of the deadline nothing happens; the next one, at exactly 5000, closes
    // the socket.
    clock.advance(4999);
    expect(idle.closedWith).toBeUndefined();
    clock.advance(1);
    expect(idle.closedWith).toEqual([1008, 'login deadline']);

    // The fake never answers a ping, so pings are put far beyond the 60 seconds advanced below;
    // otherwise they could end the socket first.
    const member = open({ socketLoginMs: 5000, socketPingMs: 10 ** 9 });
    member.frame({ id: 1, ...login });
    await answered(member, 1);
    expect(member.sent).toEqual([expect.objectContaining({ id: 1, ok: true })]);
    clock.advance(60_000);
    expect(member.closedWith).toBeUndefined();
    member.frame({ id: 2, op: 'logout' });
    await answered(member, 2);
    // The full 5000 counts from the logout: the 60 seconds spent logged in do not shorten it.
    clock.advance(5000);
    expect(member.closedWith).toEqual([1008, 'login deadline']);
  });

  test('is pinged, and ended when a ping goes unanswered until the next', () => {
    const socket = open({ socketPingMs: 30_000, socketLoginMs: 10 ** 9 });
    clock.advance(30_000);
    expect(socket.pings).toBe(1);
    socket.emit('pong');
    clock.advance(30_000);
    expect(socket.pings).toBe(2);
    expect(socket.closedWith).toBeUndefined();
    // The ping at 60 seconds got no pong, so the tick at 90 cuts the socket instead of pinging a
    // third time.
    clock.advance(30_000);
    expect(socket.closedWith).toBe('terminated');
  });

  test('sending faster than the frame rate (bursts of twice the rate) closes it', () => {
    const steady = open({ socketFramesPerSecond: 2 });
    // Eight frames are twice the allowed burst of 4, but one every 500 ms is exactly 2 a second,
    // so the rate holds.
    for (let i = 0; i < 8; i++) {
      steady.frame({ id: i, op: 'logout' });
      clock.advance(500);
    }
    expect(steady.closedWith).toBeUndefined();

    const flood = open({ socketFramesPerSecond: 2 });
    // Four frames at one instant use up the burst (2 × 2). The clock does not move, so the fifth
    // is over it.
    for (let i = 0; i < 4; i++) flood.frame({ id: i, op: 'logout' });
    expect(flood.closedWith).toBeUndefined();
    flood.frame({ id: 5, op: 'logout' });
    expect(flood.closedWith).toEqual([1008, 'too many frames']);
  });

  test('answers requests past the in-flight limit at once with an error', async () => {
    const socket = open({ socketInFlight: 1 });
    socket.frame({ id: 1, ...login });
    socket.frame({ id: 2, ...login });
    // Checked without waiting: the first login is still at its password check, so the refusal of
    // the second is sent before the answer to the first.
    expect(socket.sent).toEqual([{ id: 2, ok: false, error: 'too many requests' }]);
    await answered(socket, 2);
    expect(socket.sent[1]).toMatchObject({ id: 1, ok: true });
  });

  test('whose unread answers pass the send buffer limit is cut off', async () => {
    const socket = open({ socketSendBufferBytes: 1024 });
    // One byte over the limit. The logout's answer is then not sent at all, and the socket is cut
    // without a closing handshake.
    socket.bufferedAmount = 1025;
    socket.frame({ id: 1, op: 'logout' });
    await vi.waitFor(() => expect(socket.closedWith).toBe('terminated'));
    expect(socket.sent).toEqual([]);
    expect(socket.closedWith).toBe('terminated');
  });

  test('a protocol error the client caused is logged at info, without a stack', () => {
    const log = { info: vi.fn(), error: vi.fn() };
    const socket = new FakeSocket();
    const error = Object.assign(new Error('Invalid UTF-8 sequence'), {
      code: 'WS_ERR_INVALID_UTF8',
    });
    socketErrorHandler(error, socket as unknown as WebSocket, { log } as never);
    expect(log.error).not.toHaveBeenCalled();
    expect(log.info).toHaveBeenCalledWith(
      { code: 'WS_ERR_INVALID_UTF8' },
      'call-service socket closed: Invalid UTF-8 sequence',
    );
    expect(socket.closedWith).toBe('terminated');

    // An error without a ws code is logged at error, with the error object so that its stack is
    // kept.
    socketErrorHandler(
      new Error('bug'),
      new FakeSocket() as unknown as WebSocket,
      {
        log,
      } as never,
    );
    expect(log.error).toHaveBeenCalledWith(
      { err: expect.any(Error) },
      'call-service socket failed',
    );
  });
});
