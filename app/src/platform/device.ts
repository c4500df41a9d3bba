/**
 * Device events. The phone shell's plugins are ready once its page runs, and its back button is
 * followed through the App plugin (platform/shell-back.ts). A wrapper that reports readiness
 * with a `deviceready` event on the document sets `__lumoraNativeShell` before the page boots;
 * a plain browser is ready once the page has booted, and its back action needs nothing.
 */
import { inNativeShell, shellOffers } from './shell';

export function deviceReady(
  win: Window = window,
  followBack: (win: Window) => Promise<void> = (w) =>
    import('./shell-back').then((m) => m.followBackButton(w)),
): Promise<void> {
  if (inNativeShell(win)) {
    return shellOffers(win, 'App')
      ? followBack(win).catch((err: unknown) => console.warn('the back button is the default', err))
      : Promise.resolve();
  }
  const nativeShell = (win as unknown as { __lumoraNativeShell?: boolean }).__lumoraNativeShell;
  if (!nativeShell) return Promise.resolve();
  return new Promise((resolve) =>
    win.document.addEventListener('deviceready', () => resolve(), { once: true }),
  );
}

/**
 * Resolves once the page has painted its first content (the browser's first-contentful-paint
 * entry; where it keeps none, at the frame after the next one), or after `latestMs` when no paint
 * comes, as in a page that is not shown.
 */
export function afterFirstPaint(win: Window = window, latestMs = 300): Promise<void> {
  const Observer = (win as Window & typeof globalThis).PerformanceObserver as
    typeof PerformanceObserver | undefined;
  return new Promise((resolve) => {
    const done = () => resolve();
    win.setTimeout(done, latestMs);
    if (!Observer?.supportedEntryTypes?.includes('paint')) {
      win.requestAnimationFrame(() => win.requestAnimationFrame(done));
      return;
    }
    const observer = new Observer((list) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      done();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}
