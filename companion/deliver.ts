/**
 * Results reach the page the way a phone's webview delivers them: the companion calls a global
 * function of the page by name. The delivery is asynchronous and looks the function up when it
 * runs, so the function of whatever screen is current then is the one called; a name with no
 * function behind it is skipped.
 */
export function deliver(win: Window, name: string, ...args: unknown[]): void {
  setTimeout(() => {
    const fn: unknown = (win as unknown as Record<string, unknown>)[name];
    if (typeof fn !== 'function') return;
    try {
      fn.apply(win, args);
    } catch (error) {
      // The page's own handler failed; that is the page's fault, not a result of the companion.
      console.error(`companion: result handler ${name} failed`, error);
    }
  }, 0);
}
