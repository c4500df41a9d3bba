/** Opening this app's IndexedDB databases, through `idb`'s promise wrappers. */
import { wrap, type DBSchema, type IDBPDatabase, type StoreNames } from 'idb';
import { openRawDatabase } from './idb-requests';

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
  const db = wrap(await openRawDatabase(factory, name, stores));
  // The schema is ours to declare; idb's own openDB makes the same cast.
  return db as unknown as IDBPDatabase<S>;
}
