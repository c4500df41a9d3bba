/**
 * Protected credential storage in the phone shell: the platform's keychain (iOS Keychain,
 * Android Keystore) through the SecureStorage plugin, under keys of the app's own prefix.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { ProtectedStorage } from './protected-storage';

type Plugin = Pick<
  typeof SecureStorage,
  'setKeyPrefix' | 'keys' | 'getItem' | 'setItem' | 'removeItem' | 'clear'
>;

export const KEY_PREFIX = 'lumora.';

export async function openShellStorage(plugin: Plugin = SecureStorage): Promise<ProtectedStorage> {
  await plugin.setKeyPrefix(KEY_PREFIX);
  return {
    async loadAll() {
      const values = new Map<string, string>();
      for (const key of await plugin.keys()) {
        const value = await plugin.getItem(key);
        if (value !== null) values.set(key, value);
      }
      return values;
    },
    put: (key, value) => plugin.setItem(key, value),
    remove: (key) => plugin.removeItem(key),
    // Only the keys of the app's prefix are removed.
    clear: () => plugin.clear(),
  };
}
