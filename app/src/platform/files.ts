/**
 * Local files on the web: a picture or video chosen or recorded on this device is kept in
 * IndexedDB under a local address `local:/files/<id>/<name>`, whose last path segment is the file
 * name. From that address it can be shown and uploaded on any later screen. Without IndexedDB the
 * files are kept in memory for the page's life.
 */

import type { DBSchema, IDBPDatabase } from 'idb';
import { openDatabase } from './idb';
import { LOCAL_PREFIX, isLocalAddress, type LocalFiles } from './local-files';

export { fileNameOf, isLocalAddress, LOCAL_PREFIX, type LocalFiles } from './local-files';

const DB_NAME = 'lumora-files';
const FILE_STORE = 'files';

interface StoredFile {
  data: ArrayBuffer;
  type: string;
}

/** Records are checked when read: the database outlives this code and may hold anything. */
interface FilesDb extends DBSchema {
  [FILE_STORE]: { key: string; value: unknown };
}

/** A file store over the given IndexedDB (`null`: memory only). */
export function createLocalFiles(idb: IDBFactory | null, dbName = DB_NAME): LocalFiles {
  const memory = new Map<string, Blob>();
  const urls = new Map<string, string>();
  let db: Promise<IDBPDatabase<FilesDb> | undefined> | undefined;
  const database = () => (db ??= idb ? openDb(idb, dbName) : Promise.resolve(undefined));

  const files: LocalFiles = {
    async saveLocalFile(blob, name) {
      const address = `${LOCAL_PREFIX}${newId()}/${safeName(name)}`;
      const store = await database();
      if (store) {
        try {
          const record: StoredFile = { data: await blob.arrayBuffer(), type: blob.type };
          await store.put(FILE_STORE, record, address);
          return address;
        } catch (err) {
          console.warn('a local file could not be saved; it is kept for this page only', err);
        }
      }
      memory.set(address, blob);
      return address;
    },
    async readLocalFile(address) {
      if (!isLocalAddress(address)) return undefined;
      const kept = memory.get(address);
      if (kept) return kept;
      const store = await database();
      if (!store) return undefined;
      try {
        // Awaiting `tx.done` as well leaves no rejection of it unhandled when the read fails.
        const tx = store.transaction(FILE_STORE, 'readonly');
        const [found] = await Promise.all([tx.store.get(address), tx.done]);
        return isStoredFile(found) ? new Blob([found.data], { type: found.type }) : undefined;
      } catch (err) {
        console.warn('a local file could not be read', err);
        return undefined;
      }
    },
    async displayUrl(address) {
      const cached = urls.get(address);
      if (cached !== undefined) return cached;
      const blob = await files.readLocalFile(address);
      if (!blob) return undefined;
      const again = urls.get(address);
      if (again !== undefined) return again;
      const url = URL.createObjectURL(blob);
      urls.set(address, url);
      return url;
    },
    async clear() {
      memory.clear();
      for (const url of urls.values()) URL.revokeObjectURL(url);
      urls.clear();
      const store = await database();
      try {
        await store?.clear(FILE_STORE);
      } catch (err) {
        console.warn('the local files could not be removed', err);
      }
    },
  };
  return files;
}

/** A name that is one path segment: slashes would move the file name out of the last segment. */
function safeName(name: string): string {
  const cleaned = name.replace(/[/\\]/g, '_');
  return cleaned === '' ? 'file' : cleaned;
}

function newId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID needs a secure context; getRandomValues does not.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function isStoredFile(v: unknown): v is StoredFile {
  if (typeof v !== 'object' || v === null) return false;
  const { data, type } = v as Partial<StoredFile>;
  return (
    Object.prototype.toString.call(data) === '[object ArrayBuffer]' && typeof type === 'string'
  );
}

async function openDb(idb: IDBFactory, name: string): Promise<IDBPDatabase<FilesDb> | undefined> {
  try {
    return await openDatabase<FilesDb>(idb, name, [FILE_STORE]);
  } catch (err) {
    console.warn('local files are kept for this page only', err);
    return undefined;
  }
}
