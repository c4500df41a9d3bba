/*
 * Tests the e-mail sign-in on a fake screen with fake timers. `signIn` fills in the form, submits
 * it, moves past the pause and hands over to the callback that answers the request. The tests then
 * follow the result: a failure returns to the form, while a success goes on to the call-service
 * login, whose handlers decide which screen opens.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeScreen, startScreen, type FakeScreen } from '../ui/context.fixture';
import start from './login';
import { LOGIN_USERS } from '../../../protocol/replies.fixture';

const users = LOGIN_USERS;

// The screen holds the request back for 200 ms; fake timers let the tests pass that pause without
// waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function signIn(
  answer: (s: FakeScreen) => Promise<void> | void,
  store: Record<string, string> = {},
): Promise<FakeScreen> {
  const s = await fakeScreen({ store });
  startScreen(start, s);
  const input = (name: string, value: string) => {
    const el = s.ctx.body.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    // A renamed field stops the test here with a clear message, not later with an unexplained
    // missing request.
    if (!el) throw new Error(`no ${name} field`);
    el.value = value;
  };
  input('Email', 'Ann@Example.com');
  input('Password', 'secret');
  s.ctx.body.querySelector('form')?.requestSubmit();
  // Exactly the length of the screen's pause: the `login` request does not exist before this, so
  // `answer` must run after it.
  vi.advanceTimersByTime(200);
  await answer(s);
  return s;
}

const failureLine = (s: FakeScreen) => s.ctx.body.querySelector<HTMLElement>('.failure-line');

describe('login', () => {
  test('opening empties the Facebook profile and the uploaded picture, nothing else', async () => {
    const s = await fakeScreen({
      store: { user_name1: 'Fb Ann', user_images_file: 'local:/files/x/a.jpg', user_id: '3' },
    });
    startScreen(start, s);
    // Opening sets these keys to the empty text and does not remove them, hence "" and not
    // undefined.
    expect(s.store.get('user_name1')).toBe('');
    expect(s.store.get('lumora_social_flag')).toBe('');
    expect(s.store.get('user_images_file')).toBe('');
    expect(s.store.get('user_id')).toBe('3');
  });

  test('sends the address and password as typed after the pause, in waiting mode', async () => {
    const s = await signIn(() => {});
    const sent = s.sent('login');
    expect(sent?.values).toEqual({ email: 'Ann@Example.com', password: 'secret' });
    expect(sent?.mode).toBe('waiting');
    expect(s.ctx.scope.root.inert).toBe(true);
    expect(s.ctx.overlay.shown).toBe(true);
  });

  test.each([
    [
      'a refusal with a message shows it',
      { status: 'failure', message: 'No <b>such</b>' },
      'No <b>such</b>',
    ],
    ['a refusal without one keeps the text', { status: 'failure' }, 'Invald Email or Password!'],
    [
      'a success without users takes the failure path',
      { status: 'success' },
      'Invald Email or Password!',
    ],
  ])('%s and hides the overlay', async (_, reply, text) => {
    const s = await signIn((x) => x.sent('login')?.reply(reply));
    const line = failureLine(s);
    expect(line?.hidden).toBe(false);
    expect(line?.textContent).toBe(text);
    // No child elements means that the `<b>` in the service's message was shown as text and not
    // parsed as markup.
    expect(line?.children).toHaveLength(0);
    expect(s.ctx.overlay.shown).toBe(false);
    expect(s.bridgeCalls).toEqual([]);
    expect(s.store.get('user_id')).toBeUndefined();
  });

  test('a transport failure hides the overlay and shows no line', async () => {
    // The screen's own handler returns at once on a transport failure, so the overlay has to be
    // hidden by the sending side.
    const s = await signIn((x) => x.sent('login')?.fail());
    expect(failureLine(s)?.hidden).toBe(true);
    expect(s.ctx.overlay.shown).toBe(false);
  });

  test('a success stores the member, logs in to the call service and opens the dashboard', async () => {
    const s = await signIn((x) => x.sent('login')?.reply({ status: 'success', users }));
    expect(s.store.get('user_email')).toBe('Ann@Example.com');
    expect(s.store.get('user_id')).toBe('7');
    expect(s.store.get('user_password')).toBe('secret');
    expect(s.bridgeCalls.map((c) => [c.name, ...c.args.slice(0, 3)])).toEqual([
      ['Qlogin', 'ann@example.com', 'q', 'Ann'],
    ]);
    // The service has answered, but the overlay stays up until the call service does too.
    expect(s.ctx.overlay.shown).toBe(true);
    s.bridgeHandlers('Qlogin').onSuccess?.();
    expect(s.opened).toEqual([{ name: 'userlist' }]);
  });

  test('a failed call-service login alerts, then opens login afresh', async () => {
    const s = await signIn((x) => x.sent('login')?.reply({ status: 'success', users }));
    s.bridgeHandlers('Qlogin').onFail?.();
    expect(s.alerts).toEqual([' Chat login failed']);
    // `login` opens from the alert's callback, so nothing has opened while the alert is still
    // showing.
    expect(s.opened).toEqual([]);
    s.dismissAlert();
    expect(s.opened).toEqual([{ name: 'login' }]);
  });
});
