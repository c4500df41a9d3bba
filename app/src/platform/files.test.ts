/*
 * Runs the local file store through its public methods, first over a new fake IndexedDB and then
 * with no database, and expects the same answers from both. Calling makeDb inside a case gives
 * that case a store of its own, so no files carry over between cases. The cases after the shared
 * block cover what depends on the database: reading from a second store, falling back to memory
 * when it will not open, and reusing object URLs.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createLocalFiles, fileNameOf, isLocalAddress, LOCAL_PREFIX } from './files';
import { UNOPENABLE } from './idb.fixture';

afterEach(() => vi.restoreAllMocks());

describe.each([
  ['IndexedDB', () => new IDBFactory()],
  ['memory only', () => null],
])('local files in %s', (_, makeDb) => {
  test('a saved file reads back whole under an address ending in its name', async () => {
    const files = createLocalFiles(makeDb());
    const address = await files.saveLocalFile(new Blob(['pic'], { type: 'image/png' }), 'me.png');
    expect(isLocalAddress(address)).toBe(true);
    // The id must be exactly one segment, so that the name stays the last segment and fileNameOf
    // can find it.
    expect(address).toMatch(new RegExp(`^${LOCAL_PREFIX}[^/]+/me\\.png$`));
    expect(fileNameOf(address)).toBe('me.png');
    const back = await files.readLocalFile(address);
    expect(back?.type).toBe('image/png');
    expect(await back?.text()).toBe('pic');
  });

  test('each save gets its own address; a name is kept to one path segment', async () => {
    const files = createLocalFiles(makeDb());
    const a = await files.saveLocalFile(new Blob(['a']), 'x.jpg');
    const b = await files.saveLocalFile(new Blob(['b']), 'x.jpg');
    expect(a).not.toBe(b);
    expect(await (await files.readLocalFile(b))?.text()).toBe('b');
    // The name is `../dir\cap.mp4`: the slash and the backslash each become `_` while the dots
    // stay, which gives `.._dir_cap.mp4`.
    const odd = await files.saveLocalFile(new Blob(['c']), '../dir\\cap.mp4');
    expect(fileNameOf(odd)).toBe('.._dir_cap.mp4');
    expect(fileNameOf(await files.saveLocalFile(new Blob(['d']), ''))).toBe('file');
  });

  // The first address has the local form but no record; the others lack the prefix and are turned
  // away before the database is opened.
  test.each([
    'local:/files/nope/x.jpg',
    'https://dating.example/lumora/upload/x.jpg',
    'file:///etc/passwd',
    '',
  ])('nothing is read for %j', async (address) => {
    expect(await createLocalFiles(makeDb()).readLocalFile(address)).toBeUndefined();
  });

  test('clear removes every file, and the page can keep new ones after', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:pic');
    const files = createLocalFiles(makeDb());
    const picture = await files.saveLocalFile(new Blob(['pic']), 'me.jpg');
    const video = await files.saveLocalFile(new Blob(['vid']), 'intro.mp4');
    // This puts a URL in the store's cache; without it clear would have nothing to revoke.
    await files.displayUrl(picture);
    await files.clear();
    expect(await files.readLocalFile(picture)).toBeUndefined();
    expect(await files.readLocalFile(video)).toBeUndefined();
    expect(revoke).toHaveBeenCalledWith('blob:pic');
    const next = await files.saveLocalFile(new Blob(['new']), 'new.jpg');
    expect(await (await files.readLocalFile(next))?.text()).toBe('new');
  });
});

test('files kept in IndexedDB outlive the page', async () => {
  const idb = new IDBFactory();
  // The two stores share only the factory, so the bytes read back cannot come from the first one's
  // memory.
  const address = await createLocalFiles(idb).saveLocalFile(new Blob(['v']), 'intro.mp4');
  expect(await (await createLocalFiles(idb).readLocalFile(address))?.text()).toBe('v');
});

test.each(UNOPENABLE)('on %s files are kept in memory for the page', async (_, make) => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The name has to equal the store's default database name, because one fixture fails only for
  // the name it was given.
  const files = createLocalFiles(await make('lumora-files'));
  const address = await files.saveLocalFile(new Blob(['m']), 'm.png');
  expect(await (await files.readLocalFile(address))?.text()).toBe('m');
  expect(warn).toHaveBeenCalledWith('local files are kept for this page only', expect.anything());
});

test('displayUrl makes one object URL per address and none for a missing file', async () => {
  const make = vi
    .spyOn(URL, 'createObjectURL')
    .mockImplementation(() => `blob:${make.mock.calls.length}`);
  const files = createLocalFiles(new IDBFactory());
  const address = await files.saveLocalFile(new Blob(['p']), 'p.png');
  // Both calls miss the cache and read the blob; the slower one finds the URL on its second look,
  // after the read.
  const [first, second] = await Promise.all([files.displayUrl(address), files.displayUrl(address)]);
  expect(first).toBe(second);
  expect(await files.displayUrl(address)).toBe(first);
  expect(make).toHaveBeenCalledOnce();
  expect(await files.displayUrl('local:/files/gone/p.png')).toBeUndefined();
});
