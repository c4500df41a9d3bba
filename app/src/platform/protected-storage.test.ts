/*
 * Checks credential storage from two sides: through its own methods, and by reading or replacing
 * the IndexedDB records beneath it. rawRecords and writeRaw open the default database on a
 * connection of their own, so a case can save through the vault, inspect or spoil what was stored,
 * and load again. The last cases withhold IndexedDB or WebCrypto, or make opening fail, and expect
 * values to last only as long as the storage object.
 */
import { describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { UNOPENABLE } from './idb.fixture';
import { openProtectedStorage } from './protected-storage';

/** Reads every record of one object store straight from the database. */
async function rawRecords(idb: IDBFactory, store: string): Promise<[IDBValidKey, unknown][]> {
  // No version is given, so this opens the database as it stands. The vault must have been opened
  // first: otherwise a new database without any stores would be made here.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open('lumora-protected');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  return new Promise((resolve) => {
    // Both lists are read in one transaction, so the key and the value at the same index belong to
    // one record.
    const tx = db.transaction(store);
    const keys = tx.objectStore(store).getAllKeys();
    const values = tx.objectStore(store).getAll();
    tx.oncomplete = () => {
      db.close();
      resolve(keys.result.map((k, i) => [k, values.result[i]]));
    };
  });
}

async function writeRaw(idb: IDBFactory, name: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const req = idb.open('lumora-protected');
    req.onsuccess = () => resolve(req.result);
  });
  await new Promise<void>((resolve) => {
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').put(value, name);
    // Waiting for the commit ensures that the vault's next loadAll sees the replaced record.
    tx.oncomplete = () => resolve();
  });
  db.close();
}

describe('encrypted storage', () => {
  test('keeps only ciphertext, under a key that cannot be exported', async () => {
    const idb = new IDBFactory();
    const vault = await openProtectedStorage({ indexedDB: idb });
    await vault.put('user_password', 'hunter2');
    // The same text goes under both names, so the IV check below shows that equal values are still
    // sealed with different IVs.
    await vault.put('fb_ac_token', 'hunter2');

    const values = await rawRecords(idb, 'values');
    expect(values.map(([k]) => k).sort()).toEqual(['fb_ac_token', 'user_password']);
    // The decoder replaces invalid bytes instead of throwing, so ciphertext can be searched as
    // text.
    const texts = values.map(([, v]) =>
      new TextDecoder().decode((v as { data: ArrayBuffer }).data),
    );
    expect(texts.join()).not.toContain('hunter2');
    const ivs = values.map(([, v]) => Array.from((v as { iv: Uint8Array }).iv).join());
    expect(ivs[0]).not.toBe(ivs[1]);

    const [[, key]] = (await rawRecords(idb, 'key')) as [[IDBValidKey, CryptoKey]];
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('values written by one page are read by the next, which shares its key', async () => {
    const idb = new IDBFactory();
    // Each open generates a key of its own, but their read-write transactions run one after the
    // other, so the second finds and takes the first one's key. With two keys, the later page
    // could not decrypt both values.
    const [a, b] = await Promise.all([
      openProtectedStorage({ indexedDB: idb }),
      openProtectedStorage({ indexedDB: idb }),
    ]);
    await a.put('user_password', 'pw');
    await b.put('fb_ac_token', 'tok');
    const later = await openProtectedStorage({ indexedDB: idb });
    expect(Object.fromEntries(await later.loadAll())).toEqual({
      user_password: 'pw',
      fb_ac_token: 'tok',
    });
    await later.remove('user_password');
    expect([...(await later.loadAll()).keys()]).toEqual(['fb_ac_token']);
    await later.clear();
    expect((await later.loadAll()).size).toBe(0);
  });

  test.each([
    [
      'tampered ciphertext',
      (v: { iv: Uint8Array; data: ArrayBuffer }) => {
        const bytes = new Uint8Array(v.data.slice(0));
        // One flipped bit is enough for AES-GCM's authentication to fail; the bytes are a copy, so
        // the record passed in stays as it was.
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        return { iv: v.iv, data: bytes.buffer };
      },
    ],
    ['a record of another shape', () => 'plain text'],
  ])('a value that fails to decrypt (%s) reads as absent', async (_, spoil) => {
    const idb = new IDBFactory();
    const vault = await openProtectedStorage({ indexedDB: idb });
    await vault.put('user_password', 'pw');
    await vault.put('fb_ac_token', 'tok');
    const [[, sealed]] = (await rawRecords(idb, 'values')).filter(
      ([k]) => k === 'user_password',
    ) as [[IDBValidKey, { iv: Uint8Array; data: ArrayBuffer }]];
    await writeRaw(idb, 'user_password', spoil(sealed));
    // One bad record must not stop the others from loading.
    expect(Object.fromEntries(await vault.loadAll())).toEqual({ fb_ac_token: 'tok' });
  });

  test('a ciphertext moved to another name does not decrypt there', async () => {
    const idb = new IDBFactory();
    const vault = await openProtectedStorage({ indexedDB: idb });
    await vault.put('fb_ac_token', 'tok');
    const [[, sealed]] = (await rawRecords(idb, 'values')) as [[IDBValidKey, unknown]];
    // The name is bound in as additional data, so bytes sealed for fb_ac_token fail authentication
    // under user_password. The original record stays in place and still loads.
    await writeRaw(idb, 'user_password', sealed);
    expect(Object.fromEntries(await vault.loadAll())).toEqual({ fb_ac_token: 'tok' });
  });
});

// These must be null: an undefined option would make the storage take the global implementation.
test.each([
  ['no IndexedDB', { indexedDB: null }],
  ['no WebCrypto', { subtle: null }],
])('with %s values are kept in memory only', async (_, missing) => {
  const idb = new IDBFactory();
  const vault = await openProtectedStorage({ indexedDB: idb, ...missing });
  await vault.put('user_password', 'pw');
  expect(Object.fromEntries(await vault.loadAll())).toEqual({ user_password: 'pw' });
  // With WebCrypto missing, the factory is still passed in, so an empty list shows that the
  // storage gave up before opening a database.
  const dbs = await idb.databases();
  expect(dbs).toEqual([]);
  const afterReload = await openProtectedStorage({ indexedDB: idb, ...missing });
  expect((await afterReload.loadAll()).size).toBe(0);
});

test.each(UNOPENABLE)('on %s values are kept in memory only', async (_, make) => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The fixture must spoil the default database name, the one the vault opens when no dbName is
  // given.
  const idb = await make('lumora-protected');
  const vault = await openProtectedStorage({ indexedDB: idb });
  await vault.put('user_password', 'pw');
  expect(Object.fromEntries(await vault.loadAll())).toEqual({ user_password: 'pw' });
  // The single warning comes from the failed open; put and loadAll then work in memory without
  // adding another.
  expect(warn).toHaveBeenCalledOnce();
  warn.mockRestore();
});
