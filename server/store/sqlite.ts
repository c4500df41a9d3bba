// The store on an embedded SQLite file (better-sqlite3). What is SQLite's own lives here: the
// file and its settings, the schema steps (schema.ts), the cards the deck is made of, and the
// deck itself; every other statement is the repository's (repository.ts).
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { listedValues } from './columns';
import { DeckCache, type MadeDeck } from './deck-cache';
import type { DeckCandidate, DeckJson } from './relations';
import { createRepository } from './repository';
import { HIDDEN } from './repository-relations';
import { migrate } from './schema';
import { SqliteDb, sqliteDialect } from './sqlite-query';
import { contentVersion } from './sqlite-version';
import type { Repository } from './types';

/** The most characters of deck text kept in memory, all members' decks together. */
const DECK_CACHE_SIZE = 16 * 1024 * 1024;

/** A member as the lists show them to others (`ListedWire`) as JSON, from the members row `m`. */
export const cardJson = (m: string) =>
  `json_object(${listedValues(m)
    .map(([field, value, fallback]) =>
      fallback === undefined
        ? `'${field}', ${value}`
        : `'${field}', coalesce(${value}, ${fallback})`,
    )
    .join(', ')})`;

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
  const deck = sqliteDeck(raw);
  return createRepository({
    db,
    dialect: sqliteDialect,
    deck: async (regid, pick) => db.alone(() => deck(regid, pick)),
    async close() {
      if (raw.open) raw.close();
    },
  });
}

function sqliteDeck(db: Database.Database) {
  // The deck goes out as SQLite writes it, from the JSON that each member (member_cards) and
  // each relation row (`wire`) keeps of itself: several times quicker than making an object of
  // every row and serialising them all again. The aggregates take their rows in the order of the
  // subquery (SQLite feeds an aggregate from an ordered subquery in that order). Who is in the
  // deck besides the related members is the caller's rule, asked from inside the query of each
  // unrelated member (CASE, unlike OR, keeps it from being asked of the others); `shows` is set
  // for the time of one deck.
  let shows: ((candidate: DeckCandidate) => boolean) | undefined;
  db.function('deck_shows', { deterministic: false }, (regid, dob) =>
    shows?.({ regid: Number(regid), dob: String(dob) }) ? 1 : 0,
  );
  // The deck is the hot path of the service: it is made again only after a write.
  const version = contentVersion(db);
  const cache = new DeckCache(DECK_CACHE_SIZE);
  const d = {
    details: db
      .prepare<{ regid: number }, string>(
        `SELECT '[' || coalesce(group_concat(card, ','), '') || ']' FROM (
           SELECT c.card FROM members m JOIN member_cards c ON c.regid = m.regid
           WHERE m.visibility = 1 AND m.regid <> :regid AND m.regid NOT IN (${HIDDEN})
             AND CASE WHEN m.regid IN (SELECT request_id FROM relations WHERE user_id = :regid
                           UNION ALL SELECT user_id FROM relations WHERE request_id = :regid)
                 THEN 1 ELSE deck_shows(m.regid, m.dob) END
           ORDER BY m.regid)`,
      )
      .pluck(),
    details1: db
      .prepare<{ regid: number }, string>(
        `SELECT '[' || coalesce(group_concat(wire, ','), '') || ']' FROM (
           SELECT wire FROM relations WHERE (user_id = :regid OR request_id = :regid)
             AND (CASE WHEN user_id = :regid THEN request_id ELSE user_id END)
               NOT IN (${HIDDEN})
           ORDER BY id)`,
      )
      .pluck(),
    pending: db
      .prepare<[number], number>(
        `SELECT count(*) FROM relations WHERE request_id = ? AND accept = 0 AND block = 0
           AND user_id NOT IN (SELECT member_id FROM suspensions)`,
      )
      .pluck(),
  };

  const makeDeck = db.transaction(
    (regid: number, pick: (candidate: DeckCandidate) => boolean): MadeDeck => {
      const asked: DeckCandidate[] = [];
      const shown: boolean[] = [];
      shows = (candidate) => {
        const answer = pick(candidate);
        asked.push(candidate);
        shown.push(answer);
        return answer;
      };
      try {
        const deck = {
          details: d.details.get({ regid }) ?? '[]',
          details1: d.details1.get({ regid }) ?? '[]',
          pending: d.pending.get(regid) ?? 0,
        };
        return { deck, asked, shown };
      } finally {
        shows = undefined;
      }
    },
  );

  return (regid: number, pick: (candidate: DeckCandidate) => boolean): DeckJson => {
    // The mark is read before the deck, so a write in between can only make it seem older.
    const at = version();
    const kept = cache.get(at, regid, pick);
    if (kept) return kept;
    const made = makeDeck(regid, pick);
    cache.set(at, regid, made);
    return made.deck;
  };
}
