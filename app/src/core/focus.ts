/**
 * Where keyboard focus goes back to once a screen is free again. A waiting request makes the
 * screen inert, which takes focus off the control that started it; its reply may redraw that
 * control, replace it, or open another screen. The mark taken when the screen was held remembers
 * the control and the elements around it, so that focus returns to the control when it is still
 * there, else to the nearest surrounding entry that can take focus (the list entry whose button
 * went away), else to the entry beside a hidden one, else to the screen's heading.
 */

export interface FocusMark {
  /** The focused element, then its ancestors inside the screen, nearest first. */
  readonly path: readonly Element[];
}

const FOCUSABLE =
  'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable="true"]';

/** The element focused inside `root` now, with its ancestors, or undefined when none is. */
export function markFocus(root: HTMLElement): FocusMark | undefined {
  const active = root.ownerDocument.activeElement;
  if (!active || active === root || !root.contains(active)) return undefined;
  const path: Element[] = [];
  for (let el: Element | null = active; el && el !== root; el = el.parentElement) path.push(el);
  return { path };
}

function canTakeFocus(el: Element, root: HTMLElement): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected || !root.contains(el)) return false;
  if (!el.matches(FOCUSABLE) || el.matches(':disabled') || el.tabIndex < 0) return false;
  if (el.closest('[hidden], [inert]')) return false;
  // jsdom lays nothing out; a browser tells whether the element is drawn at all.
  return typeof el.checkVisibility !== 'function' || el.checkVisibility();
}

/** True when nothing in particular has focus: the page itself, or an element that is gone. */
function focusIsLost(doc: Document, mark: FocusMark | undefined): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || !active.isConnected || active === mark?.path[0];
}

/**
 * Puts focus back after `mark` (see the module's note) when focus is lost; leaves it alone when
 * something else (an alert, a field the reply chose) has taken it meanwhile.
 */
export function restoreFocus(root: HTMLElement, mark: FocusMark | undefined): void {
  const doc = root.ownerDocument;
  if (!root.isConnected || root.inert || !focusIsLost(doc, mark)) return;
  const target = mark?.path.find((el) => canTakeFocus(el, root)) ?? (mark && neighbour(mark, root));
  if (target) {
    target.focus();
    return;
  }
  focusHeading(root);
}

/**
 * For an entry that is still there but hidden (a blocked contact), the entry after it, or
 * before it, that can take focus.
 */
function neighbour(mark: FocusMark, root: HTMLElement): HTMLElement | undefined {
  for (const el of mark.path) {
    if (!el.isConnected) continue;
    for (const step of ['nextElementSibling', 'previousElementSibling'] as const) {
      for (let at = el[step]; at; at = at[step]) {
        const inside = canTakeFocus(at, root) ? at : undefined;
        if (inside) return inside;
      }
    }
  }
  return undefined;
}

/** Focus on the screen's heading (or the screen itself when it has none), as a screen opens. */
export function focusHeading(root: HTMLElement): void {
  const heading = root.querySelector<HTMLElement>('h1:not([hidden])') ?? root;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}
