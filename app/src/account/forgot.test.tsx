/*
 * Tests the password request and the logout screen. `sendWith` carries a request from the typed
 * address to its reply or transport failure, and the tests then check the bottom bar and the lines
 * around it. Logout needs no press: starting the screen does all its work.
 */
import { describe, expect, test } from 'vitest';
import { act } from 'preact/test-utils';
import { fakeScreen, startScreen, type FakeScreen } from '../ui/context.fixture';
import start from './forgot';
import logout from './logout';

async function press(s: FakeScreen) {
  act(() => s.ctx.body.querySelector('form')?.requestSubmit());
}

const bar = (s: FakeScreen) => s.ctx.body.querySelector('.bottom-bar')?.textContent;
const line = (s: FakeScreen) => s.ctx.body.querySelector<HTMLElement>('.failure-line');

async function sendWith(result: { transport: true } | { reply: unknown }) {
  const s = await fakeScreen();
  startScreen(start, s);
  const email = s.ctx.body.querySelector<HTMLInputElement>('input[name="Email"]');
  if (email) email.value = 'ann@example.com';
  await press(s);
  // Checked before any answer is given, since the answer replaces this text.
  expect(bar(s)).toBe('Loading.......');
  const sent = s.sent('forgot');
  if ('reply' in result) await sent?.reply(result.reply);
  else await sent?.fail();
  return s;
}

describe('forgot', () => {
  test('a success hides the field, shows the line and turns the bar back to login', async () => {
    const s = await sendWith({ reply: { status: 'success' } });
    expect(s.sent('forgot')?.values).toEqual({ email: 'ann@example.com' });
    expect(bar(s)).toBe('Back to login page');
    expect(s.ctx.body.querySelector<HTMLElement>('.success-line')?.hidden).toBe(false);
    // The same button submits the form again, but in its "back" role it opens `login`, so the
    // request count stays at 1.
    await press(s);
    expect(s.opened).toEqual([{ name: 'login' }]);
    expect(s.requests).toHaveLength(1);
  });

  // The line's text is in the page even while hidden, so the transport case finds the default text
  // on a line that is not shown.
  test.each<[string, { transport: true } | { reply: unknown }, boolean, string]>([
    ['a refusal with a message', { reply: { status: 'x', message: 'Unknown' } }, true, 'Unknown'],
    ['a refusal without one', { reply: { status: 'x' } }, true, 'Invald Email!'],
    ['a transport failure', { transport: true }, false, 'Invald Email!'],
  ])('%s gives the bar back as "Send"', async (_, result, shown, text) => {
    const s = await sendWith(result);
    expect(bar(s)).toBe('Send');
    expect(line(s)?.hidden).toBe(!shown);
    expect(line(s)?.textContent).toBe(text);
  });
});

test('logout ends the session, empties the store, logs out of the call service, opens login', async () => {
  const s = await fakeScreen({ store: { user_id: '4', user_password: 'secret' } });
  startScreen(logout, s);
  // The `logout` request is never answered here, so emptying the store and opening `login` must
  // not wait for its reply.
  expect(s.sent('logout')?.values).toEqual({});
  expect(s.sent('logout')?.mode).toBe('background');
  expect(s.store.get('user_id')).toBeUndefined();
  expect(s.store.get('user_password')).toBeUndefined();
  expect(s.bridgeCalls.map((c) => c.name)).toEqual(['Qlogout']);
  expect(s.opened).toEqual([{ name: 'login' }]);
});
