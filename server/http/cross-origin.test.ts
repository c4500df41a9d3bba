/*
 * Exercises the service as pages of two allowed foreign origins, of a refused origin and of its
 * own origin would. One service is started for the whole run; HTTP cases are injected into it,
 * while the socket cases connect to the port it listens on, since a WebSocket needs a real
 * connection. A sign-in from the shell's origin yields a session token, which later requests carry
 * in a header and sockets carry as a subprotocol. Each case signs in for itself, so ending one
 * session leaves the others working.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { CALLSERVICE_PATH } from '../callservice/index';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  ENDPOINT,
  urlEncoded,
  testApp,
  type TestApp,
} from '../app/service.fixture';
import { SESSION_HEADER, SESSION_PROTOCOL, SOCKET_PROTOCOL } from './cross-origin';

const SHELL = 'capacitor://localhost';
/**
 * Has to stay out of the list given to testApp below, as the refusal cases depend on it.
 */
const OTHER = 'https://evil.example';

let t: TestApp;
let socketUrl: string;
beforeAll(async () => {
  t = await testApp({ allowedOrigins: [SHELL, 'https://localhost'] });
  socketUrl = (await t.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
  socketUrl += CALLSERVICE_PATH;
});
afterAll(() => t.close());

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const LOGIN = urlEncoded({ email: DEMO_EMAIL, password: DEMO_PASSWORD, opt: 'login' });

/**
 * The access-control-request-method header is what makes this a preflight: registerCrossOrigin
 * lets an OPTIONS request without it go on like an ordinary one.
 */
function preflight(origin: string) {
  return t.app.inject({
    method: 'OPTIONS',
    url: ENDPOINT,
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': `content-type, ${SESSION_HEADER}`,
    },
  });
}

async function shellLogin(): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: ENDPOINT,
    headers: { ...form, origin: SHELL },
    payload: LOGIN,
  });
  const token = res.headers[SESSION_HEADER];
  // Fails here rather than letting an undefined token make a later "Not signed in" look like the
  // fault of the case using it.
  if (typeof token !== 'string') throw new Error('no session header');
  return token;
}

describe('CORS for the allowed origins', () => {
  test('a preflight from an allowed origin is answered, cached and names the session header', async () => {
    const res = await preflight(SHELL);
    expect(res.statusCode).toBe(204);
    // The lifetime is written out instead of taken from PREFLIGHT_MAX_AGE_SECONDS, so changing the
    // constant fails here.
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': SHELL,
      'access-control-allow-credentials': 'true',
      'access-control-allow-methods': 'GET, HEAD, POST',
      'access-control-allow-headers': `content-type, ${SESSION_HEADER}`,
      'access-control-max-age': '7200',
      vary: 'Origin',
    });
  });

  test('a preflight from any other origin is refused without CORS headers', async () => {
    const res = await preflight(OTHER);
    expect(res.statusCode).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  test.each([
    ['an allowed origin', SHELL, 200, SHELL],
    ['another origin', OTHER, 403, undefined],
  ])('a sign-in from %s answers %i', async (_, origin, status, allowOrigin) => {
    // The cross-origin step itself turns away preflights only, so the 403 for the refused origin's
    // POST comes from another check in the service. The step still must leave out its headers
    // there.
    const res = await t.app.inject({
      method: 'POST',
      url: ENDPOINT,
      headers: { ...form, origin },
      payload: LOGIN,
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe(allowOrigin);
    // Without this header the browser hides the session header from the page's script, and the
    // page could not keep its token.
    expect(res.headers['access-control-expose-headers']).toBe(
      allowOrigin ? SESSION_HEADER : undefined,
    );
  });

  // An empty list makes registerCrossOrigin return before it adds its step, so the shell's origin
  // is treated like any other foreign one.
  test('a service with no allowed origins sends no CORS header at all', async () => {
    const plain = await testApp();
    try {
      const res = await plain.app.inject({
        method: 'POST',
        url: ENDPOINT,
        headers: { ...form, origin: SHELL },
        payload: LOGIN,
      });
      expect(res.statusCode).toBe(403);
      expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control'))).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});

describe('the session across origins', () => {
  // The fields name the demo member because a session rule may compare them with the session's
  // member, and a mismatch gives the same "Not signed in" as a missing session.
  const userlist = (headers: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: ENDPOINT,
      headers: { ...form, ...headers },
      payload: urlEncoded({ userid: '1', email: DEMO_EMAIL, opt: 'userlist' }),
    });

  test('a sign-in from an allowed origin hands out the session token, which then signs requests in', async () => {
    const token = await shellLogin();
    // The token has to fit in a subprotocol list too: carriedSession splits that header at commas
    // and trims spaces, and this alphabet contains neither.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const signedIn = await userlist({ origin: SHELL, [SESSION_HEADER]: token });
    expect(signedIn.json()).toHaveProperty('details');
    // Injected requests share no cookies, so this one has no session at all, and the one before it
    // was signed in by the header alone.
    const without = await userlist({ origin: SHELL });
    expect(without.json()).toEqual({ status: 'failure', message: 'Not signed in' });
  });

  test('a sign-in from the own origin hands out the cookie only', async () => {
    // Host and origin agree, which makes this the service's own page. Its origin is not in the
    // allowed list, so fromAllowedOrigin is false for it.
    const res = await t.app.inject({
      method: 'POST',
      url: ENDPOINT,
      headers: { ...form, host: 'service.example', origin: 'http://service.example' },
      payload: LOGIN,
    });
    expect(res.json()).toMatchObject({ status: 'success' });
    expect(res.headers[SESSION_HEADER]).toBeUndefined();
    expect(res.cookies.map((c) => c.name)).toEqual(['lumora_session']);
  });

  test('logout ends the carried session', async () => {
    const token = await shellLogin();
    await t.app.inject({
      method: 'POST',
      url: ENDPOINT,
      headers: { ...form, origin: SHELL, [SESSION_HEADER]: token },
      payload: urlEncoded({ opt: 'logout' }),
    });
    // The same token is sent again after logout, so the refusal shows that the service ended the
    // session and not merely that the client dropped it.
    const after = await userlist({ origin: SHELL, [SESSION_HEADER]: token });
    expect(after.json()).toEqual({ status: 'failure', message: 'Not signed in' });
  });
});

describe("the call service's socket", () => {
  /** Opens a socket as a page of `origin` would, offering `protocols`; gives the outcome. */
  function open(origin: string, protocols: string[]) {
    const socket = new WebSocket(socketUrl, protocols, { origin });
    // A refused upgrade ends in an error once the socket is dropped.
    socket.on('error', () => {});
    // Settles on either outcome of the handshake and never rejects; a connection that fails in
    // another way leaves it pending until the test times out.
    return new Promise<{ socket: WebSocket; status?: number }>((resolve) => {
      socket.once('open', () => resolve({ socket }));
      // With a listener on this event, ws leaves the refused handshake to the caller, which is why
      // the tests terminate the socket themselves.
      socket.once('unexpected-response', (_req, res) =>
        resolve({ socket, status: res.statusCode }),
      );
    });
  }
  // Takes the next message as the answer, so only one question may be open at a time. The listener
  // is added in the same turn as the send, before a reply can be delivered.
  function ask(socket: WebSocket, frame: Record<string, unknown>) {
    socket.send(JSON.stringify(frame));
    return new Promise<unknown>((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
  }

  test('an upgrade from another origin is refused', async () => {
    const { socket, status } = await open(OTHER, [SOCKET_PROTOCOL]);
    expect(status).toBe(403);
    socket.terminate();
  });

  test.each([
    ['with the session it offers', true, 'login taken'],
    ['without one', false, 'not signed in'],
  ])(
    'an upgrade from an allowed origin speaks the protocol and acts %s',
    async (_, carry, error) => {
      // Both cases sign in, so they differ only in whether the socket offers the token.
      const token = await shellLogin();
      const protocols = [SOCKET_PROTOCOL, ...(carry ? [`${SESSION_PROTOCOL}${token}`] : [])];
      const { socket } = await open(SHELL, protocols);
      try {
        // The service picks the plain protocol from the offered list, so the token is not echoed
        // in its answer.
        expect(socket.protocol).toBe(SOCKET_PROTOCOL);
        // The demo member has a call-service account already: only a signed-in member hears so.
        const frame = { id: 1, op: 'create', login: DEMO_EMAIL, password: 'pw12345678', name: 'D' };
        expect(await ask(socket, frame)).toEqual({ id: 1, ok: false, error });
      } finally {
        socket.terminate();
      }
    },
  );
});
