/**
 * Device events. In a phone's webview the native layer reports readiness with a `deviceready`
 * event on the document; a plain browser is ready once the page has booted.
 */
export function deviceReady(win: Window = window): Promise<void> {
  const nativeShell = (win as unknown as { __lumoraNativeShell?: boolean }).__lumoraNativeShell;
  if (!nativeShell) return Promise.resolve();
  return new Promise((resolve) =>
    win.document.addEventListener('deviceready', () => resolve(), { once: true }),
  );
}
