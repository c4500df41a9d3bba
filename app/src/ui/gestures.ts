/**
 * Gestures on the entries of a list, with Pointer Events: a left or a right swipe, and a tap.
 *
 * - A touch that moves at least the threshold (50 px) is a swipe in its main direction; one
 *   that never moves that far is a tap. Up and down swipes do nothing: entries leave vertical
 *   panning to the browser (`touch-action: pan-y`), so the list scrolls under the finger.
 * - A tap and a double tap act once: a tap on the same entry soon after another is dropped.
 * - A touch that starts on a control inside an entry (a button, a link, a field) is that
 *   control's alone and never a gesture of the entry.
 * - While a finger drags an entry sideways, the entry follows it by a transform only, and
 *   settles back when released (without animation when the member prefers reduced motion).
 * - A focused entry takes ArrowLeft, ArrowRight and Enter as the left swipe, the right swipe and
 *   the tap, so the list works from a keyboard.
 *
 * Listeners sit on the list, not on each entry, so entries drawn later need nothing, and
 * attaching again after removing the earlier attachment can never make an entry react twice.
 */
import { useRef } from 'preact/hooks';
import './gestures.css';

/** The class that marks a list entry. */
export const SWIPE_ENTRY = 'swipe-entry';
export const SWIPE_THRESHOLD = 50;
/** A second tap on the same entry within this time is part of a double tap. */
export const DOUBLE_TAP_MS = 350;
/** Sideways movement after which the entry starts to follow the finger. */
const DRAG_START = 8;
const CONTROLS = 'button, a[href], input, textarea, select, label, [data-control]';

export type SwipeDirection = 'left' | 'right';

export interface SwipeHandlers {
  swipe(entry: HTMLElement, direction: SwipeDirection): void;
  tap(entry: HTMLElement): void;
}

export interface SwipeOptions {
  threshold?: number;
  /** The time of a tap, for telling a double tap; the page's clock unless given. */
  now?: () => number;
}

interface Track {
  id: number;
  entry: HTMLElement;
  x: number;
  y: number;
  /** The farthest the pointer got from where it went down. */
  reach: number;
  dragging: boolean;
}

/** Gives the entries of `list` their gestures; returns the function that takes them away. */
export function attachSwipeList(
  list: HTMLElement,
  handlers: SwipeHandlers,
  options: SwipeOptions = {},
): () => void {
  const threshold = options.threshold ?? SWIPE_THRESHOLD;
  const now = options.now ?? (() => performance.now());
  let track: Track | undefined;
  let lastTap: { entry: HTMLElement; at: number } | undefined;

  const entryOf = (target: EventTarget | null): HTMLElement | undefined => {
    if (!(target instanceof Element)) return undefined;
    const entry = target.closest<HTMLElement>(`.${SWIPE_ENTRY}`);
    return entry && list.contains(entry) ? entry : undefined;
  };

  const settle = (t: Track) => {
    t.entry.style.transform = '';
    delete t.entry.dataset.dragging;
  };

  const tap = (entry: HTMLElement) => {
    const at = now();
    const double = lastTap?.entry === entry && at - lastTap.at < DOUBLE_TAP_MS;
    lastTap = { entry, at };
    if (!double) handlers.tap(entry);
  };

  const down = (e: PointerEvent) => {
    if (track || !e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const entry = entryOf(e.target);
    if (!entry || (e.target as Element).closest(CONTROLS)) return;
    track = { id: e.pointerId, entry, x: e.clientX, y: e.clientY, reach: 0, dragging: false };
    // Keeps a mouse drag on the entry when the pointer leaves it; touch is captured already.
    if (typeof entry.setPointerCapture === 'function') {
      try {
        entry.setPointerCapture(e.pointerId);
      } catch {
        // The pointer is gone already; its end is all that remains to come.
      }
    }
  };

  const move = (e: PointerEvent) => {
    const t = track;
    if (!t || e.pointerId !== t.id) return;
    const dx = e.clientX - t.x;
    const dy = e.clientY - t.y;
    t.reach = Math.max(t.reach, Math.abs(dx), Math.abs(dy));
    if (!t.dragging && Math.abs(dx) > DRAG_START && Math.abs(dx) > Math.abs(dy)) {
      t.dragging = true;
      t.entry.dataset.dragging = '';
    }
    if (t.dragging) t.entry.style.transform = `translateX(${dx}px)`;
  };

  const up = (e: PointerEvent) => {
    const t = track;
    if (!t || e.pointerId !== t.id) return;
    track = undefined;
    settle(t);
    const dx = e.clientX - t.x;
    const dy = e.clientY - t.y;
    t.reach = Math.max(t.reach, Math.abs(dx), Math.abs(dy));
    if (t.reach < threshold) tap(t.entry);
    else if (Math.abs(dx) >= threshold && Math.abs(dx) >= Math.abs(dy)) {
      handlers.swipe(t.entry, dx < 0 ? 'left' : 'right');
    }
  };

  const cancel = (e: PointerEvent) => {
    if (!track || e.pointerId !== track.id) return;
    settle(track);
    track = undefined;
  };

  const key = (e: KeyboardEvent) => {
    const entry = entryOf(e.target);
    if (!entry || e.target !== entry || e.repeat || e.altKey || e.ctrlKey || e.metaKey) return;
    if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
      e.preventDefault();
      handlers.swipe(entry, e.key === 'ArrowLeft' ? 'left' : 'right');
    } else if (e.key === 'Enter') {
      e.preventDefault();
      handlers.tap(entry);
    }
  };

  list.addEventListener('pointerdown', down);
  list.addEventListener('pointermove', move);
  list.addEventListener('pointerup', up);
  list.addEventListener('pointercancel', cancel);
  list.addEventListener('keydown', key);
  return () => {
    if (track) settle(track);
    track = undefined;
    list.removeEventListener('pointerdown', down);
    list.removeEventListener('pointermove', move);
    list.removeEventListener('pointerup', up);
    list.removeEventListener('pointercancel', cancel);
    list.removeEventListener('keydown', key);
  };
}

/**
 * The gestures of a list drawn by a component, as the list's `ref`: attached when the list
 * enters the page, taken away when it leaves. The handlers may change from one render to the
 * next; the latest are called.
 */
export function useSwipeList(
  handlers: SwipeHandlers,
  options?: SwipeOptions,
): (list: HTMLElement | null) => void {
  const latest = useRef(handlers);
  latest.current = handlers;
  const ref = useRef<(list: HTMLElement | null) => void>();
  if (!ref.current) {
    let detach: (() => void) | undefined;
    ref.current = (list) => {
      detach?.();
      detach = list
        ? attachSwipeList(
            list,
            {
              swipe: (entry, direction) => latest.current.swipe(entry, direction),
              tap: (entry) => latest.current.tap(entry),
            },
            options,
          )
        : undefined;
    };
  }
  return ref.current;
}
