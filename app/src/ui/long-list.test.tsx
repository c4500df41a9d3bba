/*
 * Renders a small list built from `useDrawnCount` and `entryComponent` under fake timers, and
 * checks how many entries are in the page and which were drawn again. Each further slice waits on
 * one zero-delay timer, so the number of pending timers shows whether the list is still growing.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ENTRIES_PER_SLICE,
  entryComponent,
  FIRST_ENTRIES,
  useDrawnCount,
  type Later,
} from './long-list';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake timers are still in place, so a pending slice is cancelled by the same
  // clock that set it.
  act(() => render(null, document.body));
  vi.useRealTimers();
});

/**
 * Kept outside the component because `useDrawnCount` has it as an effect dependency: a new
 * function on each render would cancel and set the timer again.
 */
const later: Later = (fn) => {
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
};

let draws: number[] = [];
const Entry = entryComponent((props: { n: number; label: string }) => {
  draws.push(props.n);
  return <li>{props.label}</li>;
});

function List({ labels }: { labels: string[] }) {
  const drawn = useDrawnCount(labels.length, later);
  return (
    <ul>
      {labels.slice(0, drawn).map((label, n) => (
        <Entry key={n} n={n} label={label} />
      ))}
    </ul>
  );
}

const shown = () => document.querySelectorAll('li').length;
const labels = (n: number) => Array.from({ length: n }, (_, i) => `entry ${i}`);

describe('a long list', () => {
  test('draws a screenful at once and the rest one slice per task', () => {
    // 335 entries: 30 at first, then 180, 330 and finally 335, the last slice being cut to the
    // total.
    const total = FIRST_ENTRIES + 2 * ENTRIES_PER_SLICE + 5;
    act(() => render(<List labels={labels(total)} />, document.body));
    expect(shown()).toBe(FIRST_ENTRIES);
    act(() => {
      vi.advanceTimersToNextTimer();
    });
    expect(shown()).toBe(FIRST_ENTRIES + ENTRIES_PER_SLICE);
    // The limit of 10 ends the loop even if timers keep coming.
    for (let task = 0; task < 10 && vi.getTimerCount() > 0; task++) {
      act(() => {
        vi.advanceTimersToNextTimer();
      });
    }
    expect(shown()).toBe(total);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('filled after being drawn empty, it shows its first screenful at once', () => {
    act(() => render(<List labels={[]} />, document.body));
    act(() => render(<List labels={labels(3)} />, document.body));
    expect(shown()).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a change to one entry draws that entry alone', () => {
    const before = labels(5);
    act(() => render(<List labels={before} />, document.body));
    // Forgets the first render's five draws, so only the update is counted.
    draws = [];
    const after = before.slice();
    after[3] = 'changed';
    act(() => render(<List labels={after} />, document.body));
    expect(draws).toEqual([3]);
    expect(document.querySelectorAll('li')[3]?.textContent).toBe('changed');
  });

  test('left before it is whole, it sets no more timers', () => {
    act(() => render(<List labels={labels(1000)} />, document.body));
    act(() => render(null, document.body));
    expect(vi.getTimerCount()).toBe(0);
  });
});
