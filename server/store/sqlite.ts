// The store on an embedded SQLite file (better-sqlite3). What is SQLite's own lives here: the
// file and its settings, the schema steps (schema.ts), the cards the deck is made of, and the
// deck itself; every other statement is the repository's (repository.ts).
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { listedValues } from './columns';
import { DECK_CACHE_BYTES, DeckCache, keptDecks, touchingEach } from './deck-cache';
import { deckParams, madeDeck, PENDING, RELATED, WITH_SHOWN, type MadeDeckRow } from './deck-query';
import { createRepository } from './repository';
import { REACH_CACHE_COUNT, ReachCache } from './reach-cache';
import { migrate } from './schema';
import { SESSION_CACHE_COUNT, SessionCache } from './session-cache';
import { watchCommits } from './sqlite-commits';
import { SqliteDb, sqliteDialect } from './sqlite-query';
import type { Repository } from './types';

/** A member as the lists show them to others (`ListedWire`) as JSON, from the members row `m`. */
export const cardJson = (m: string) => sqliteDialect.jsonObject(listedValues(m));

/**
 * The triggers that keep `member_cards` (each member's card as JSON, so that a deck of hundreds
 * of members is put together without building each card again) renewed on every change of a
 * member. They are made from the protocol's field list: when it changes (or a schema step that
 * rebuilds `members` dropped them), they are made afresh and every card is made again.
 */
const CARD_TRIGGERS = {
  member_cards_insert: `CREATE TRIGGER member_cards_insert AFTER INSERT ON members BEGIN
    INSERT INTO member_cards (regid, card) VALUES (new.regid, ${cardJson('new')});
  END`,
  member_cards_update: `CREATE TRIGGER member_cards_update AFTER UPDATE ON members BEGIN
    DELETE FROM member_cards WHERE regid = old.regid;
    INSERT INTO member_cards (regid, card) VALUES (new.regid, ${cardJson('new')});
  END`,
};

function keepCards(db: Database.Database): void {
  const made = db.prepare<[string], string>(
    "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?",
  );
  const stale = Object.entries(CARD_TRIGGERS).some(([name, sql]) => made.pluck().get(name) !== sql);
  if (!stale) return;
  db.transaction(() => {
    for (const [name, sql] of Object.entries(CARD_TRIGGERS)) {
      db.exec(`DROP TRIGGER IF EXISTS ${name}`);
      db.exec(sql);
    }
    db.exec(`DELETE FROM member_cards;
      INSERT INTO member_cards (regid, card) SELECT m.regid, ${cardJson('m')} FROM members m`);
  }).immediate();
}

export function openSqliteRepository(file: string): Repository {
  // Made private before SQLite opens it: the -wal and -shm files take the database file's mode.
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
  const raw = new Database(file);
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    migrate(raw);
    keepCards(raw);
  } catch (err) {
    raw.close();
    throw err;
  }
  const db = new SqliteDb(raw);
  const cache = new DeckCache(DECK_CACHE_BYTES);
  const reaches = new ReachCache(REACH_CACHE_COUNT);
  const touched = touchingEach(cache, reaches);
  const sessions = new SessionCache(SESSION_CACHE_COUNT);
  // Another connection's commits are not writes this process hears of: they forget every kept
  // deck, reach and session. This process's own writes forget what they change.
  const commits = watchCommits(raw, file);
  const othersWrote = () => {
    if (!commits.othersCommitted()) return;
    touched.touch('all');
    sessions.clear();
  };
  return createRepository({
    db,
    dialect: sqliteDialect,
    deck: sqliteDeck(db, cache, othersWrote),
    touch: async (touch) => touched.touch(touch),
    reaches,
    sessions,
    keptSure() {
      othersWrote();
      return true;
    },
    async close() {
      commits.close();
      if (raw.open) raw.close();
    },
  });
}

function sqliteDeck(db: SqliteDb, cache: DeckCache, othersWrote: () => void) {
  // The deck goes out as SQLite writes it, from the JSON that each member (member_cards) and
  // each relation row (`wire`) keeps of itself: several times quicker than making an object of
  // every row and serialising them all again. The aggregates take their rows in the order of the
  // subquery (SQLite feeds an aggregate from an ordered subquery in that order).
  const made = db.raw.prepare<Record<string, unknown>, MadeDeckRow>(
    `${WITH_SHOWN}
    SELECT '{"friendrequest":[{"cnt":' || (${PENDING}) || '}],"details":['
        || coalesce((SELECT group_concat(card, ',') FROM (SELECT c.card FROM member_cards c
             WHERE c.regid IN (SELECT regid FROM shown) ORDER BY c.regid)), '')
        || '],"details1":['
        || coalesce((SELECT group_concat(wire, ',') FROM (SELECT wire FROM relations
             WHERE (user_id = :regid AND request_id IN (SELECT regid FROM shown))
               OR (request_id = :regid AND user_id IN (SELECT regid FROM shown))
             ORDER BY id)), '')
        || ']}' AS json,
      (SELECT group_concat(id) FROM (SELECT regid AS id FROM shown UNION ${RELATED})) AS holds`,
  );
  return keptDecks(cache, (ask) => db.alone(() => madeDeck(made.get(deckParams(ask)))), {
    fresh: othersWrote,
  });
}
