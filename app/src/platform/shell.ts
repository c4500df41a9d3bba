/**
 * Whether the app runs inside the phone shell. The shell's native layer defines the global
 * `Capacitor` in the web view before the page loads, so this asks no module: the plugins'
 * modules are loaded only where the answer is yes.
 */
interface ShellGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

export function inNativeShell(win: Window): boolean {
  return (win as unknown as ShellGlobal).Capacitor?.isNativePlatform?.() === true;
}
