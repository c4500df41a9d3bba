/*
 * Drives the account deletion screen on a fake screen: a signed-in member confirms with a password
 * or through Facebook, the test answers the recorded request, and the store, alerts, bridge calls
 * and opened screens are checked. The `clearFiles` mock is shared by all the tests, so `open`
 * resets its calls before it builds a screen.
 */
import { act } from 'preact/test-utils';
import { describe, expect, test, vi } from 'vitest';
import { fakeScreen, startScreen, type FakeScreen } from '../ui/context.fixture';
import start, { DELETED } from './deleteaccount';

const REDIRECT = 'https://dating.example/lumora/oauth-redirect';
const line = (s: FakeScreen) => s.ctx.body.querySelector<HTMLElement>('.failure-line');

const clearFiles = vi.fn(async () => {});

/**
 * Entries in `store` override the defaults, so `{ lumora_social_flag: 'facebook' }` turns the same
 * member into a Facebook one. They must be in place before `startScreen`, because the screen reads
 * the flag once, on its first render.
 */
async function open(store: Record<string, string> = {}) {
  clearFiles.mockClear();
  const s = await fakeScreen({
    store: { user_id: '4', user_email: 'ann@example.com', user_password: 'kept', ...store },
    settings: { redirect_uri: REDIRECT },
    files: { clear: clearFiles },
  });
  startScreen(start, s);
  return s;
}

function submit(s: FakeScreen, password: string) {
  const field = s.ctx.body.querySelector<HTMLInputElement>('input[name="password"]');
  // The input is uncontrolled and read through FormData on submit, so setting its value needs no
  // input event.
  if (field) field.value = password;
  act(() => s.ctx.body.querySelector('form')?.requestSubmit());
}

describe('deleteaccount', () => {
  test('sends the password, then forgets the member as a logout does and opens login', async () => {
    const s = await open();
    submit(s, '');
    expect(s.sent('deleteaccount')).toBeUndefined();
    submit(s, 'secret-pw');
    expect(s.sent('deleteaccount')?.mode).toBe('waiting');
    expect(s.sent('deleteaccount')?.values).toEqual({ userid: '4', password: 'secret-pw' });
    await s.sent('deleteaccount')?.reply({ status: 'success' });
    expect(s.alerts).toEqual([DELETED]);
    // `forgetMember` runs as the alert's callback, so nothing opens until the alert is dismissed.
    expect(s.opened).toEqual([]);
    s.dismissAlert();
    expect(s.ctx.store.get('user_id')).toBeUndefined();
    expect(s.ctx.store.get('user_password')).toBeUndefined();
    expect(s.bridgeCalls.map((c) => c.name)).toEqual(['Qlogout']);
    // The pictures and videos kept on the device go too.
    expect(clearFiles).toHaveBeenCalledOnce();
    expect(s.opened).toEqual([{ name: 'login' }]);
  });

  test('a refusal shows its message on the failure line and keeps the member signed in', async () => {
    const s = await open();
    expect(line(s)?.hidden).toBe(true);
    submit(s, 'wrong');
    await s.sent('deleteaccount')?.reply({ status: 'failure', message: 'Incorrect password' });
    expect(line(s)?.hidden).toBe(false);
    expect(line(s)?.textContent).toBe('Incorrect password');
    expect(s.ctx.store.get('user_id')).toBe('4');
    expect(s.opened).toEqual([]);
  });

  test('a Facebook member confirms with a fresh Facebook sign-in, whose token is sent', async () => {
    const s = await open({ lumora_social_flag: 'facebook' });
    expect(s.ctx.body.querySelector('input[name="password"]')).toBeNull();
    act(() => s.ctx.body.querySelector<HTMLButtonElement>('.delete-confirm')?.click());
    // The Facebook flow comes from a dynamic import and the browser from a promise, so none is
    // open right after the click.
    await vi.waitFor(() => expect(s.browsers).toHaveLength(1));
    s.browsers[0]?.load(`${REDIRECT}#access_token=fresh&expires_in=60`);
    expect(s.browsers[0]?.closed).toBe(true);
    expect(s.sent('deleteaccount')?.values).toEqual({ userid: '4', access_token: 'fresh' });
  });
});
