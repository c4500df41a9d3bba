import { NATIVE_CALLS } from './calls';
import type { NativeInterface } from '../../../protocol/native';

/**
 * A native interface that loads the real one at its first call and hands every call on, in the
 * order made. Every call returns at once, as a native interface's do; results come back through
 * the named globals as usual. A companion that cannot be loaded takes no call, and says so.
 */
export function deferredNative(load: () => Promise<NativeInterface>): NativeInterface {
  let loaded: Promise<NativeInterface | undefined> | undefined;
  const native = () =>
    (loaded ??= load().catch((err: unknown) => {
      console.error('the native companion could not be loaded', err);
      return undefined;
    }));
  const forward =
    <K extends (typeof NATIVE_CALLS)[number]>(name: K) =>
    (...args: Parameters<Required<NativeInterface>[K]>) => {
      void native().then((n) => {
        if (!n) return;
        try {
          // An optional operation the loaded interface leaves out takes the call and does nothing.
          const method = n[name] as ((...a: typeof args) => void) | undefined;
          method?.(...args);
        } catch (err) {
          console.error(`native call ${name} failed`, err);
        }
      });
    };
  return Object.fromEntries(
    NATIVE_CALLS.map((name) => [name, forward(name)]),
  ) as unknown as NativeInterface;
}
