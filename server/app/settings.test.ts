/*
 * Feeds sample values straight to the parsing functions, so the real process environment plays no
 * part. A good value is compared with its parsed result; a bad one must throw, and the message is
 * matched on the variable's name or the reason rather than in full.
 */
import { expect, test } from 'vitest';
import {
  allowedOriginsFromEnv,
  DEFAULT_SETTINGS,
  flagFromEnv,
  originsFromEnv,
  settingsFromEnv,
  trustProxyFromEnv,
} from './settings';

test('the environment sets limits in their units; what it leaves out keeps the default', () => {
  const settings = settingsFromEnv({
    SESSION_IDLE_DAYS: '7',
    LOGIN_LOCK_SECONDS: '30',
    SOCKET_SEND_BUFFER_KB: '64',
    HASH_WORKERS: ' 3 ',
    FORGOT_PER_CLIENT: '',
  });
  // Spreading the defaults first checks the settings not named here too. FORGOT_PER_CLIENT is
  // empty after trimming, so it is skipped and stays 10; Number('') would have given 0 and a
  // refusal.
  expect(settings).toEqual({
    ...DEFAULT_SETTINGS,
    sessionIdleMs: 7 * 24 * 60 * 60 * 1000,
    loginLockMs: 30_000,
    socketSendBufferBytes: 64 * 1024,
    hashWorkers: 3,
  });
});

test.each(['0', '-1', 'ten', 'Infinity'])('a setting of %j stops the start', (value) => {
  expect(() => settingsFromEnv({ SESSIONS_PER_MEMBER: value })).toThrow(
    /SESSIONS_PER_MEMBER must be a positive number/,
  );
});

test('proxies and origins', () => {
  expect([undefined, '', 'false', 'true', '127.0.0.1, 10.0.0.0/8'].map(trustProxyFromEnv)).toEqual([
    false,
    false,
    false,
    true,
    '127.0.0.1, 10.0.0.0/8',
  ]);
  expect(originsFromEnv(' https://a.example ,,https://b.example')).toEqual([
    'https://a.example',
    'https://b.example',
  ]);
});

test('ALLOWED_ORIGINS are written as browsers send them; none by default', () => {
  expect(allowedOriginsFromEnv(undefined)).toEqual([]);
  // Case, one trailing slash and a default port are normalised: https with :443 loses the port,
  // while http with :8081 keeps it, since only :80 is the default there.
  expect(
    allowedOriginsFromEnv(
      'capacitor://localhost, https://localhost,HTTPS://App.Example:443,http://127.0.0.1:8081/',
    ),
  ).toEqual([
    'capacitor://localhost',
    'https://localhost',
    'https://app.example',
    'http://127.0.0.1:8081',
  ]);
});

test.each(['*', 'null', 'https://app.example/path', 'app.example', 'https://user@app.example'])(
  'ALLOWED_ORIGINS refuses %s, which is no origin',
  (value) => {
    expect(() => allowedOriginsFromEnv(value)).toThrow(/not an origin/);
  },
);

test.each([
  [undefined, false],
  ['', false],
  ['0', false],
  [' 1 ', true],
  ['yes', 'stops the start'],
  ['true', 'stops the start'],
] as const)('a switch written %j is %s', (value, expected) => {
  if (expected === 'stops the start') {
    expect(() => flagFromEnv('FACEBOOK_STAND_IN', value)).toThrow(
      /FACEBOOK_STAND_IN must be 1 or 0/,
    );
  } else {
    expect(flagFromEnv('FACEBOOK_STAND_IN', value)).toBe(expected);
  }
});
