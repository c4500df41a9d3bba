/*
 * Talks to a listening test service over plain TCP sockets, because these tests need requests that
 * stop halfway, stall or do not parse. A helper writes the request text and collects whatever
 * comes back until the server closes the connection. The tests share one service with its clock,
 * cookie and free-disk figure, and time inside the service moves only when a test advances that
 * clock. The service admits one upload per client here, so a test that starts one has to end it
 * before another can be admitted. The last test needs no service: it hands the error handler a
 * stub socket.
 */
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { manualClock, type ManualClock } from '../limits/timers';
import { clientErrorHandler } from './errors';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  ENDPOINT,
  signIn,
  testApp,
  withFileOperations,
  type TestApp,
} from '../app/service.fixture';

const BOUNDARY = 'lumora-limits';

/** A multipart body up to the first bytes of its file part: the rest never comes. */
function uploadStart(fields: Record<string, string>, headers: Record<string, string> = {}) {
  const parts = Object.entries(fields).map(
    ([name, value]) =>
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const body =
    parts.join('') +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n' +
    'first bytes of the file';
  // The declared length is 1 MiB while only a few hundred bytes follow, so the server has to
  // answer, wait or cut off with the body unfinished.
  const head = [
    `POST ${ENDPOINT} HTTP/1.1`,
    'Host: 127.0.0.1',
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
    `Content-Length: ${1024 * 1024}`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  return `${head.join('\r\n')}\r\n\r\n${body}`;
}

interface Raw {
  socket: Socket;
  /** Everything the server sent, once it has closed the connection. */
  closed: Promise<string>;
  /** The first bytes of an answer. */
  answer: Promise<string>;
}

function send(port: number, text: string): Raw {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  // Replaced at once, since a promise executor runs synchronously. Later chunks call it again
  // without effect: `answer` keeps the text of the first chunk.
  let first: (text: string) => void = () => {};
  const answer = new Promise<string>((resolve) => (first = resolve));
  const closed = new Promise<string>((resolve) => {
    socket.on('data', (chunk) => {
      received += chunk.toString('utf8');
      first(received);
    });
    // A socket error without a listener would be thrown and end the test run. 'close' still
    // follows it, so `closed` resolves with what had arrived.
    socket.on('error', () => {});
    socket.on('close', () => resolve(received));
  });
  socket.write(text);
  return { socket, closed, answer };
}

/**
 * The body starts 4 characters after the start of the blank line. This holds for text with a
 * single response whose body is not chunked.
 */
const bodyOf = (response: string) => JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4));

let t: TestApp;
let port: number;
let clock: ManualClock;
let cookie: string;
let freeBytes = Infinity;
beforeAll(async () => {
  clock = manualClock();
  // The limits are small enough to reach in a test. 100 bytes per second over a 10,000 ms window
  // asks for 1,000 bytes per window.
  t = await testApp({
    operations: withFileOperations,
    now: clock.now,
    timers: clock,
    // Reads the variable at each call, so a test can change the free space while the service runs.
    freeDisk: async () => freeBytes,
    settings: {
      uploadsPerClient: 1,
      uploadsTotal: 8,
      minFreeDiskBytes: 1000,
      minBodyBytesPerSecond: 100,
      bodyRateWindowMs: 10_000,
      loginFailuresPerAccount: 1,
      refusedHoldMs: 1000,
    },
  });
  port = Number(new URL(await t.app.listen({ port: 0, host: '127.0.0.1' })).port);
  cookie = await signIn(t.app);
});
afterAll(() => t.close());
/**
 * Throws when the directory is missing, so it must exist even before an upload has been admitted.
 */
const incoming = () => readdirSync(join(t.dataDir, 'incoming'));

describe('an upload is refused before a byte of its file is stored', () => {
  test.each([
    [
      'an operation that takes no file',
      { opt: 'login', email: DEMO_EMAIL, password: DEMO_PASSWORD },
      {},
      'This operation takes no file',
    ],
    ['an unknown operation', { opt: 'nothing' }, {}, 'Unknown operation'],
    ['no opt before the file', {}, {}, 'Missing field: opt'],
    ['no session', { opt: 'keepmine', email: DEMO_EMAIL }, {}, 'Not signed in'],
    [
      'a session of another member',
      { opt: 'keepmine', email: 'alice@example.com' },
      { cookie: '' },
      'Not signed in',
    ],
  ])('%s', async (_, fields, headers, message) => {
    // Only the presence of the `cookie` key counts, not its value: the table is built before
    // `beforeAll` has signed in, so the real cookie is filled in here.
    const withCookie: Record<string, string> = 'cookie' in headers ? { Cookie: cookie } : {};
    const raw = send(port, uploadStart(fields, withCookie));
    // Resolves only if the server closes the connection itself, without waiting for the rest of
    // the declared body.
    const response = await raw.closed;
    // The client reads only whether an upload succeeded: a refusal fails the transfer.
    expect(response).toMatch(/^HTTP\/1\.1 400 /);
    expect(response).toMatch(/\r\nconnection: close\r\n/i);
    expect(bodyOf(response)).toEqual({ status: 'failure', message });
    expect(incoming()).toEqual([]);
  });
});

describe('uploads in flight', () => {
  test('one per client at a time here: the next is refused with 429 until the first ends', async () => {
    const first = send(
      port,
      uploadStart({ opt: 'keepmine', email: DEMO_EMAIL }, { Cookie: cookie }),
    );
    // The file appears only once the checks before it have passed, so from here on the first
    // upload holds the client's one place.
    await expect.poll(incoming).toHaveLength(1);
    const second = await send(port, uploadStart({ opt: 'keepfile' })).closed;
    expect(second).toMatch(/^HTTP\/1\.1 429 /);
    expect(bodyOf(second)).toEqual({ status: 'failure', message: 'Too many uploads at once' });
    first.socket.destroy();
    // Breaking the connection makes the reader fail and remove its partial file. The third upload
    // then shows that the place was given back too.
    await expect.poll(incoming).toEqual([]);
    const third = send(port, uploadStart({ opt: 'keepfile' }));
    await expect.poll(incoming).toHaveLength(1);
    third.socket.destroy();
    await expect.poll(incoming).toEqual([]);
  });

  test('are refused with 507 while the disk is nearly full', async () => {
    // One byte below the minimum of 1000.
    freeBytes = 999;
    try {
      const response = await send(port, uploadStart({ opt: 'keepfile' })).closed;
      expect(response).toMatch(/^HTTP\/1\.1 507 /);
      expect(bodyOf(response)).toEqual({ status: 'failure', message: 'Not enough disk space' });
    } finally {
      // Restored even when an assertion fails, or later uploads would be refused with 507 as well.
      freeBytes = Infinity;
    }
  });
});

describe('slow bodies', () => {
  test.each([
    ['an upload', uploadStart({ opt: 'keepfile' })],
    [
      'a form post',
      `POST ${ENDPOINT} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\nopt=forgot&email=`,
    ],
  ])('%s that stalls below the minimum rate is cut off after a window', async (_, text) => {
    const raw = send(port, text);
    let closed = false;
    void raw.closed.then(() => (closed = true));
    // Real time, for the request to arrive and its window to start on the manual clock. Advancing
    // sooner would not count towards that window.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One millisecond short of the 10,000 ms window; the later advance by 1 completes it.
    clock.advance(9_999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toBe(false);
    clock.advance(1);
    await raw.closed;
    await expect.poll(incoming).toEqual([]);
  });

  test('a body that keeps the rate is not cut off', async () => {
    const raw = send(port, uploadStart({ opt: 'keepfile' }));
    await expect.poll(incoming).toHaveLength(1);
    // Each round delivers 1500 bytes, above the 1,000 a window needs, and waits in real time so
    // that they are read before the window ends.
    for (let i = 0; i < 3; i++) {
      raw.socket.write('x'.repeat(1500));
      await new Promise((resolve) => setTimeout(resolve, 20));
      clock.advance(10_000);
    }
    expect(raw.socket.destroyed).toBe(false);
    raw.socket.destroy();
  });
});

test('after a refusal for guessing, the connection is not read for a moment', async () => {
  const form = (body: string) =>
    `POST ${ENDPOINT} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    'Content-Type: application/x-www-form-urlencoded\r\n' +
    `Content-Length: ${body.length}\r\n\r\n${body}`;
  // Uses an address of its own, so the one failure allowed per account is not spent on the demo
  // member.
  const guess = form('email=held%40example.com&password=x&opt=login');
  const raw = send(port, guess);
  let received = '';
  raw.socket.on('data', (chunk) => (received += chunk.toString('utf8')));
  await expect.poll(() => received).toContain('Incorrect email or password');
  // Cleared before each write, so the next check sees only the new answer.
  received = '';
  raw.socket.write(guess);
  await expect.poll(() => received).toContain('Too many failed sign-ins');
  received = '';
  raw.socket.write(form('email=nobody%40example.com&opt=forgot'));
  // The manual clock stands still during this wait, so the hold of 1000 ms cannot run out. The
  // post gets its answer only after the advance.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(received).toBe('');
  clock.advance(1000);
  await expect.poll(() => received).toContain('Email address not found');
  raw.socket.destroy();
});

describe('the HTTP parser refuses in the JSON form', () => {
  test.each([
    ['a request line that does not parse', 'NOT HTTP\r\n\r\n', 400, 'Bad request'],
    [
      'a form body declared over its limit',
      `POST ${ENDPOINT} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nopt=login`,
      413,
      'Request too large',
    ],
    [
      'headers over the size limit',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Request headers too large',
    ],
  ])('%s', async (_, text, status, message) => {
    // The form case sends 9 bytes of a declared 100000, so the 413 comes from the declared length
    // alone.
    const response = await send(port, text).closed;
    expect(response).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(response).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
    expect(bodyOf(response)).toEqual({ status: 'failure', message });
  });
});

test('a request that timed out in the HTTP parser is answered 408 in the JSON form', () => {
  let written = '';
  // Stands in for a socket with just these members; `end` captures the response text.
  const socket = { writable: true, end: (text: string) => (written = text), destroy() {} };
  const error = Object.assign(new Error('timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' });
  clientErrorHandler(error, socket as never);
  expect(written).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
  expect(bodyOf(written)).toEqual({ status: 'failure', message: 'Request timeout' });
});
