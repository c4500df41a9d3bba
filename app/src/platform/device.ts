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
 * Resolves once the page has painted what is on it now (a task after the next frame), or after
 * `latestMs` when no frame comes, as in a page that is not shown.
 */
export function afterFirstPaint(win: Window = window, latestMs = 100): Promise<void> {
  return new Promise((resolve) => {
    const done = () => resolve();
    win.requestAnimationFrame(() => win.setTimeout(done, 0));
    win.setTimeout(done, latestMs);
  });
}
