/**
 * The bridge while its code loads with the boot's later part (the first screen shows before it):
 * each call waits for it, then goes through it as usual, for the screen that made it while that
 * screen is still open. A screen opened once it has loaded uses it directly.
 */
import { NATIVE_CALLS } from './calls';
import type { Bridge, ScreenBridge } from './index';

export function laterBridge(loading: Promise<Bridge>): Pick<Bridge, 'forScope'> {
  let loaded: Bridge | undefined;
  const ready = loading.then((b) => (loaded = b));
  // The service reports a boot that could not load; no call to the companion comes before it.
  ready.catch(() => {});
  return {
    forScope(scope) {
      if (loaded) return loaded.forScope(scope);
      const bridge = ready.then((b) => b.forScope(scope));
      const forward =
        <K extends (typeof NATIVE_CALLS)[number]>(name: K) =>
        (...args: Parameters<ScreenBridge[K]>) => {
          void bridge.then((b) => {
            if (!scope.alive) return;
            const call = b[name] as (...a: typeof args) => void;
            call(...args);
          });
        };
      return Object.fromEntries(
        NATIVE_CALLS.map((name) => [name, forward(name)]),
      ) as unknown as ScreenBridge;
    },
  };
}
