// What the benchmark pages share, in the browser: the area a list is drawn into, the screen's
// `later` as a plain timer, the plain DOM builder, and the alternating timed runs.
import type { Later } from '../app/src/ui/long-list';

/** A fresh scrolling area, set up, filling the page. */
export function benchArea(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'scroll-area bench-area';
  el.dataset.scroll = 'ready';
  document.body.replaceChildren(el);
  return el;
}

export const later: Later = (fn) => {
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
};

/** An element with a class and a text, by a plain DOM call. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string) {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/**
 * Median milliseconds of each of two ways: a warm-up of each, then the two alternate so that
 * both see the same machine.
 */
export function alternate(a: () => number, b: () => number, runs: number): [number, number] {
  a();
  b();
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    times[0].push(a());
    times[1].push(b());
  }
  return [median(times[0]), median(times[1])];
}
