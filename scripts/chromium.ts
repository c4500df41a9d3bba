import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's chromium: `CHROMIUM_PATH` when set, else the first `chromium` on PATH. */
export function findChromium(): string | undefined {
  const set = process.env.CHROMIUM_PATH;
  if (set) return executable(set) ? set : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Flags that keep Chromium's own traffic (updates, sync) off the network. */
const QUIET = ['--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Flags of every browser the tests start. */
export const BROWSER_ARGS = [
  ...QUIET,
  // A camera and a microphone that draw test frames and a tone, allowed without a prompt.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** Flags of the browsers that place calls, inside a network namespace with only loopback. */
export const CALL_BROWSER_ARGS = [
  ...QUIET,
  // Two such cameras, for switching between them.
  '--use-fake-device-for-media-stream=device-count=2',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  // Host candidates as addresses: no .local names, which nothing in the namespace resolves.
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  // Calls placed by a test, without a touch on the page, still play their sound.
  '--autoplay-policy=no-user-gesture-required',
];
