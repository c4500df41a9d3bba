/*
 * Drives the preference screen through its real controls and compares the store, the requests, the
 * alerts and the opened screens. In registration mode the choices go to the store alone, without a
 * request; in menu mode they go to the service first and reach the store only after a success. A
 * closing table checks how a stored text becomes a slider's start value.
 */
import { act } from 'preact/test-utils';
import { describe, expect, test } from 'vitest';
import { fakeScreen, startScreen, type FakeOptions } from '../ui/context.fixture';
import { control, press } from '../ui/dom.fixture';
import start from './seeking';
import { AGE, startValue } from './preference';

async function open(options: FakeOptions = {}) {
  const s = await fakeScreen(options);
  startScreen(start, s);
  return s;
}

const slider = (body: HTMLElement, name: string) =>
  body.querySelector<HTMLInputElement>(`input[type="range"][name="${name}"]`);
const box = (body: HTMLElement) => body.querySelector<HTMLInputElement>('input[type="checkbox"]');
/**
 * The values come back in the order visibility, age, area, which the expected triples below
 * follow. The cast only satisfies the store's typed keys.
 */
const stored = (s: Awaited<ReturnType<typeof open>>) =>
  ['visibility', 'age', 'area'].map((k) => s.store.get(k as 'age'));

function slide(body: HTMLElement, name: string, value: number) {
  const el = slider(body, name);
  if (!el) throw new Error(`no ${name} slider`);
  // Assigning the value fires no event by itself, so an input event is dispatched by hand. Inside
  // act, the resulting redraw is finished before the test goes on.
  act(() => {
    el.value = String(value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('registration mode', () => {
  test('PROCEED at once stores age 50, area 10 and visibility 0', async () => {
    const s = await open();
    expect(s.ctx.body.querySelector('.frame-header')).toBeNull();
    expect(control(s.ctx.body, 'SAVE')).toBeUndefined();
    press(s.ctx.body, 'PROCEED');
    expect(stored(s)).toEqual(['0', '50', '10']);
    expect(s.opened).toEqual([{ name: 'recordvideo' }]);
    expect(s.requests).toEqual([]);
  });

  test('PROCEED stores what the controls show', async () => {
    const s = await open();
    slide(s.ctx.body, 'age', 27);
    slide(s.ctx.body, 'area', 30);
    act(() => box(s.ctx.body)?.click());
    press(s.ctx.body, 'PROCEED');
    expect(stored(s)).toEqual(['1', '27', '30']);
  });

  test('Skip stores 0 for all three, whatever the controls show', async () => {
    const s = await open();
    slide(s.ctx.body, 'age', 60);
    act(() => box(s.ctx.body)?.click());
    // The age was moved to 60 and the box ticked first, so three zeros can only mean that Skip
    // ignores the controls.
    press(s.ctx.body, 'Skip');
    expect(stored(s)).toEqual(['0', '0', '0']);
    expect(s.opened).toEqual([{ name: 'recordvideo' }]);
  });

  test('the sliders read their ranges and labels', async () => {
    const s = await open();
    const age = slider(s.ctx.body, 'age');
    expect([age?.min, age?.max, age?.step, age?.value]).toEqual(['20', '80', '1', '50']);
    const area = slider(s.ctx.body, 'area');
    expect([area?.min, area?.max, area?.value]).toEqual(['0', '30', '10']);
    const marks = [...s.ctx.body.querySelectorAll('.slider-marks')].map((m) => m.textContent);
    // The labels of each slider run together as text: 20, 50 and 80 read as "205080".
    expect(marks).toEqual(['205080', '010km20km30km']);
  });
});

describe('menu mode', () => {
  const signedIn = { user_id: '7', age: '35', area: '25', visibility: '1' };

  test('shows the stored values and SAVE sends them in waiting mode', async () => {
    const s = await open({ query: '?from_dash=1', store: signedIn });
    expect(slider(s.ctx.body, 'age')?.value).toBe('35');
    expect(slider(s.ctx.body, 'area')?.value).toBe('25');
    expect(box(s.ctx.body)?.checked).toBe(true);
    slide(s.ctx.body, 'age', 36);
    press(s.ctx.body, 'SAVE');
    const sent = s.sent('agepref');
    expect(sent?.mode).toBe('waiting');
    // Only the age was moved, from 35 to 36; the area and the visibility are sent as they were
    // loaded.
    expect(sent?.values).toEqual({
      userid: '7',
      userage: '36',
      userarea: '25',
      uservisibility: '1',
    });
    // While the request is pending the store still holds 35, and 36 arrives only with the
    // successful reply.
    expect(stored(s)).toEqual(['1', '35', '25']);
    await sent?.reply({ status: 'success' });
    expect(stored(s)).toEqual(['1', '36', '25']);
    expect(s.alerts).toEqual(['Update successfuly']);
    s.dismissAlert();
    expect(s.opened).toEqual([{ name: 'userlist' }]);
  });

  // The rows have two shapes: one holds a reply to deliver, the other marks a failed transport.
  // The "in" check below tells them apart.
  test.each([
    ['a refusal', { reply: { status: 'failure' } }],
    ['a reply without status', { reply: {} }],
    ['a transport failure', { transport: true as const }],
  ])('%s changes nothing and shows nothing', async (_, answer) => {
    const s = await open({ query: '?from_dash=1', store: signedIn });
    // Moving the area from 25 to 3 makes a mistaken write to the store visible.
    slide(s.ctx.body, 'area', 3);
    press(s.ctx.body, 'SAVE');
    const sent = s.sent('agepref');
    if ('reply' in answer) await sent?.reply(answer.reply);
    else await sent?.fail();
    expect(stored(s)).toEqual(['1', '35', '25']);
    expect(s.alerts).toEqual([]);
    expect(s.opened).toEqual([]);
  });

  test('the 0 that Skip stored for the age shows at 20, and SAVE sends 20', async () => {
    const s = await open({ query: '?from_dash=1', store: { ...signedIn, age: '0' } });
    expect(slider(s.ctx.body, 'age')?.value).toBe('20');
    press(s.ctx.body, 'SAVE');
    expect(s.sent('agepref')?.values).toMatchObject({ userage: '20' });
  });

  // Only the exact text "1" ticks the box; a stored "true" does not.
  test.each([['0'], ['true'], [''], [undefined]])(
    'a stored visibility of %j leaves the box unticked',
    async (visibility) => {
      const s = await open({ query: '?from_dash=1', store: { ...signedIn, visibility } });
      expect(box(s.ctx.body)?.checked).toBe(false);
    },
  );
});

// Absent, empty and non-numeric texts give the start value 50. Numbers are rounded and then held
// within 20 to 80: 33.6 becomes 34, 0 becomes 20 and 95 becomes 80.
test.each([
  [undefined, 50],
  ['', 50],
  ['abc', 50],
  ['0', 20],
  ['95', 80],
  ['33', 33],
  ['33.6', 34],
])('a stored age of %j starts the slider at %d', (stored, value) => {
  expect(startValue(AGE, stored)).toBe(value);
});
