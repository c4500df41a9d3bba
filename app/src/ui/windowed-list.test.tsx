/*
 * Drives a windowed list, and one picture, in a simulated page and checks which rows exist, where
 * they stand and which element has focus. Nearly every list test begins with `open`, which
 * renders, sizes the area and scrolls to the top; the test then scrolls, presses keys or redraws
 * with other hidden entries and reads the result from the DOM. `root` and `draws` are shared by
 * the tests and set afresh before each one. Expected numbers follow from the pitch, so the row
 * height given as the estimate must hold throughout.
 */
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { press, touch } from '../contacts/gesture.fixture';
import { SWIPE_ENTRY, useSwipeList, type SwipeDirection } from './gestures';
import { Picture } from './picture';
import { scrollArea, sizeArea } from './scroll.fixture';
import { keysWithout, OVERSCAN } from './window-rows';
import { entryComponent, placeAttributes, WindowedList, type RowPlace } from './windowed-list';

// Rows of 100 px with 10 px between them: a pitch of 110 px, in an area 440 px tall (4 rows).
const HEIGHT = 100;
const GAP = 10;
const PITCH = HEIGHT + GAP;
const SEEN = 4 * PITCH;

/**
 * Indices in the order their rows were rendered, repeats included, so a needless second drawing
 * shows up here.
 */
let draws: number[] = [];
/**
 * Made once, outside `List`: a component class created during a render would be a new type each
 * time, and every row would be remounted, losing its focus.
 */
const Row = entryComponent((props: RowPlace & { index: number; label: string }) => {
  draws.push(props.index);
  return (
    <li class={SWIPE_ENTRY} {...placeAttributes(props)} data-index={props.index} tabIndex={0}>
      {props.label}
      <button type="button">act {props.index}</button>
    </li>
  );
});

interface ListProps {
  labels: readonly string[];
  hidden?: ReadonlySet<number>;
  swiped?: (index: number, direction: SwipeDirection) => void;
}

function List({ labels, hidden, swiped }: ListProps) {
  // Keys are indices into `labels`, so `data-index` still names the same entry after others are
  // hidden, while its position shifts.
  const keys = keysWithout(labels.length, hidden ?? []);
  const gestures = useSwipeList({
    swipe: (entry, direction) => swiped?.(Number(entry.dataset.index), direction),
    tap: () => {},
  });
  return (
    <div class="scroll-area">
      <WindowedList
        label="Entries"
        keys={keys}
        estimate={HEIGHT}
        gap={GAP}
        listRef={gestures}
        row={(index, place) => <Row index={index} {...place} label={labels[index] ?? ''} />}
      />
    </div>
  );
}

let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  // The root has to be in the document, since a detached element cannot take focus.
  document.body.append(root);
  draws = [];
});
afterEach(() => {
  // Unmounting first lets the components' cleanups run while their elements are still in the page.
  act(() => render(null, root));
  root.remove();
});

const labels = (n: number) => Array.from({ length: n }, (_, i) => `entry ${i}`);
const area = () => root.querySelector('.scroll-area') as HTMLElement;
const list = () => root.querySelector('ul') as HTMLElement;
const drawn = () =>
  [...root.querySelectorAll<HTMLElement>('li')].map((li) => Number(li.dataset.index));
/**
 * Null, despite the cast, when the entry is not drawn; scroll to it before using it.
 */
const entry = (index: number) =>
  root.querySelector<HTMLElement>(`li[data-index="${index}"]`) as HTMLElement;
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/** The list of `n` entries in an area `SEEN` pixels tall. */
function open(n: number, props: Omit<ListProps, 'labels'> = {}) {
  const all = labels(n);
  // `more` replaces `hidden` whole rather than adding to it, so each call must name again the
  // entries hidden earlier.
  const draw = (more: Omit<ListProps, 'labels'> = {}) =>
    act(() => render(<List labels={all} {...props} {...more} />, root));
  draw();
  // The area exists only after the first draw, which had to go by the browser window's height. The
  // scroll to 0 makes the list compute its rows again from the 440 px just set.
  sizeArea(area(), SEEN);
  scrollArea(area(), 0);
  return draw;
}

describe('a windowed list', () => {
  test('draws the rows the viewport shows and a few beyond, wherever it is scrolled', () => {
    open(10_000);
    // Rows 0 to 3 fill the 440 px; row 4, whose top is exactly at 440, counts as shown too, hence
    // 5.
    expect(drawn()).toEqual(range(0, 5 + OVERSCAN));
    expect(list().style.height).toBe(`${10_000 * PITCH - GAP}px`);
    // Halfway through the 40th row: rows 40 to 44 show, with the overscan on both sides.
    scrollArea(area(), 40 * PITCH + 50);
    expect(drawn()).toEqual(range(40 - OVERSCAN, 45 + OVERSCAN));
    expect(entry(40).style.top).toBe(`${40 * PITCH}px`);
    // Position 1,100,000 lies past the list's end at 1,099,990, yet the last row must still be
    // drawn.
    scrollArea(area(), 10_000 * PITCH);
    expect(drawn()).toEqual(range(10_000 - 1 - OVERSCAN, 10_000));
    // Every row says where it stands and how long the list is.
    expect(entry(9_999).getAttribute('aria-posinset')).toBe('10000');
    expect(entry(9_999).getAttribute('aria-setsize')).toBe('10000');
  });

  test('a scroll draws the rows that come into the window and no others again', () => {
    open(1000);
    // Forgets the drawings made by `open`, leaving only what the scroll causes.
    draws = [];
    scrollArea(area(), PITCH);
    // The viewport now spans 110 to 550, so row 5 comes into view and the window's end moves by
    // one. The other rows get identical props, which `shouldComponentUpdate` turns away.
    expect(draws).toEqual([5 + OVERSCAN]);
  });

  test('a short list is drawn whole', () => {
    open(3);
    expect(drawn()).toEqual([0, 1, 2]);
    expect(list().style.height).toBe(`${3 * PITCH - GAP}px`);
  });

  test('a hidden entry leaves the list: the rows after it move up and the count drops', () => {
    const draw = open(20);
    draw({ hidden: new Set([1]) });
    expect(drawn().slice(0, 3)).toEqual([0, 2, 3]);
    expect(entry(2).style.top).toBe(`${PITCH}px`);
    expect(entry(2).getAttribute('aria-posinset')).toBe('2');
    expect(entry(2).getAttribute('aria-setsize')).toBe('19');
  });
});

describe('focus in a windowed list', () => {
  test('the focused entry stays drawn, and focused, while it is scrolled out and back', () => {
    open(1000);
    act(() => entry(2).focus());
    scrollArea(area(), 500 * PITCH);
    // A pinned row before the window is put ahead of it, keeping document order, and so Tab order,
    // the same as list order.
    expect(drawn()[0]).toBe(2);
    expect(drawn().slice(1)).toEqual(range(500 - OVERSCAN, 505 + OVERSCAN));
    expect(document.activeElement).toBe(entry(2));
    scrollArea(area(), 0);
    expect(document.activeElement).toBe(entry(2));
    // Back inside the window, entry 2 is drawn once, not a second time as the pinned row.
    expect(drawn()).toEqual(range(0, 5 + OVERSCAN));
  });

  test('a control inside an entry keeps focus as well', () => {
    open(1000);
    const button = entry(3).querySelector('button') as HTMLButtonElement;
    act(() => button.focus());
    scrollArea(area(), 300 * PITCH);
    expect(document.activeElement).toBe(button);
  });

  test('once focus has left the list, an entry scrolled out goes', async () => {
    open(1000);
    const outside = document.createElement('button');
    root.append(outside);
    act(() => entry(2).focus());
    act(() => outside.focus());
    // The list decides in a microtask whether focus has left it; without this wait entry 2 would
    // still be pinned when the scroll comes.
    await Promise.resolve();
    scrollArea(area(), 500 * PITCH);
    expect(drawn()).not.toContain(2);
  });

  test('arrow keys move focus past the window edge, scrolling the entry into view', () => {
    open(1000);
    act(() => entry(0).focus());
    // The target is read anew on each pass because every press moves focus on by one entry.
    for (let i = 0; i < 12; i++) press(document.activeElement as Element, 'ArrowDown');
    expect(document.activeElement).toBe(entry(12));
    // The entry is shown whole at the bottom of the area, and the window followed it.
    expect(area().scrollTop).toBe(13 * PITCH - GAP - SEEN);
    expect(drawn()).toContain(12 + OVERSCAN);
    press(entry(12), 'End');
    expect(document.activeElement).toBe(entry(999));
    expect(area().scrollTop).toBe(1000 * PITCH - GAP - SEEN);
    press(entry(999), 'ArrowDown');
    // The target position is clamped to the list, so focus neither wraps round nor gets lost at
    // either end.
    expect(document.activeElement).toBe(entry(999));
    press(entry(999), 'Home');
    expect(document.activeElement).toBe(entry(0));
    expect(area().scrollTop).toBe(0);
    press(entry(0), 'ArrowUp');
    expect(document.activeElement).toBe(entry(0));
  });

  test('keys on a control inside an entry stay the control’s', () => {
    open(100);
    const button = entry(0).querySelector('button') as HTMLButtonElement;
    act(() => button.focus());
    // The list acts on a key only when the row itself is the event's target, not something within
    // it.
    press(button, 'ArrowDown');
    expect(document.activeElement).toBe(button);
  });

  test('when the focused entry leaves the list, the one that takes its place is focused', () => {
    const draw = open(20);
    act(() => entry(4).focus());
    draw({ hidden: new Set([4]) });
    expect(document.activeElement).toBe(entry(5));
    // Entries before it leave first: it is still the one in its own place that takes focus.
    act(() => entry(7).focus());
    draw({ hidden: new Set([4, 1, 2]) });
    // Hiding 1 and 2 moved entry 7 from position 6 to 4, where entry 8 now follows it. Had the old
    // position 6 been kept, focus would land on entry 10.
    draw({ hidden: new Set([4, 1, 2, 7]) });
    expect(document.activeElement).toBe(entry(8));
    // The last one gives focus to the one before it.
    scrollArea(area(), 20 * PITCH);
    act(() => entry(19).focus());
    // Entry 19 stood at position 15; 15 entries remain, so the position is cut to 14, which is
    // entry 18.
    draw({ hidden: new Set([4, 1, 2, 7, 19]) });
    expect(document.activeElement).toBe(entry(18));
  });
});

describe('gestures on a windowed list', () => {
  test('an entry drawn by a scroll takes swipes and keys like the first ones', () => {
    const seen: [number, SwipeDirection][] = [];
    open(1000, { swiped: (index, direction) => seen.push([index, direction]) });
    scrollArea(area(), 700 * PITCH);
    // Row 702 did not exist when the gestures were attached; they are handed just the list
    // element, which stays the same across scrolls.
    touch(entry(702), -80);
    press(entry(703), 'ArrowRight');
    expect(seen).toEqual([
      [702, 'left'],
      [703, 'right'],
    ]);
  });

  test('a drag under way survives a drawing of the list', () => {
    const seen: [number, SwipeDirection][] = [];
    let redraw = () => {};
    function Redrawn() {
      const [n, setN] = useState(0);
      // Each redraw passes a new `labels` array and a new `swiped` callback. The list keeps a
      // single ref callback for its life, so the gestures are not detached between pointerdown and
      // pointermove.
      redraw = () => setN(n + 1);
      return <List labels={labels(50)} swiped={(i, d) => seen.push([i, d])} />;
    }
    act(() => render(<Redrawn />, root));
    const target = entry(1);
    const at = (type: string, x: number) => {
      target.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          clientX: x,
          clientY: 10,
          pointerId: 3,
          isPrimary: true,
        }),
      );
    };
    act(() => at('pointerdown', 200));
    act(() => redraw());
    act(() => at('pointermove', 120));
    act(() => at('pointerup', 120));
    expect(seen).toEqual([[1, 'left']]);
  });
});

describe('a picture', () => {
  test('is told to load lazily before it is given its address', () => {
    const files = { displayUrl: async () => undefined };
    act(() =>
      render(
        <Picture src="https://pics.example/a.jpg" alt="" files={files} loading="lazy" />,
        root,
      ),
    );
    const names = (root.querySelector('img') as HTMLImageElement).getAttributeNames();
    // Needed beside the next check: a missing `loading` gives −1, which would pass as coming
    // before `src`.
    expect(names.indexOf('loading')).toBeGreaterThanOrEqual(0);
    expect(names.indexOf('loading')).toBeLessThan(names.indexOf('src'));
  });
});
