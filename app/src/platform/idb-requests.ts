/**
 * IndexedDB with plain promises and no library, for what every start loads (the protected
 * storage, read as the first screen shows): opening a database, a request's result, a transaction's end. A request's
 * promise settles in its own event, so awaiting it keeps the transaction open for the next
 * request, as in a callback.
 */

/**
 * Version 1 of the database `name` in `factory`, with `stores` made when it is new. An open that
 * another page blocks fails rather than waiting.
 */
export function openRawDatabase(
  factory: IDBFactory,
  name: string,
  stores: readonly string[],
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      for (const store of stores) request.result.createObjectStore(store);
    };
    request.onblocked = () => reject(new Error(`${name} is blocked by another page`));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`${name} did not open`));
  });
}

export function resultOf<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the request failed'));
  });
}

/** Settles when the transaction has committed; rejects when it failed or was aborted. */
export function ended(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('the transaction was aborted'));
  });
}
