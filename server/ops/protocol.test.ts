// What the service answers reads back through the client's readers, operation by operation.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as protocol from '../../protocol/operations';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  send,
  signIn,
  testApp,
  type TestApp,
} from '../app/service.fixture';

let t: TestApp;
let cookie: string;
// The cookie belongs to the session of this one app, so signIn can run only once testApp has
// resolved. The tests below share both.
beforeAll(async () => {
  t = await testApp();
  cookie = await signIn(t.app);
});
afterAll(() => t.close());

describe('served replies read as the client reads them', () => {
  test('login: the member record with the password just typed', async () => {
    const { outcome } = await send(t.app, protocol.login, {
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    // The service sends regid as a number and the client's reader gives it as a string, hence '1'.
    expect(outcome).toMatchObject({ kind: 'ok', value: { regid: '1', password: DEMO_PASSWORD } });
  });

  test('login refused: a refusal with its message', async () => {
    const { outcome } = await send(t.app, protocol.login, { email: DEMO_EMAIL, password: 'x' });
    expect(outcome).toEqual({
      kind: 'refused',
      status: 'failure',
      message: 'Incorrect email or password',
    });
  });

  test('forgot: done', async () => {
    const { outcome } = await send(t.app, protocol.forgot, { email: DEMO_EMAIL });
    expect(outcome).toEqual({ kind: 'ok', value: undefined });
  });

  test('userlist: the deck with the identity, the count and both lists', async () => {
    const { outcome } = await send(t.app, protocol.userlist, { email: DEMO_EMAIL }, cookie);
    // A failed expect would not narrow the type; the throw does, so outcome.value can be read
    // below.
    if (outcome.kind !== 'ok') throw new Error(`userlist read as ${outcome.kind}`);
    const deck = outcome.value;
    expect(deck.identity.regid).toBe('1');
    // Without this, the length checks below would also pass for an empty deck, as 0 equals 0.
    expect(deck.details.length).toBeGreaterThan(0);
    // Every record and row the service sent could be read: none was left out.
    expect(deck.details).toHaveLength((deck.raw.details as unknown[]).length);
    expect(deck.details1).toHaveLength((deck.raw.details1 as unknown[]).length);
  });

  test('a refusal by the session rule reads as refused', async () => {
    // The cookie is valid but belongs to the demo member, so it is the address in the request, not
    // a lack of session, that brings the refusal.
    const { outcome } = await send(
      t.app,
      protocol.userlist,
      { email: 'other@example.com' },
      cookie,
    );
    expect(outcome).toMatchObject({ kind: 'refused', message: 'Not signed in' });
  });
});
