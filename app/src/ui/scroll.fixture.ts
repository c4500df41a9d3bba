// Scrolling in jsdom, which lays nothing out: the scrolling area is given a viewport height and
// a scroll position by hand, and told it scrolled, as a browser would tell it. Test-only.
import { act } from 'preact/test-utils';

/** The scrolling area around `inside`. */
export function scrollAreaOf(inside: Element): HTMLElement {
  const area = inside.closest<HTMLElement>('.scroll-area') ?? inside.querySelector('.scroll-area');
  if (!area) throw new Error('no scrolling area');
  return area;
}

/** Gives `area` a viewport `height` pixels tall, scrolled to the top. */
export function sizeArea(area: HTMLElement, height: number): void {
  let top = 0;
  Object.defineProperty(area, 'clientHeight', { configurable: true, get: () => height });
  Object.defineProperty(area, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (value: number) => {
      top = Math.max(0, value);
    },
  });
}

/** Scrolls `area` to `top` and lets the list follow. */
export function scrollArea(area: HTMLElement, top: number): void {
  act(() => {
    area.scrollTop = top;
    area.dispatchEvent(new Event('scroll'));
  });
}
