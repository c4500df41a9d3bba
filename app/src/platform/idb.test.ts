/*
 * Checks that openDatabase makes the requested stores, keeps their records across a reopen, and
 * rejects when the factory cannot open version 1.
 */
import { describe, expect, test } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import type { DBSchema } from 'idb';
import { openDatabase } from './idb';
import { UNOPENABLE } from './idb.fixture';

interface TwoStores extends DBSchema {
  a: { key: string; value: string };
  b: { key: string; value: string };
}

describe('openDatabase', () => {
  test('makes the stores when the database is new and finds them when it reopens', async () => {
    const idb = new IDBFactory();
    const first = await openDatabase<TwoStores>(idb, 'db', ['a', 'b']);
    await first.put('a', 'one', 'k');
    first.close();
    // Version 1 exists by now, so no upgrade runs: the stores and the record must come from the
    // first open.
    const again = await openDatabase<TwoStores>(idb, 'db', ['a', 'b']);
    expect([...again.objectStoreNames]).toEqual(['a', 'b']);
    expect(await again.get('a', 'k')).toBe('one');
  });

  test.each(UNOPENABLE)('fails on %s', async (_, make) => {
    await expect(openDatabase<TwoStores>(await make('db'), 'db', ['a'])).rejects.toThrow();
  });
});
