/*
 * Runs the SQLite repository against real files, since what is tested here lives in the file: rows
 * and settings that outlast a close, the schema version, and commits by a second connection. Each
 * test takes a path from `file()`, which also records the temporary directory that is removed
 * afterwards. Plain better-sqlite3 connections set up or inspect the same file beside the
 * repository.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';
import { newMember } from './engines.fixture';
import { migrations } from './schema';
import { openSqliteRepository } from './sqlite';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Call it once per test: `dir` remembers only the latest directory, and an earlier one would be
 * left behind.
 */
const file = () => join((dir = mkdtempSync(join(tmpdir(), 'lumora-db-'))), 'lumora.sqlite');

test('a reopened database keeps its rows and is not migrated again', async () => {
  const path = file();
  const first = openSqliteRepository(path);
  const id = await first.createCallAccount({ login: 'a', password_hash: 'h', name: 'A' });
  await first.close();

  const again = openSqliteRepository(path);
  expect(await again.callAccountByLogin('a')).toEqual({
    id,
    login: 'a',
    password_hash: 'h',
    name: 'A',
  });
  // The login taken before the reopening still blocks a second account, which shows as undefined
  // and not as a throw.
  expect(
    await again.createCallAccount({ login: 'a', password_hash: 'h2', name: 'B' }),
  ).toBeUndefined();
  await again.close();

  const db = new Database(path, { readonly: true });
  expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  db.close();
});

test('a database from a newer service is refused, not changed', () => {
  const path = file();
  const db = new Database(path);
  // One step beyond the last migration known here.
  db.pragma(`user_version = ${migrations.length + 1}`);
  db.close();
  expect(() => openSqliteRepository(path)).toThrow(/newer/);
});

test('a deck asked again shows what another connection wrote meanwhile', async () => {
  const path = file();
  const repo = openSqliteRepository(path);
  const email = (n: number) => `m${n}@example.com`;
  const ids: number[] = [];
  for (const n of [1, 2]) {
    const m = await repo.createMember(newMember(email(n), { reg_name: `M${n}` }));
    ids.push(m?.regid ?? -1);
  }
  const [one, two] = ids;
  const names = async () =>
    (
      JSON.parse((await repo.deck(one ?? -1, () => true)).details) as Array<{ reg_name: string }>
    ).map((m) => m.reg_name);
  // The viewer is not in their own deck. This call also makes the deck that the later ones must
  // not be given again.
  expect(await names()).toEqual(['M2']);
  const other = new Database(path);
  // The card triggers are stored in the database, so this plain connection renews the member's
  // card as well.
  other.prepare('UPDATE members SET reg_name = ? WHERE regid = ?').run('Renamed', two);
  expect(await names()).toEqual(['Renamed']);
  other.prepare('UPDATE members SET visibility = 0 WHERE regid = ?').run(two);
  other.close();
  expect(await names()).toEqual([]);
  await repo.close();
});
