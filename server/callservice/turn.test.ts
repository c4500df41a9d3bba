/*
 * Checks the TURN credentials at three levels: the functions alone against a fixed expected
 * password, the reading of the environment, and the `turn` request over a socket to a listening
 * service. The first two socket tests share one service, started with a relay and a fixed clock so
 * that the expiry in the username can be worked out exactly. The last one starts a service of its
 * own without a relay.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, testApp, type TestApp } from '../app/service.fixture';
import { CALLSERVICE_PATH } from './index';
import { callMember, callSocket } from './socket.fixture';
import { turnCredentials, turnFromEnv, turnPassword, type TurnRelay } from './turn';

/**
 * In milliseconds, as `ttlMs` and `now` are; the answer's `ttl` and the username's expiry are in
 * seconds.
 */
const HOUR = 3_600_000;

describe('credentials', () => {
  test('the password is the Base64 HMAC-SHA1 of the username under the secret', () => {
    // Worked out apart: printf 1700003600:3 | openssl dgst -sha1 -hmac north -binary | base64
    expect(turnPassword('north', '1700003600:3')).toBe('NaIlEXYz4BBrr8NJ/H5HBPVlCzQ=');
  });

  test('the username is the expiry in Unix seconds and the account id', () => {
    const relay: TurnRelay = { urls: ['turn:relay.example:3478'], secret: 'north', ttlMs: HOUR };
    // 1,700,000,000,900 ms rounds down to 1700000000 s, and 3600 s more gives 1700003600. That is
    // the username of the test above, so the same password is expected.
    expect(turnCredentials(relay, 3, 1_700_000_000_900)).toEqual({
      iceServers: [
        {
          urls: ['turn:relay.example:3478'],
          username: '1700003600:3',
          credential: 'NaIlEXYz4BBrr8NJ/H5HBPVlCzQ=',
        },
      ],
      ttl: 3600,
    });
  });
});

describe('TURN_URLS and TURN_SECRET', () => {
  test('both give the relay; neither gives none', () => {
    const env = {
      TURN_URLS: ' turn:a.example:3478 , turns:a.example:443?transport=tcp ',
      TURN_SECRET: 's',
    };
    // Each address is trimmed before it is matched, because the pattern refuses white space. A
    // query such as `?transport=tcp` passes.
    expect(turnFromEnv(env, HOUR)).toEqual({
      urls: ['turn:a.example:3478', 'turns:a.example:443?transport=tcp'],
      secret: 's',
      ttlMs: HOUR,
    });
    expect(turnFromEnv({}, HOUR)).toBeUndefined();
  });

  // The first two rows fail the both-or-neither check. The third passes it and fails on the
  // address pattern, whose message quotes the address.
  test.each([
    ['an address without a secret', { TURN_URLS: 'turn:a.example' }, /go together/],
    ['a secret without an address', { TURN_SECRET: 's' }, /go together/],
    ['an address of another kind', { TURN_URLS: 'http://a.example', TURN_SECRET: 's' }, /http/],
  ])('%s stops the start', (_, env, message) => {
    expect(() => turnFromEnv(env, HOUR)).toThrow(message);
  });
});

describe('the turn request', () => {
  const relay: TurnRelay = { urls: ['turn:127.0.0.1:3478'], secret: 'shared', ttlMs: HOUR };
  // A whole second, so `now / 1000` below needs no rounding: the username expected is 1800003600
  // and the member's `qid`.
  const now = 1_800_000_000_000;
  let t: TestApp;
  let address: string;
  beforeAll(async () => {
    t = await testApp({ turn: relay, now: () => now });
    address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t.close());

  test('hands a logged-in member credentials of their own account', async () => {
    const member = await callMember(address, DEMO_EMAIL, DEMO_PASSWORD);
    const answer = await member.ask('turn');
    const username = `${now / 1000 + 3600}:${member.qid}`;
    expect(answer).toMatchObject({
      ok: true,
      ttl: 3600,
      iceServers: [
        { urls: relay.urls, username, credential: turnPassword(relay.secret, username) },
      ],
    });
    // The secret itself never goes out.
    expect(JSON.stringify(answer)).not.toContain(relay.secret);
    member.socket.terminate();
  });

  test('is refused before a login', async () => {
    // Connects without logging in. The address comes back from `listen` with an http scheme, which
    // the socket needs as ws.
    const socket = await callSocket(address.replace(/^http/, 'ws') + CALLSERVICE_PATH);
    expect(await socket.ask('turn')).toMatchObject({ ok: false, error: 'not logged in' });
    socket.socket.terminate();
  });

  test('hands no servers when the service has no relay', async () => {
    const bare = await testApp();
    try {
      const at = await bare.app.listen({ port: 0, host: '127.0.0.1' });
      const member = await callMember(at, DEMO_EMAIL, DEMO_PASSWORD);
      // Having no relay is not an error: `ok` stays true and the list is empty.
      expect(await member.ask('turn')).toMatchObject({ ok: true, iceServers: [], ttl: 0 });
      member.socket.terminate();
    } finally {
      await bare.close();
    }
  });
});
