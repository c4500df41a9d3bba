/**
 * A long list that keeps in the page only the entries near its scrolling area's viewport, and a
 * few above and below, however long the list is. Its rows have fixed heights (one per kind of
 * row: a deck card with an Unblock button is taller than one without), so where every row stands
 * is known without drawing it: the list is one element as tall as all its rows, each drawn row is
 * placed absolutely at its own top, and scrolling stays the browser's own.
 *
 * - A row's height is measured from the first drawn row of its kind (until then `estimate` holds),
 *   and measured afresh when the area changes size.
 * - The focused entry stays drawn while it has focus, wherever the list is scrolled, so focus never
 *   falls back to the page; when its entry leaves the list (a blocked contact), focus goes to the
 *   entry that takes its place, or the one before it at the end.
 * - A focused entry takes ArrowDown and ArrowUp (the next and the previous entry), Home and End
 *   (the first and the last): the entry is drawn, scrolled into view and focused. Tab goes through
 *   the drawn entries in order, and the browser scrolls each into view as it takes focus, which
 *   draws the ones after it.
 * - Each entry carries `aria-posinset` and `aria-setsize`, so a screen reader tells the list's
 *   length although most of it is not in the page.
 *
 * An entry is drawn again only when one of its props changes (`entryComponent`), so a scroll
 * draws only the entries that come into the window, and a reply that changes one entry redraws it
 * alone.
 */
import { Component, Fragment, type ComponentChild } from 'preact';
import { useLayoutEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import { OVERSCAN, rowTops, windowAt, type ShownKeys, type View } from './window-rows';
import './windowed-list.css';

/** Where a drawn row stands in its list. */
export interface RowPlace {
  /** Its place among the entries shown, from 0. */
  position: number;
  /** Its top, in pixels from the top of the list. */
  top: number;
  /** How many entries the list shows. */
  size: number;
}

/** The attributes a row puts on its own root element, from its place. */
export function placeAttributes(place: RowPlace) {
  return {
    'data-position': place.position,
    'aria-posinset': place.position + 1,
    'aria-setsize': place.size,
    style: { top: `${place.top}px` },
  };
}

interface Props {
  /**
   * The entries' keys in the order they are shown: their indices in the reply, which never change
   * while the screen lives, so a key names its entry even when entries before it leave the list.
   */
  keys: ShownKeys;
  /** What is drawn for the entry of `key`; its root element takes `placeAttributes(place)`. */
  row(key: number, place: RowPlace): ComponentChild;
  /**
   * The kind of each entry's row by key, a small whole number (0 where absent): rows of one kind
   * are all as tall.
   */
  kinds?: ArrayLike<number>;
  /** A row's height in pixels until one of its kind has been measured. */
  estimate: number;
  /** The space between two rows, in pixels. */
  gap?: number;
  class?: string;
  label: string;
  /** The list element, for what else attaches to it (the entries' gestures). */
  listRef?(list: HTMLElement | null): void;
}

const NAVIGATION_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End']);

/** The element whose content scrolls the list: the frame's scrolling area around it. */
function scrollerOf(list: HTMLElement): HTMLElement {
  return list.closest<HTMLElement>('.scroll-area') ?? list.ownerDocument.documentElement;
}

/** Top of `el` in its document's layout, as laid out (scroll positions do not count). */
function layoutTop(el: HTMLElement): number {
  let top = 0;
  for (let at: HTMLElement | null = el; at; at = at.offsetParent as HTMLElement | null) {
    top += at.offsetTop + at.clientTop;
  }
  return top;
}

export function WindowedList(props: Props) {
  const { keys, row, kinds, estimate, gap = 0, label, listRef } = props;
  const count = keys.count;
  const list = useRef<HTMLUListElement | null>(null);
  // One ref callback for the list's life: another would detach and attach the gestures anew.
  const outer = useRef(listRef);
  outer.current = listRef;
  const attach = useRef((el: HTMLUListElement | null) => {
    list.current = el;
    outer.current?.(el);
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Row heights by kind, gap included; the tallest seen since the area last changed size.
  const pitches = useRef<number[]>([]);
  const [pitchEpoch, newPitches] = useReducer((n: number) => n + 1, 0);
  const view = useRef<View>({ first: 0, end: 0 });
  // The entry that has focus, kept drawn; and one to focus once it is drawn.
  const pinned = useRef<{ key: number; position: number } | undefined>(undefined);
  const toFocus = useRef<number | undefined>(undefined);

  const tops = useMemo(
    () => rowTops(keys, kinds, (kind) => pitches.current[kind] ?? estimate + gap),
    // pitchEpoch stands for the measured heights, which a ref holds.
    [keys, kinds, estimate, gap, pitchEpoch],
  );
  const height = Math.max(0, (tops[count] ?? 0) - gap);

  // What the viewport shows now, in positions, with the rows beyond its edges.
  const viewNow = (): View => {
    const el = list.current;
    if (!el) return view.current;
    const scroller = scrollerOf(el);
    const seen = scroller.clientHeight || el.ownerDocument.defaultView?.innerHeight || 0;
    const top = scroller.scrollTop - (layoutTop(el) - layoutTop(scroller) - scroller.clientTop);
    return windowAt(tops, top, seen);
  };
  const follow = () => {
    const next = viewNow();
    if (next.first !== view.current.first || next.end !== view.current.end) {
      view.current = next;
      redraw(undefined);
    }
  };
  const latest = useRef(follow);
  latest.current = follow;

  // The first drawing, before the list is in the page: as many rows as a window shows.
  if (view.current.end === 0 && count > 0) {
    const seen = window.innerHeight;
    view.current = {
      first: 0,
      end: Math.min(count, Math.ceil(seen / (estimate + gap)) + OVERSCAN),
    };
  }

  // Scrolling and resizing move the window; a resize also measures the rows afresh.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return undefined;
    const scroller = scrollerOf(el);
    const onScroll = () => latest.current();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    let width = -1;
    const resized =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            if (scroller.clientWidth !== width && width !== -1) {
              pitches.current = [];
              newPitches(undefined);
            }
            width = scroller.clientWidth;
            latest.current();
          })
        : undefined;
    resized?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resized?.disconnect();
    };
  }, []);

  // After each drawing: measure the row kinds drawn, keep focus where it belongs, follow the view.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    let measured = false;
    for (const child of Array.from(el.children) as HTMLElement[]) {
      const h = child.offsetHeight;
      const key = keys.keyAt(Number(child.dataset.position));
      if (h === 0 || key === undefined) continue;
      const kind = kinds?.[key] ?? 0;
      if (h + gap > (pitches.current[kind] ?? 0) + 0.5) {
        pitches.current[kind] = h + gap;
        measured = true;
      }
    }
    if (measured) {
      newPitches(undefined);
      return;
    }
    const doc = el.ownerDocument;
    const pin = pinned.current;
    // Entries before it may have left the list: its place is told afresh.
    const pinAt = pin && keys.positionOf(pin.key);
    if (pin && pinAt !== undefined) pin.position = pinAt;
    else if (pin) {
      // The focused entry left the list: the one now in its place takes focus, if focus fell.
      pinned.current = undefined;
      const lost = !doc.activeElement || doc.activeElement === doc.body;
      const next = keys.keyAt(Math.min(pin.position, count - 1));
      if (lost && next !== undefined) moveTo(next);
      return;
    }
    const wanted = toFocus.current;
    const at = wanted === undefined ? undefined : keys.positionOf(wanted);
    if (at !== undefined) {
      const target = el.querySelector<HTMLElement>(`:scope > [data-position="${at}"]`);
      if (target) {
        toFocus.current = undefined;
        reveal(at);
        target.focus({ preventScroll: true });
      }
    }
    latest.current();
  });

  /** Scrolls the area the least that shows the row at `at` whole. */
  const reveal = (at: number) => {
    const el = list.current;
    if (!el) return;
    const scroller = scrollerOf(el);
    const origin = layoutTop(el) - layoutTop(scroller) - scroller.clientTop;
    const rowTop = origin + (tops[at] ?? 0);
    const rowBottom = origin + (tops[at + 1] ?? 0) - gap;
    const seen = scroller.clientHeight;
    if (rowTop < scroller.scrollTop) scroller.scrollTop = rowTop;
    else if (seen > 0 && rowBottom > scroller.scrollTop + seen) {
      scroller.scrollTop = rowBottom - seen;
    }
  };

  /** Draws the entry of `key`, then focuses it. */
  const moveTo = (key: number) => {
    const at = keys.positionOf(key);
    if (at === undefined) return;
    pinned.current = { key, position: at };
    toFocus.current = key;
    redraw(undefined);
  };

  const rowOf = (target: EventTarget | null): HTMLElement | undefined => {
    const el = list.current;
    if (!(target instanceof Element) || !el) return undefined;
    const found = target.closest<HTMLElement>('[data-position]');
    return found?.parentElement === el ? found : undefined;
  };

  const onFocusIn = (ev: FocusEvent) => {
    const found = rowOf(ev.target);
    const key = found ? keys.keyAt(Number(found.dataset.position)) : undefined;
    if (found && key !== undefined) {
      pinned.current = { key, position: Number(found.dataset.position) };
    }
  };
  const onFocusOut = (ev: FocusEvent) => {
    const el = list.current;
    if (el && ev.relatedTarget instanceof Node && el.contains(ev.relatedTarget)) return;
    // Once the drawing that may remove the entry is done: did focus leave the list?
    queueMicrotask(() => {
      const active = el?.ownerDocument.activeElement;
      const gone = pinned.current && keys.positionOf(pinned.current.key) === undefined;
      if (el && !gone && !(active && el.contains(active))) pinned.current = undefined;
    });
  };
  const onKeyDown = (ev: KeyboardEvent) => {
    const found = rowOf(ev.target);
    if (!found || ev.target !== found || !NAVIGATION_KEYS.has(ev.key)) return;
    if (ev.altKey || ev.ctrlKey || ev.metaKey || ev.shiftKey) return;
    ev.preventDefault();
    const at = Number(found.dataset.position);
    const next =
      ev.key === 'Home' ? 0 : ev.key === 'End' ? count - 1 : at + (ev.key === 'ArrowDown' ? 1 : -1);
    const key = keys.keyAt(Math.max(0, Math.min(count - 1, next)));
    if (key !== undefined) moveTo(key);
  };

  const { first, end } = view.current;
  const drawn: number[] = [];
  const pin = pinned.current && keys.positionOf(pinned.current.key);
  if (pin !== undefined && pin < first) drawn.push(pin);
  for (let at = first; at < Math.min(end, count); at++) drawn.push(at);
  if (pin !== undefined && pin >= end) drawn.push(pin);

  return (
    <ul
      class={`windowed-list ${props.class ?? ''}`}
      aria-label={label}
      style={{ height: `${height}px` }}
      ref={attach.current}
      onFocusIn={onFocusIn}
      onFocusOut={onFocusOut}
      onKeyDown={onKeyDown}
    >
      {drawn.map((at) => {
        const key = keys.keyAt(at) ?? 0;
        return (
          <Fragment key={key}>
            {row(key, { position: at, top: tops[at] ?? 0, size: count })}
          </Fragment>
        );
      })}
    </ul>
  );
}

/**
 * An entry component that is drawn again only when a prop changes by identity: its callbacks
 * must stay the same objects from one render to the next.
 */
export function entryComponent<P extends object>(draw: (props: P) => ComponentChild) {
  return class Entry extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      const now = this.props as P;
      return (Object.keys(next) as (keyof P)[]).some((key) => next[key] !== now[key]);
    }

    override render() {
      return draw(this.props as P);
    }
  };
}
