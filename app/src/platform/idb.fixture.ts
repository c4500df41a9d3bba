// Test fixtures: IndexedDB factories on which a database cannot be opened.
import { IDBFactory } from 'fake-indexeddb';

/** Each makes a factory on which opening version 1 of the database `name` fails. */
export const UNOPENABLE: [string, (name: string) => Promise<IDBFactory>][] = [
  [
    'a database of a newer version',
    async (name) => {
      const idb = new IDBFactory();
      await new Promise<void>((resolve, reject) => {
        const req = idb.open(name, 2);
        req.onsuccess = () => resolve(req.result.close());
        req.onerror = () => reject(req.error);
      });
      return idb;
    },
  ],
  [
    'an IndexedDB that refuses to open',
    async () =>
      ({
        open: () => {
          throw new DOMException('not here', 'SecurityError');
        },
      }) as unknown as IDBFactory,
  ],
];
