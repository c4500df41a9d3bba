/*
 * Dispatches pointer and key events at a small list and checks what `attachSwipeList` reports.
 * Each test gets a fresh list of two entries, whose handlers and button clicks all append to
 * `seen`, so one array shows which actions happened and in what order. Time is the `clock`
 * variable, read through the `now` option, so double taps are tested without waiting.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { attachSwipeList, DOUBLE_TAP_MS, SWIPE_ENTRY } from './gestures';

let list: HTMLElement;
let entries: HTMLElement[];
let seen: string[];
let clock = 0;
let detach: () => void;

beforeEach(() => {
  list = document.createElement('ul');
  entries = [1, 2].map((n) => {
    const li = document.createElement('li');
    li.className = SWIPE_ENTRY;
    li.tabIndex = 0;
    li.dataset.n = String(n);
    const button = document.createElement('button');
    button.textContent = 'undo';
    button.addEventListener('click', () => seen.push(`click ${n}`));
    const name = document.createElement('b');
    name.textContent = `Member ${n}`;
    li.append(name, button);
    list.append(li);
    return li;
  });
  // Drops the previous test's list together with the listeners on it, so tests need not call
  // `detach` to stay apart.
  document.body.replaceChildren(list);
  seen = [];
  clock = 0;
  detach = attachSwipeList(
    list,
    {
      swipe: (entry, direction) => seen.push(`${direction} ${entry.dataset.n}`),
      tap: (entry) => seen.push(`tap ${entry.dataset.n}`),
    },
    { now: () => clock },
  );
});

/**
 * Defaults to a primary touch with id 1; `init` is spread last and can override any of it. The
 * events must bubble, because the listeners sit on the list.
 */
const pointer = (
  target: Element,
  type: string,
  x: number,
  y: number,
  init: PointerEventInit = {},
) =>
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      clientX: x,
      clientY: y,
      pointerId: 1,
      isPrimary: true,
      pointerType: 'touch',
      ...init,
    }),
  );

/** A touch on `target` from (100, 100) through the given points. */
function touch(target: Element, ...path: Array<[number, number]>) {
  pointer(target, 'pointerdown', 100, 100);
  for (const [dx, dy] of path) pointer(target, 'pointermove', 100 + dx, 100 + dy);
  // The release repeats the last point, or the starting point when the path is empty.
  const [dx, dy] = path.at(-1) ?? [0, 0];
  pointer(target, 'pointerup', 100 + dx, 100 + dy);
}

/**
 * Counts from 1, like `data-n`. Events start on this child, so the entry has to be found from
 * inside it.
 */
const name = (n: number) => entries[n - 1]?.querySelector('b') as Element;

describe('a touch on an entry', () => {
  // Points are offsets from the start. In the last row the reach stays 60 although the release is
  // 2 px out: too far for a tap, too short for a swipe.
  test.each<[string, Array<[number, number]>, string[]]>([
    ['that does not move is a tap', [], ['tap 1']],
    ['that moves 49 px is still a tap', [[-49, 0]], ['tap 1']],
    ['50 px to the right is a right swipe', [[50, 0]], ['right 1']],
    ['80 px to the left, a little down, is a left swipe', [[-80, 30]], ['left 1']],
    ['mostly down does nothing', [[20, 90]], []],
    ['mostly up does nothing', [[-10, -60]], []],
    [
      'that goes 60 px out and comes back is neither',
      [
        [60, 0],
        [2, 0],
      ],
      [],
    ],
  ])('%s', (_, path, expected) => {
    touch(name(1), ...path);
    expect(seen).toEqual(expected);
  });

  test('a double tap acts once; a tap after the double-tap time acts again', () => {
    touch(name(1));
    clock += DOUBLE_TAP_MS - 50;
    touch(name(1));
    expect(seen).toEqual(['tap 1']);
    // The dropped tap restarts the interval too: taps fall at 0, 300 and 651, and the third counts
    // because 351 from the second is not under 350.
    clock += DOUBLE_TAP_MS + 1;
    touch(name(1));
    expect(seen).toEqual(['tap 1', 'tap 1']);
  });

  // The clock stands still between the taps, so only the differing entry keeps the second from
  // being dropped.
  test('quick taps on two entries each act', () => {
    touch(name(1));
    touch(name(2));
    expect(seen).toEqual(['tap 1', 'tap 2']);
  });

  test('a touch that starts on a control inside the entry is that control’s alone', () => {
    const button = entries[0]?.querySelector('button') as HTMLButtonElement;
    touch(button, [-90, 0]);
    touch(button);
    // Dispatched pointer events produce no click of their own, so this call accounts for the
    // single record.
    button.click();
    expect(seen).toEqual(['click 1']);
  });

  test('a dragged entry follows sideways by a transform, and settles back on release', () => {
    const entry = entries[0] as HTMLElement;
    pointer(name(1), 'pointerdown', 100, 100);
    // 30 px sideways against 4 down passes the 8 px drag start, so the entry follows at once.
    pointer(name(1), 'pointermove', 70, 104);
    expect(entry.style.transform).toBe('translateX(-30px)');
    // The mark is the attribute's presence: an empty string while dragging, undefined afterwards.
    expect(entry.dataset.dragging).toBe('');
    pointer(name(1), 'pointermove', 40, 104);
    expect(entry.style.transform).toBe('translateX(-60px)');
    // Only the transform moves: nothing that takes layout.
    expect([entry.style.left, entry.style.marginLeft, entry.style.width]).toEqual(['', '', '']);
    pointer(name(1), 'pointerup', 40, 104);
    expect(entry.style.transform).toBe('');
    expect(entry.dataset.dragging).toBeUndefined();
    expect(seen).toEqual(['left 1']);
  });

  test('a touch the browser takes over for scrolling does nothing and settles back', () => {
    pointer(name(1), 'pointerdown', 100, 100);
    pointer(name(1), 'pointermove', 120, 102);
    pointer(name(1), 'pointercancel', 120, 102);
    // The cancel has already ended the touch, so this release, 100 px to the right, finds nothing
    // to finish.
    pointer(name(1), 'pointerup', 200, 102);
    expect(entries[0]?.style.transform).toBe('');
    expect(seen).toEqual([]);
  });

  test('a second finger during a drag is not a gesture of its own', () => {
    pointer(name(1), 'pointerdown', 100, 100);
    // Ignored because a touch is being tracked and this pointer is not primary; its release then
    // fails the id check, leaving the first finger's 70 px swipe intact.
    pointer(name(2), 'pointerdown', 10, 10, { pointerId: 2, isPrimary: false });
    pointer(name(2), 'pointerup', 10, 10, { pointerId: 2, isPrimary: false });
    pointer(name(1), 'pointerup', 170, 100);
    expect(seen).toEqual(['right 1']);
  });

  test('a mouse drag with the main button swipes; another button does nothing', () => {
    touch(name(1), [-70, 0]);
    // The press is refused, so the release 70 px to the left has no start to measure from.
    pointer(name(2), 'pointerdown', 100, 100, { pointerType: 'mouse', button: 2 });
    pointer(name(2), 'pointerup', 30, 100, { pointerType: 'mouse', button: 2 });
    expect(seen).toEqual(['left 1']);
  });
});

describe('the keyboard on a focused entry', () => {
  const key = (target: Element, k: string, init: KeyboardEventInit = {}) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, ...init }));

  test('ArrowLeft, ArrowRight and Enter are the left swipe, the right swipe and the tap', () => {
    const entry = entries[1] as HTMLElement;
    key(entry, 'ArrowLeft');
    key(entry, 'ArrowRight');
    key(entry, 'Enter');
    // A held key repeats, and repeats are ignored. Enter calls the tap handler directly, without
    // the double-tap check.
    key(entry, 'Enter', { repeat: true });
    key(entry, 'ArrowDown');
    expect(seen).toEqual(['left 2', 'right 2', 'tap 2']);
  });

  test('keys on a control inside the entry are the control’s', () => {
    // The key bubbles up to the list, but its target is the button rather than the entry, so it is
    // left alone.
    key(entries[0]?.querySelector('button') as Element, 'Enter');
    key(entries[0]?.querySelector('button') as Element, 'ArrowLeft');
    expect(seen).toEqual([]);
  });
});

test('once taken away, the entries have no gestures', () => {
  detach();
  touch(name(1));
  touch(name(1), [80, 0]);
  expect(seen).toEqual([]);
});
