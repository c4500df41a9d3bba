/**
 * The phone shell. Its native layer defines the global `Capacitor` in the web view before the
 * page loads, so these ask no module: the plugins' modules (platform/shell-*.ts) are loaded only
 * where the answer is yes, and never in a browser.
 */
interface ShellGlobal {
  Capacitor?: {
    isNativePlatform?: () => boolean;
    isPluginAvailable?: (name: string) => boolean;
  };
}

const shellOf = (win: Window) => (win as unknown as ShellGlobal).Capacitor;

export function inNativeShell(win: Window): boolean {
  return shellOf(win)?.isNativePlatform?.() === true;
}

/** Whether the shell offers the native plugin of this name (`Camera`, `InAppBrowser`, ...). */
export function shellOffers(win: Window, plugin: string): boolean {
  return inNativeShell(win) && shellOf(win)?.isPluginAvailable?.(plugin) === true;
}
