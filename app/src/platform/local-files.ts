/**
 * What the rest of the app knows of local files without loading their store: the local address
 * form `local:/files/<id>/<name>`, the LocalFiles interface, and a store that loads its code
 * (platform/files.ts, over IndexedDB) at its first use, since the screens opened first keep no
 * file.
 */
export const LOCAL_PREFIX = 'local:/files/';

export interface LocalFiles {
  saveLocalFile(blob: Blob, name: string): Promise<string>;
  readLocalFile(address: string): Promise<Blob | undefined>;
  /** An object URL for the file, made once per address for the page's life. */
  displayUrl(address: string): Promise<string | undefined>;
  /** Removes every file (a member's pictures and videos, at sign-out). */
  clear(): Promise<void>;
}

export function isLocalAddress(s: string): boolean {
  return s.startsWith(LOCAL_PREFIX);
}

/** The part of an address after its last "/". */
export function fileNameOf(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

/** The file store over the given IndexedDB (`null`: memory only), loaded when first used. */
export function openLocalFiles(idb: IDBFactory | null): LocalFiles {
  let store: Promise<LocalFiles> | undefined;
  const files = () => (store ??= import('./files').then((m) => m.createLocalFiles(idb)));
  return {
    saveLocalFile: (blob, name) => files().then((f) => f.saveLocalFile(blob, name)),
    readLocalFile: (address) => files().then((f) => f.readLocalFile(address)),
    displayUrl: (address) => files().then((f) => f.displayUrl(address)),
    clear: () => files().then((f) => f.clear()),
  };
}
