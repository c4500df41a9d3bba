/*
 * Checks the key file and the sealing against real temporary directories. Each one starts empty,
 * so the first `loadSecretKey` makes a key there and a later call reads the same key back. `dirs`
 * collects them for removal after each test.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { createSealer, loadSecretKey } from './secrets';

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-key-'));
  dirs.push(dir);
  return dir;
};
// `splice(0)` empties the list while handing it over, so the next test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

test('the key is made once, private to the owner, and read back on the next start', () => {
  const dir = freshDir();
  const key = loadSecretKey(dir);
  expect(key).toHaveLength(32);
  expect(statSync(join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
  expect(loadSecretKey(dir).equals(key)).toBe(true);
});

test('a sealed value opens with its key only, and not once altered', () => {
  const sealer = createSealer(loadSecretKey(freshDir()));
  const sealed = sealer.seal('pässword 1234567');
  expect(sealed).not.toContain('1234567');
  expect(sealer.open(sealed)).toBe('pässword 1234567');
  // Each sealing draws a new IV, so equal texts give different values.
  expect(sealer.seal('same')).not.toBe(sealer.seal('same'));

  expect(createSealer(loadSecretKey(freshDir())).open(sealed)).toBeUndefined();
  const [v, iv, tag, body = ''] = sealed.split('.');
  // Picks an ending that differs from the present one, so the tag no longer matches.
  const flipped = body.slice(0, -2) + (body.endsWith('AA') ? 'BA' : 'AA');
  for (const bad of [[v, iv, tag, flipped].join('.'), 'plain text', 'v1.x.y', '']) {
    expect(sealer.open(bad)).toBeUndefined();
  }
});

test('a key that others can read is used, with a warning', () => {
  const dir = freshDir();
  const key = loadSecretKey(dir);
  const log = { warn: vi.fn() };
  loadSecretKey(dir, log);
  expect(log.warn).not.toHaveBeenCalled();
  // 0o644 leaves 0o044 under the mask 0o077, which triggers the warning; the key is still
  // returned.
  chmodSync(join(dir, 'secret.key'), 0o644);
  expect(loadSecretKey(dir, log).equals(key)).toBe(true);
  expect(log.warn).toHaveBeenCalledWith(expect.stringMatching(/can be read by other users/));
});
