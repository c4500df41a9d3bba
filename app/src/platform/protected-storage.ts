/**
 * Protected credential storage on the web. Each value is encrypted with AES-GCM (a fresh random
 * 12-byte IV per value, the key name bound in as additional data) under a non-extractable
 * WebCrypto key. The key object itself and the ciphertexts live in IndexedDB; the key's material
 * can never be read back out of the browser. Without IndexedDB or WebCrypto (for instance on a
 * page that is not a secure context) values are held in memory only: they are lost on reload, but
 * never written anywhere in the clear. The values are read as the first screen shows, so this
 * module uses IndexedDB without a library.
 */
import { ended, openRawDatabase, resultOf } from './idb-requests';
import { shellOffers } from './shell';

export interface ProtectedStorage {
  /** Every value that could be read back; one that fails to decrypt is left out. */
  loadAll(): Promise<Map<string, string>>;
  put(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface ProtectedStorageOptions {
  /** The IndexedDB to use; `null` means none is available. */
  indexedDB?: IDBFactory | null;
  /** The WebCrypto implementation to use; `null` means none is available. */
  subtle?: SubtleCrypto | null;
  /** The database name; tests give each case its own. */
  dbName?: string;
}

const DB_NAME = 'lumora-protected';
const KEY_STORE = 'key';
const VALUE_STORE = 'values';
const KEY_ID = 'main';
const IV_BYTES = 12;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Its records are checked when read: the database outlives this code and may hold anything. */
type Vault = IDBDatabase;

/**
 * The phone shell's keychain where it offers one (platform/shell-storage.ts), else the web's
 * sealed values; a keychain that cannot be opened holds nothing beyond this run.
 */
export async function openCredentialStorage(
  win: Window,
  shell: () => Promise<ProtectedStorage> = () =>
    import('./shell-storage').then((m) => m.openShellStorage()),
): Promise<ProtectedStorage> {
  if (!shellOffers(win, 'SecureStorage')) return openProtectedStorage();
  try {
    return await shell();
  } catch (err) {
    console.warn('the keychain is unavailable; credentials are kept for this run only', err);
    return memoryStorage();
  }
}

export async function openProtectedStorage(
  options: ProtectedStorageOptions = {},
): Promise<ProtectedStorage> {
  const idb = options.indexedDB === undefined ? globalThis.indexedDB : options.indexedDB;
  const subtle = options.subtle === undefined ? globalThis.crypto?.subtle : options.subtle;
  if (!idb || !subtle) return memoryStorage();
  try {
    const db = await openRawDatabase(idb, options.dbName ?? DB_NAME, [KEY_STORE, VALUE_STORE]);
    const key = await loadOrCreateKey(db, subtle);
    return encryptedStorage(db, subtle, key);
  } catch (err) {
    console.warn('protected storage unavailable; credentials are kept for this page only', err);
    return memoryStorage();
  }
}

export function memoryStorage(): ProtectedStorage {
  const values = new Map<string, string>();
  return {
    loadAll: async () => new Map(values),
    put: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
    clear: async () => values.clear(),
  };
}

function encryptedStorage(db: Vault, subtle: SubtleCrypto, key: CryptoKey): ProtectedStorage {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  async function open(name: string, sealed: unknown): Promise<string | undefined> {
    if (!isSealed(sealed)) return undefined;
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
        key,
        sealed.data,
      );
      return decoder.decode(plain);
    } catch {
      return undefined;
    }
  }

  /** One change to the values, committed before it settles. */
  const write = (change: (values: IDBObjectStore) => IDBRequest) => {
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    const done = ended(tx);
    return Promise.all([resultOf(change(tx.objectStore(VALUE_STORE))), done]).then(() => {});
  };

  return {
    async loadAll() {
      // Both lists come from one transaction, so they line up. Awaiting its end as well leaves
      // no rejection of it unhandled when the transaction fails.
      const tx = db.transaction(VALUE_STORE, 'readonly');
      const store = tx.objectStore(VALUE_STORE);
      const [names, sealed] = await Promise.all([
        resultOf(store.getAllKeys()),
        resultOf(store.getAll() as IDBRequest<unknown[]>),
        ended(tx),
      ]);
      const out = new Map<string, string>();
      for (let i = 0; i < names.length; i += 1) {
        const name = names[i];
        if (typeof name !== 'string') continue;
        const value = await open(name, sealed[i]);
        if (value !== undefined) out.set(name, value);
      }
      return out;
    },
    async put(name, value) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      const sealed: Sealed = { iv, data };
      await write((values) => values.put(sealed, name));
    },
    remove: (name) => write((values) => values.delete(name)),
    clear: () => write((values) => values.clear()),
  };
}

function isSealed(v: unknown): v is Sealed {
  if (typeof v !== 'object' || v === null) return false;
  const { iv, data } = v as Partial<Sealed>;
  return (
    ArrayBuffer.isView(iv) &&
    iv.byteLength === IV_BYTES &&
    Object.prototype.toString.call(data) === '[object ArrayBuffer]'
  );
}

function isUsableKey(v: unknown): v is CryptoKey {
  if (typeof v !== 'object' || v === null) return false;
  const k = v as Partial<CryptoKey>;
  return (
    k.type === 'secret' &&
    k.algorithm?.name === 'AES-GCM' &&
    Array.isArray(k.usages) &&
    k.usages.includes('encrypt') &&
    k.usages.includes('decrypt')
  );
}

/**
 * Takes the stored key, or stores a newly generated one. The check and the write happen in one
 * transaction, so two pages opening at once still end up sharing one key.
 */
async function loadOrCreateKey(db: Vault, subtle: SubtleCrypto): Promise<CryptoKey> {
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const tx = db.transaction(KEY_STORE, 'readwrite');
  const keys = tx.objectStore(KEY_STORE);
  // Nothing but this transaction's own requests is awaited in between, so it stays open from
  // the read to the write.
  const choose = async (): Promise<CryptoKey> => {
    const stored: unknown = await resultOf(keys.get(KEY_ID));
    if (isUsableKey(stored)) return stored;
    await resultOf(keys.put(fresh, KEY_ID));
    return fresh;
  };
  const [chosen] = await Promise.all([choose(), ended(tx)]);
  return chosen;
}
