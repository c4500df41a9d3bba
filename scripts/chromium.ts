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

/** Flags of every browser the tests start: nothing of Chromium's own reaches the network. */
export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Flags of the browsers that place calls, inside a network namespace with only loopback. */
export const CALL_BROWSER_ARGS = [
  ...BROWSER_ARGS,
  // Two cameras that draw test frames and a microphone with a tone, without a prompt.
  '--use-fake-device-for-media-stream=device-count=2',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  // Host candidates as addresses: no .local names, which nothing in the namespace resolves.
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  // Calls placed by a test, without a touch on the page, still play their sound.
  '--autoplay-policy=no-user-gesture-required',
];
