/**
 * The web companion: on the web it stands where a phone's native layer stands and provides
 * `window.nativeInterface`. Only the page's boot code installs it; the client never imports it.
 */
import type { NativeInterface } from '../protocol/native';
import { createCompanion, type CompanionOptions } from './native';

export { createCompanion, type Companion, type CompanionOptions } from './native';

/**
 * Installs the companion as `win.nativeInterface` unless one is there already (a phone's, or a
 * test's) and returns what it installed; undefined when it left the existing one in place.
 */
export function installCompanion(
  win: Window,
  options: CompanionOptions,
): NativeInterface | undefined {
  if (win.nativeInterface) return undefined;
  const { native } = createCompanion(win, options);
  win.nativeInterface = native;
  return native;
}
