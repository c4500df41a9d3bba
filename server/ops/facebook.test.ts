/*
 * Drives the `fb` operation through one app shared by all the tests, with tokens obtained for
 * named Facebook profiles. The cases follow the operation's branches: a known id signs in, an
 * unknown id gets "new" or "registered", and a token that does not match the id is refused.
 * Replies are checked together with their side effects, namely the session cookie and the stored
 * data. The last test turns to the password sign-in of a Facebook member.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as protocol from '../../protocol/operations';
import { SEEDED_FACEBOOK_ID } from '../app/seed';
import {
  DEMO_PASSWORD,
  facebookAccount,
  facebookToken,
  post,
  send,
  snapshot,
  testApp,
  type TestApp,
} from '../app/service.fixture';
import { FACEBOOK_ACCOUNT } from './account';
import { NOT_VERIFIED } from './facebook';

let t: TestApp;
beforeAll(async () => {
  // More Facebook sign-ins than one client may make in the window: the limit is not tried here.
  t = await testApp({ settings: { fbPerClient: 100 } });
});
afterAll(() => t.close());

/**
 * The token comes from `profile` and the claimed id from `values`, so a test can pair one
 * account's token with another account's id.
 */
const fb = async (profile: string, values: { facebook_id: string; email: string }) =>
  send(t.app, protocol.fb, { ...values, access_token: await facebookToken(t.app, profile) });

describe('fb', () => {
  test('a known Facebook id signs the member in: the record and a session', async () => {
    const { json, outcome, setCookie } = await fb('known', {
      facebook_id: SEEDED_FACEBOOK_ID,
      email: 'iris@example.com',
    });
    expect(json).toMatchObject({
      status: 'already',
      users: { email: 'iris@example.com', reg_name: 'Iris Tanaka', qlogin: 'iris@example.com' },
    });
    // `toMatchObject` lets extra fields pass, so a leaked password needs its own check.
    expect(json.users).not.toHaveProperty('password');
    expect(outcome).toMatchObject({ kind: 'ok', value: { status: 'already' } });
    expect(setCookie).toMatchObject({ httpOnly: true, sameSite: 'Lax' });
  });

  test.each([
    ['an unknown id and address', 'new', 'noah.fischer@example.com', 'new'],
    ['an unknown id without address', 'no-email', '', 'new'],
    ['the address of an e-mail member', 'email-member', 'alice@example.com', 'registered'],
  ])('%s answers %s and starts no session', async (_, profile, email, status) => {
    const { token, id } = await facebookAccount(t.app, profile);
    // Taken after the token is issued, so only the `fb` request lies between the two snapshots.
    const before = snapshot(t.dataDir);
    const { json, setCookie } = await send(t.app, protocol.fb, {
      facebook_id: id,
      email,
      access_token: token,
    });
    expect(json).toEqual({ status });
    expect(setCookie).toBeUndefined();
    // The token is left as it was, for the sign-up that follows.
    expect(snapshot(t.dataDir)).toBe(before);
  });

  test('a sign-in uses the token up: of two at once, one signs in', async () => {
    const token = await facebookToken(t.app, 'known');
    const values = { facebook_id: SEEDED_FACEBOOK_ID, email: '', access_token: token };
    // Both requests find the member, but `useToken` yields the owner to one of them only; the
    // other fails the id comparison. Which one wins is open, hence the sorting.
    const answers = await Promise.all([1, 2].map(() => send(t.app, protocol.fb, values)));
    expect(answers.map((a) => a.json.status).sort()).toEqual(['already', 'failure']);
    expect(answers.filter((a) => a.setCookie)).toHaveLength(1);
    expect((await send(t.app, protocol.fb, values)).json).toEqual({
      status: 'failure',
      message: NOT_VERIFIED,
    });
  });

  test('"registered" reads on the client as a refusal, its alert path', async () => {
    const { token, id } = await facebookAccount(t.app, 'email-member');
    const { outcome } = await send(t.app, protocol.fb, {
      facebook_id: id,
      email: 'Alice@Example.com',
      access_token: token,
    });
    // The address differs in case from the stored one and must still be found, or the answer would
    // be "new".
    expect(outcome).toMatchObject({ kind: 'refused', status: 'registered' });
  });

  // The first row finds a member but the token's owner is someone else; the second has a genuine
  // token and is refused for the empty id itself.
  test.each([
    ['a token of another Facebook account', 'new', SEEDED_FACEBOOK_ID],
    ['an empty id', 'known', ''],
  ])('refuses %s: an id alone is no proof', async (_, profile, facebook_id) => {
    const { json, setCookie } = await fb(profile, { facebook_id, email: 'iris@example.com' });
    expect(json).toEqual({ status: 'failure', message: NOT_VERIFIED });
    expect(setCookie).toBeUndefined();
  });

  test('refuses a token the Graph API does not know, and a request without one', async () => {
    const values = { facebook_id: SEEDED_FACEBOOK_ID, email: '', opt: 'fb' };
    expect((await post(t.app, { ...values, access_token: 'forged' })).json).toEqual({
      status: 'failure',
      message: NOT_VERIFIED,
    });
    // Sent with `post`, as a bare form, so that `access_token` can be left out.
    expect((await post(t.app, values)).json).toEqual({
      status: 'failure',
      message: 'Missing field: access_token',
    });
  });
});

test('an account made through Facebook does not open with a password', async () => {
  // Iris signed up through Facebook; her account's password is no way in.
  const { json, setCookie } = await post(t.app, {
    email: 'iris@example.com',
    password: DEMO_PASSWORD,
    opt: 'login',
  });
  expect(json).toEqual({ status: 'failure', message: FACEBOOK_ACCOUNT });
  expect(setCookie).toBeUndefined();
});
