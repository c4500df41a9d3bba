/*
 * Runs the store on the environment's localStorage and on a vault that is either in memory or on a
 * fake IndexedDB. A reload is played by opening a second store over the same storage. Plain keys
 * are written synchronously and can be read back at once, but credential writes are queued, so
 * `flush` has to be awaited before a second store is opened or the vault is inspected. One group
 * holds the vault's opening back, to test what happens between opening the store and reading the
 * stored credentials.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { loadStore, openStore, STORAGE_PREFIX } from './store';
import {
  memoryStorage,
  openProtectedStorage,
  type ProtectedStorage,
} from '../platform/protected-storage';

// localStorage is shared by the tests, so entries left by one would be loaded by the next.
// Warnings are muted because several tests provoke failures that the store reports and survives.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** Everything localStorage holds, names and values, as one text to search. */
const plainDump = () =>
  Array.from({ length: localStorage.length }, (_, i) => {
    // Names are dumped along with values, so a credential key would be found even if its value
    // were empty.
    const name = localStorage.key(i) ?? '';
    return `${name}=${localStorage.getItem(name) ?? ''}`;
  }).join('\n');

describe('reading and writing', () => {
  test('absent is distinct from the empty text; numbers are stored as decimal text', async () => {
    const store = await loadStore({ protectedStorage: memoryStorage() });
    expect(store.get('user_id')).toBeUndefined();
    store.set('user_id', '');
    expect(store.get('user_id')).toBe('');
    // The number 20 comes back as the text '20'; readers of the store get text whatever was
    // written.
    store.set('frndreqcnt', 20);
    expect(store.get('frndreqcnt')).toBe('20');
    store.remove('user_id');
    expect(store.get('user_id')).toBeUndefined();
    expect(localStorage.getItem(`${STORAGE_PREFIX}user_id`)).toBeNull();
  });

  test('plain keys survive a reload; names outside the store are ignored', async () => {
    localStorage.setItem(`${STORAGE_PREFIX}not_a_key`, 'x');
    const first = await loadStore({ protectedStorage: memoryStorage() });
    first.set('user_email', 'a@b.test');
    first.set('user_images_file', '');
    // The second store has a new vault and shares only localStorage with the first. No flush is
    // needed before it, since plain writes are finished when `set` returns.
    const second = await loadStore({ protectedStorage: memoryStorage() });
    expect(second.get('user_email')).toBe('a@b.test');
    // The empty text survives because loading skips only null values, not falsy ones.
    expect(second.get('user_images_file')).toBe('');
    expect(second.get('user_name')).toBeUndefined();
  });
});

describe('JSON keys', () => {
  test('a record round-trips through its JSON text', async () => {
    const store = await loadStore({ protectedStorage: memoryStorage() });
    const entry = { regid: '7', reg_name: 'Ann <b>', nested: [1, { a: null }] };
    store.setJson('user_detail', entry);
    expect(store.get('user_detail')).toBe(JSON.stringify(entry));
    expect(store.getJson('user_detail')).toEqual(entry);
  });

  // These texts are put in with `set`, since `setJson` would turn them into valid JSON strings.
  // `JSON.parse` throws on each, and `getJson` answers undefined.
  test.each([
    ['not JSON', '{ratings: 1, like_status: 0}'],
    ['code', '(globalThis.__storeEvaluated = true)'],
    ['a function call', 'alert(1)'],
    ['the empty text', ''],
  ])('%s reads as absent and is never evaluated', async (_, text) => {
    const store = await loadStore({ protectedStorage: memoryStorage() });
    store.set('user_ratingandlike_status', text);
    expect(store.getJson('user_ratingandlike_status')).toBeUndefined();
    // Only running the second row's text would set this global.
    expect((globalThis as Record<string, unknown>).__storeEvaluated).toBeUndefined();
  });

  // The two values fail differently: `JSON.stringify` throws on the cycle but returns undefined
  // for undefined. Both end in `remove`, so a reader finds nothing rather than the record of an
  // earlier write.
  test('a value that has no JSON form removes the key rather than keep a stale record', async () => {
    const store = await loadStore({ protectedStorage: memoryStorage() });
    store.setJson('user_detail', { regid: 1 });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    store.setJson('user_detail', cyclic);
    expect(store.get('user_detail')).toBeUndefined();
    store.setJson('user_detail', undefined);
    expect(store.get('user_detail')).toBeUndefined();
  });
});

describe('credentials', () => {
  // Vaults opened on the same factory share their data, which is how a reload is played; a new
  // factory for each test starts empty.
  const openVault = (idb: IDBFactory) => openProtectedStorage({ indexedDB: idb });

  test('never reach localStorage and survive a reload through protected storage', async () => {
    const idb = new IDBFactory();
    const first = await loadStore({ protectedStorage: await openVault(idb) });
    first.set('user_password', 's3cret-pw');
    first.set('fb_ac_token', 'tok-123');
    first.set('user_email', 'a@b.test');
    // Read before the flush: the value is in memory as soon as `set` returns.
    expect(first.get('user_password')).toBe('s3cret-pw');
    await first.flush();
    expect(plainDump()).not.toMatch(/s3cret-pw|tok-123|user_password|fb_ac_token/);

    const second = await loadStore({ protectedStorage: await openVault(idb) });
    expect(second.get('user_password')).toBe('s3cret-pw');
    expect(second.get('fb_ac_token')).toBe('tok-123');
    expect(second.get('user_email')).toBe('a@b.test');
  });

  // Writes to the two keys are interleaved. Each one is chained behind the one before, so the last
  // for each key wins: 'three' for the password, and nothing for the token, which was put and then
  // removed. Writes running side by side could finish in another order and leave an older value.
  test('are persisted in write order', async () => {
    const idb = new IDBFactory();
    const first = await loadStore({ protectedStorage: await openVault(idb) });
    first.set('user_password', 'one');
    first.set('fb_ac_token', 'gone');
    first.set('user_password', 'two');
    first.remove('fb_ac_token');
    first.set('user_password', 'three');
    await first.flush();
    const second = await loadStore({ protectedStorage: await openVault(idb) });
    expect(second.get('user_password')).toBe('three');
    expect(second.get('fb_ac_token')).toBeUndefined();
  });

  // Loading passes over credential names in localStorage, even under the store's own prefix.
  test('a stray plain copy of a credential is not read', async () => {
    localStorage.setItem(`${STORAGE_PREFIX}user_password`, 'leaked');
    const store = await loadStore({ protectedStorage: memoryStorage() });
    expect(store.get('user_password')).toBeUndefined();
  });

  test('a failing protected write keeps the value for this page and does not throw', async () => {
    // Only `put` is replaced; the rest still works, so the store opens normally and the failure
    // comes with the write.
    const broken: ProtectedStorage = {
      ...memoryStorage(),
      put: () => Promise.reject(new Error('disk full')),
    };
    const store = await loadStore({ protectedStorage: broken });
    store.set('user_password', 'pw');
    // Each queued write catches its own error, so `flush` resolves and writes queued later still
    // run.
    await expect(store.flush()).resolves.toBeUndefined();
    expect(store.get('user_password')).toBe('pw');
  });
});

describe('opened before protected storage has been read', () => {
  /** A vault that already holds a password and a token, opened when the test says. */
  async function heldVault() {
    // Filled directly, without a store, so that both values count as stored before the store
    // opens.
    const vault = memoryStorage();
    await vault.put('user_password', 'stored-pw');
    await vault.put('fb_ac_token', 'stored-tok');
    // The promise runs its function at once, so `open` is assigned before it is returned; the `!`
    // tells the compiler so.
    let open!: () => void;
    const opening = new Promise<ProtectedStorage>((resolve) => (open = () => resolve(vault)));
    return { vault, opening, open };
  }

  test('has its plain keys at once and the stored credentials once read', async () => {
    localStorage.setItem(`${STORAGE_PREFIX}user_email`, 'a@b.test');
    const { opening, open } = await heldVault();
    const store = openStore({ protectedStorage: opening });
    expect(store.get('user_email')).toBe('a@b.test');
    // The vault is still held back here, so a stored credential reads as absent; callers cannot
    // tell this from a key that was never set until `flush` resolves.
    expect(store.get('user_password')).toBeUndefined();
    open();
    // The queue starts behind the read of the vault, so `flush` waits for it even though nothing
    // was written.
    await store.flush();
    expect(store.get('user_password')).toBe('stored-pw');
  });

  // Both keys are marked as written, so the read that follows skips 'stored-pw' and 'stored-tok'.
  // The queued put and remove run after that read and bring the vault into line.
  test('a credential written or cleared meanwhile keeps what was written, and reaches the vault after', async () => {
    const { vault, opening, open } = await heldVault();
    const store = openStore({ protectedStorage: opening });
    store.set('user_password', 'new-pw');
    store.remove('fb_ac_token');
    open();
    await store.flush();
    expect(store.get('user_password')).toBe('new-pw');
    expect(store.get('fb_ac_token')).toBeUndefined();
    // Comparing the whole content also proves that the old token was deleted from the vault, not
    // merely hidden by the store.
    expect(Object.fromEntries(await vault.loadAll())).toEqual({ user_password: 'new-pw' });
  });

  // No single key is marked as written here; the `cleared` flag alone keeps the read from bringing
  // the stored values back. The vault itself is emptied by a write queued behind that read.
  test('a clear meanwhile lets nothing stored come back', async () => {
    const { vault, opening, open } = await heldVault();
    const store = openStore({ protectedStorage: opening });
    store.clear();
    open();
    await store.flush();
    expect(store.get('user_password')).toBeUndefined();
    expect((await vault.loadAll()).size).toBe(0);
  });

  test('protected storage that cannot be opened keeps credentials for this run only', async () => {
    // The failed opening is turned into an undefined vault, and queued writes then do nothing. The
    // password stays in memory and does not fall back to localStorage.
    const store = openStore({ protectedStorage: Promise.reject(new Error('chunk failed')) });
    store.set('user_password', 'pw');
    await expect(store.flush()).resolves.toBeUndefined();
    expect(store.get('user_password')).toBe('pw');
    expect(plainDump()).not.toMatch(/pw/);
  });
});

test('clear empties every key, in localStorage and protected storage alike', async () => {
  const idb = new IDBFactory();
  // This name lacks the store's prefix. `clear` removes only prefixed entries, so other data on
  // the same origin is kept.
  localStorage.setItem('other-app', 'kept');
  const first = await loadStore({
    protectedStorage: await openProtectedStorage({ indexedDB: idb }),
  });
  first.set('user_id', 5);
  first.set('user_password', 'pw');
  first.set('fb_ac_token', 'tok');
  first.setJson('user_detail', { regid: 5 });
  first.clear();
  // Memory is emptied at once, before the vault has been cleared.
  expect(first.get('user_id')).toBeUndefined();
  expect(first.get('user_password')).toBeUndefined();
  await first.flush();

  // Opened on the same factory and the same localStorage, so anything the clear had left in either
  // place would be loaded again.
  const second = await loadStore({
    protectedStorage: await openProtectedStorage({ indexedDB: idb }),
  });
  for (const key of ['user_id', 'user_password', 'fb_ac_token', 'user_detail'] as const) {
    expect(second.get(key)).toBeUndefined();
  }
  expect(localStorage.getItem('other-app')).toBe('kept');
});
