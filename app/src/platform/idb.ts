/** Opening this app's IndexedDB databases, through `idb`'s promise wrappers. */
import { wrap, type DBSchema, type IDBPDatabase, type StoreNames } from 'idb';

/**
 * Version 1 of the database `name` in `factory`, with `stores` made when it is new. An open that
 * another page blocks fails rather than waiting. The factory is a parameter (idb's own `openDB`
 * takes the global one) so that tests give each case a database of its own.
 */
export async function openDatabase<S extends DBSchema>(
  factory: IDBFactory,
  name: string,
  stores: readonly (StoreNames<S> & string)[],
): Promise<IDBPDatabase<S>> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    for (const store of stores) request.result.createObjectStore(store);
  };
  const blocked = new Promise<never>((_, reject) => {
    request.onblocked = () => reject(new Error(`${name} is blocked by another page`));
  });
  const db = await Promise.race([wrap(request), blocked]);
  if (!db) throw new Error(`${name} did not open`);
  // The schema is ours to declare; idb's own openDB makes the same cast.
  return db as unknown as IDBPDatabase<S>;
}
