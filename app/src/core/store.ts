/**
 * The local store: a synchronous key-value view opened once at boot. Every write takes effect in
 * memory at once and is written through at once: plain keys to localStorage, credential keys to
 * protected storage (asynchronously, in write order; `flush` waits for them). Credential values
 * never reach localStorage. The plain keys are there as soon as the store is open; the credential
 * keys once protected storage has been read, which the boot does after the first screen shows.
 */
import { isCredentialKey, isStoreKey, type JsonKey, type StoreKey } from './keys';
import type { ProtectedStorage } from '../platform/protected-storage';

export interface Store {
  /** The stored text, or undefined when the key is absent (distinct from the empty text). */
  get(key: StoreKey): string | undefined;
  /** Stores the text; a number is stored as its decimal text. */
  set(key: StoreKey, value: string | number): void;
  remove(key: StoreKey): void;
  /** Every key, the credential keys included, reads as absent afterwards. */
  clear(): void;
  /** The parsed JSON value, or undefined when absent or when the text is not JSON. */
  getJson(key: JsonKey): unknown;
  /** Stores the value as JSON text; a value that cannot be serialised removes the key. */
  setJson(key: JsonKey, value: unknown): void;
  /**
   * Resolves once the stored credentials have been read and every credential write made so far
   * has reached protected storage.
   */
  flush(): Promise<void>;
}

export interface StoreOptions {
  /** The plain store; localStorage unless given. */
  storage?: Storage;
  /** The credential store, or its opening; the browser's protected storage unless given. */
  protectedStorage?: ProtectedStorage | Promise<ProtectedStorage>;
}

export const STORAGE_PREFIX = 'lumora:';

/** The store, once the stored credentials have been read. */
export async function loadStore(options: StoreOptions = {}): Promise<Store> {
  const store = openStore(options);
  await store.flush();
  return store;
}

/**
 * The store at once, with the plain keys; the stored credentials join it once protected storage
 * has been read (`flush` resolves then), except those written or cleared in the meantime, which
 * keep what was written. Credential writes made meanwhile reach protected storage after the read.
 */
export function openStore(options: StoreOptions = {}): Store {
  const storage = options.storage ?? browserStorage();
  const values = new Map<StoreKey, string>();
  /** Credential keys written since the store opened: what protected storage held is stale. */
  const written = new Set<StoreKey>();
  let cleared = false;

  if (storage) {
    for (const [name, value] of storageEntries(storage)) {
      if (isStoreKey(name) && !isCredentialKey(name)) values.set(name, value);
    }
  }
  const opening = Promise.resolve(
    options.protectedStorage ??
      import('../platform/protected-storage').then((m) => m.openProtectedStorage()),
  );
  const vault = opening.then(
    async (v) => {
      try {
        for (const [name, value] of await v.loadAll()) {
          if (isCredentialKey(name) && !cleared && !written.has(name)) values.set(name, value);
        }
      } catch (err) {
        console.warn('stored credentials could not be read', err);
      }
      return v;
    },
    (err: unknown) => {
      // Credentials then live in memory only, for this run.
      console.warn('protected storage could not be opened', err);
      return undefined;
    },
  );

  let pending: Promise<void> = vault.then(() => {});
  const protectedWrite = (op: (v: ProtectedStorage) => Promise<void>) => {
    pending = pending
      .then(() => vault)
      .then((v) => (v ? op(v) : undefined))
      .catch((err: unknown) => {
        console.warn('a credential could not be saved', err);
      });
  };
  const plainWrite = (op: (s: Storage) => void) => {
    if (!storage) return;
    try {
      op(storage);
    } catch (err) {
      console.warn('the local store could not be saved', err);
    }
  };

  const store: Store = {
    get: (key) => values.get(key),
    set(key, value) {
      const text = typeof value === 'number' ? String(value) : value;
      values.set(key, text);
      if (isCredentialKey(key)) {
        written.add(key);
        protectedWrite((v) => v.put(key, text));
      } else plainWrite((s) => s.setItem(STORAGE_PREFIX + key, text));
    },
    remove(key) {
      values.delete(key);
      if (isCredentialKey(key)) {
        written.add(key);
        protectedWrite((v) => v.remove(key));
      } else plainWrite((s) => s.removeItem(STORAGE_PREFIX + key));
    },
    clear() {
      values.clear();
      cleared = true;
      plainWrite((s) => {
        for (const [name] of storageEntries(s)) s.removeItem(STORAGE_PREFIX + name);
      });
      protectedWrite((v) => v.clear());
    },
    getJson(key) {
      const text = values.get(key);
      if (text === undefined) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    },
    setJson(key, value) {
      let text: string | undefined;
      try {
        text = JSON.stringify(value);
      } catch {
        text = undefined;
      }
      if (text === undefined) {
        console.warn(`a value for ${key} could not be stored as JSON`);
        store.remove(key);
      } else store.set(key, text);
    },
    flush: () => pending,
  };
  return store;
}

/** The page's localStorage, or nothing when the browser refuses it (the store then lives in memory). */
function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The entries stored under the prefix, with the prefix taken off their names. */
function storageEntries(storage: Storage): [string, string][] {
  const out: [string, string][] = [];
  try {
    for (let i = 0; i < storage.length; i += 1) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(STORAGE_PREFIX)) continue;
      const value = storage.getItem(name);
      if (value !== null) out.push([name.slice(STORAGE_PREFIX.length), value]);
    }
  } catch (err) {
    console.warn('the local store could not be read', err);
  }
  return out;
}
