/*
 * Drives the registration screen through its rendered form. `open` mounts it on a fake screen,
 * `fill` and `gender` set the inputs, `proceed` submits, and the assertions read the marks in the
 * page and the store, alerts and opened screens that the fake keeps. `open` must be awaited before
 * a submit, because PROCEED is put off while the common-password list is still loading.
 */
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { isoDate } from '../ui/date-field';
import { fakeScreen, startScreen, type FakeScreen } from '../ui/context.fixture';
import start from './register';

const FACEBOOK = {
  lumora_social_flag: 'facebook',
  user_name1: 'Fb Ann',
  user_dob1: '04/18/1992',
  user_location1: 'Lyon',
  user_email1: 'ann@fb.example',
};

async function open(store: Record<string, string> = {}) {
  const s = await fakeScreen({ store, settings: { fbPlaceholderPassword: 'placeholderpw' } });
  startScreen(start, s);
  // The list of common passwords that the screen loads as it opens.
  await act(async () => {
    // Waiting on the same module, then letting a few promise callbacks run, gives the screen time
    // to take in its list checker. Without this, `proceed` would take the waiting branch and the
    // assertions right after it would run before the check did.
    await import('../../../protocol/common-passwords');
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  return s;
}

const field = (s: FakeScreen, name: string) => {
  const el = s.ctx.body.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!el) throw new Error(`no ${name} field`);
  return el;
};
const gender = (s: FakeScreen, value: string) =>
  s.ctx.body.querySelector<HTMLInputElement>(`input[name="gender"][value="${value}"]`);

/**
 * Assigning `value` fires no input event, so the screen's `onInput` stays out of it. The inputs
 * are uncontrolled, and the values are picked up from the form itself at PROCEED.
 */
function fill(s: FakeScreen, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) field(s, name).value = value;
}
/**
 * `requestSubmit` fires the submit event that the screen listens to, which `submit()` would not.
 * The form is `noValidate`, so the handler runs even with invalid fields.
 */
const proceed = (s: FakeScreen) => act(() => s.ctx.body.querySelector('form')?.requestSubmit());

const SIGN_UP_KEYS = [
  'user_name',
  'user_dob',
  'user_location',
  'user_email',
  'user_password',
  'user_sex',
] as const;
const stored = (s: FakeScreen) => SIGN_UP_KEYS.map((k) => s.store.get(k));

/**
 * The outer spaces, the tag and the capitals would show up any trimming, escaping or lower-casing
 * on the way to the store.
 */
const complete = {
  Name: ' Ann <b> ',
  DOB: '1990-01-02',
  Location: 'Lyon',
  Email: 'Ann@Example.com',
  Password: 'pw with spaces ',
};

describe('register', () => {
  test('PROCEED writes the sign-up record exactly as typed and opens dpupload', async () => {
    const s = await open();
    fill(s, complete);
    act(() => gender(s, 'female')?.click());
    act(() => field(s, 'checkboxWarning').click());
    proceed(s);
    expect(stored(s)).toEqual([
      ' Ann <b> ',
      '1990-01-02',
      'Lyon',
      'Ann@Example.com',
      'pw with spaces ',
      'female',
    ]);
    expect(s.opened).toEqual([{ name: 'dpupload' }]);
  });

  test('failing fields are marked, the terms among them, and nothing is stored', async () => {
    const s = await open();
    fill(s, { ...complete, Email: 'not-an-address', Location: '' });
    act(() => gender(s, 'male')?.click());
    proceed(s);
    const marked = [...s.ctx.body.querySelectorAll('[aria-invalid="true"]')].map((el) =>
      el.getAttribute('name'),
    );
    // The names come in document order. The password is long enough and not marked; the terms box
    // was never ticked, so it fails as a required field.
    expect(marked).toEqual(['Location', 'Email', 'checkboxWarning']);
    expect(stored(s)).toEqual(SIGN_UP_KEYS.map(() => undefined));
    expect(s.alerts).toEqual([]);
    // Marked fields are checked again as they are edited.
    const email = field(s, 'Email');
    email.value = 'ann@example.com';
    act(() => {
      email.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(email.getAttribute('aria-invalid')).toBe('false');
  });

  // The first two fall short at 1 and 3 characters. 'Password' has exactly 8, so the length lets
  // it through and only the loaded list can refuse it.
  test.each([
    ['one letter', 'a', 'The password needs at least 8 characters.'],
    ['three spaces', '   ', 'The password needs at least 8 characters.'],
    ['a common one', 'Password', 'This password is too common. Choose another one.'],
  ])('a password of %s is marked with why, before anything is stored', async (_, pw, why) => {
    const s = await open();
    fill(s, { ...complete, Password: pw });
    act(() => gender(s, 'female')?.click());
    act(() => field(s, 'checkboxWarning').click());
    proceed(s);
    const password = field(s, 'Password');
    expect(password.getAttribute('aria-invalid')).toBe('true');
    const line = s.ctx.body.querySelector('#password-rule');
    expect(line?.textContent).toBe(why);
    expect(password.getAttribute('aria-describedby')).toBe('password-rule');
    expect(stored(s)).toEqual(SIGN_UP_KEYS.map(() => undefined));
    expect(s.opened).toEqual([]);
    // Fixed while typing: the mark and the reason go.
    password.value = 'lantern orchard 7';
    // A value set by script fires nothing, so the event is sent by hand; it makes the screen check
    // the password again and refresh the line.
    act(() => {
      password.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(password.getAttribute('aria-invalid')).toBe('false');
    expect(line?.textContent).not.toBe(why);
    // This succeeds only if the field's custom validity was cleared on input; a leftover message
    // would keep the form invalid.
    proceed(s);
    expect(s.opened).toEqual([{ name: 'dpupload' }]);
  });

  test('without a sex choice PROCEED asks for one and stores nothing', async () => {
    const s = await open();
    fill(s, complete);
    act(() => field(s, 'checkboxWarning').click());
    proceed(s);
    // The radios are not `required`, so the form passes validation and the age check first; the
    // alert comes just before the store writes.
    expect(s.alerts).toEqual(['Please select gender']);
    expect(stored(s)).toEqual(SIGN_UP_KEYS.map(() => undefined));
    expect(s.opened).toEqual([]);
  });

  // Only '1' preselects a choice, and that is Male; no profile value preselects Female.
  test.each([
    ['"1" chooses Male', '1', true],
    ['"0" leaves the choice open', '0', false],
  ])('a Facebook sign-up fills the form; user_sex1 %s', async (_, sex, male) => {
    const s = await open({ ...FACEBOOK, user_sex1: sex });
    expect(['Name', 'DOB', 'Location', 'Email'].map((n) => field(s, n).value)).toEqual([
      'Fb Ann',
      '04/18/1992',
      'Lyon',
      'ann@fb.example',
    ]);
    // The hidden field already holds the placeholder password, and the password rule is skipped
    // for a Facebook sign-up.
    expect(field(s, 'Password').hidden).toBe(true);
    expect(gender(s, 'male')?.checked).toBe(male);
    expect(gender(s, 'female')?.checked).toBe(false);
    act(() => field(s, 'checkboxWarning').click());
    proceed(s);
    // With '0' the sign-up ends at the alert, so the store checks below apply to the '1' case
    // alone.
    if (!male) {
      expect(s.alerts).toEqual(['Please select gender']);
      return;
    }
    expect(s.store.get('user_password')).toBe('placeholderpw');
    expect(s.store.get('user_sex')).toBe('male');
    expect(s.opened).toEqual([{ name: 'dpupload' }]);
  });

  test('a form without the Facebook flag starts empty whatever the profile keys hold', async () => {
    // An empty flag counts the same as a missing one, although the profile keys are still filled.
    const s = await open({ ...FACEBOOK, lumora_social_flag: '', user_sex1: '1' });
    expect(['Name', 'DOB', 'Email', 'Password'].map((n) => field(s, n).value)).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(field(s, 'Password').hidden).toBe(false);
    expect(gender(s, 'male')?.checked).toBe(false);
  });
});

describe('the birth date', () => {
  // Months count from 0, so this is 5 March 2024, the day the picker is expected to open at.
  beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 2, 5, 10, 0) }));
  afterEach(() => vi.useRealTimers());

  test('a tap opens the picker at today; a picked date is written as YYYY-MM-DD', async () => {
    const s = await open();
    const picker = s.ctx.body.querySelector<HTMLInputElement>('input[type="date"]');
    if (!picker) throw new Error('no date picker');
    // A browser opens the picker only on a real user gesture, so a stub records the call instead.
    const showPicker = vi.fn();
    picker.showPicker = showPicker;
    act(() => field(s, 'DOB').click());
    expect(showPicker).toHaveBeenCalledOnce();
    expect(picker.value).toBe('2024-03-05');
    picker.value = '1999-07-04';
    act(() => {
      picker.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(field(s, 'DOB').value).toBe('1999-07-04');
  });

  test('a dismissed picker leaves the field as it was', async () => {
    const s = await open(FACEBOOK);
    const picker = s.ctx.body.querySelector<HTMLInputElement>('input[type="date"]');
    if (!picker) throw new Error('no date picker');
    act(() => field(s, 'DOB').click());
    // An empty value stands for a picker closed without a date; writing it through would wipe the
    // Facebook birthday.
    picker.value = '';
    act(() => {
      picker.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(field(s, 'DOB').value).toBe('04/18/1992');
  });

  // The month index is raised by one and padded, so 1 becomes '02'; the year 999 is padded to four
  // digits.
  test.each([
    [new Date(2001, 1, 3), '2001-02-03'],
    [new Date(1987, 10, 30), '1987-11-30'],
    [new Date(999, 0, 9), '0999-01-09'],
  ])('%s is written %s', (date, text) => expect(isoDate(date)).toBe(text));
});

describe('the minimum age', () => {
  // Works in UTC throughout, as `toISOString` prints UTC. On 2024-03-05, `yearsBack(18)` gives
  // 2006-03-05, just 18, and `yearsBack(18, 1)` gives 2006-03-06, still 17.
  const yearsBack = (years: number, days = 0) => {
    const d = new Date();
    d.setUTCFullYear(d.getUTCFullYear() - years);
    d.setUTCDate(d.getUTCDate() + days);
    return d.toISOString().slice(0, 10);
  };
  const line = (s: FakeScreen) => s.ctx.body.querySelector<HTMLElement>('.age-line');

  // The last birthday is month-first, as Facebook profiles have it. Being 31 December, it gives an
  // age of at most 17 on whatever day the test runs.
  test.each([
    ['a day short of 18 years back', yearsBack(18, 1), false],
    ['18 years back to the day', yearsBack(18), true],
    ['a Facebook birthday of a 17-year-old', '12/31/' + (new Date().getUTCFullYear() - 17), false],
  ])('%s (%s): PROCEED goes on: %s', async (_, dob, goesOn) => {
    const s = await open();
    fill(s, { ...complete, DOB: dob });
    act(() => gender(s, 'female')?.click());
    act(() => field(s, 'checkboxWarning').click());
    expect(line(s)?.hidden).toBe(true);
    proceed(s);
    expect(s.opened).toEqual(goesOn ? [{ name: 'dpupload' }] : []);
    if (goesOn) return;
    expect(line(s)?.hidden).toBe(false);
    expect(line(s)?.textContent).toBe('You must be 18 or older to sign up.');
    // Age is judged after the form has passed validation, so the field is marked by a class of its
    // own, and the return comes before the first store write.
    expect(field(s, 'DOB').classList.contains('invalid')).toBe(true);
    expect(s.store.get('user_dob')).toBeUndefined();
  });
});
