// The store on PostgreSQL (node-postgres), for several service instances on one database. What
// is PostgreSQL's own lives here: the pool and the pipelines (pg-pipelines.ts), the schema steps
// (pg-schema.ts), its locks (pg-query.ts), the members' cards (pg-cards.ts) and the deck; every
// other statement is the repository's (repository.ts), each a named statement that every
// connection prepares once.
import pg from 'pg';
import { RELATION_FIELDS } from '../../protocol/members';
import { DECK_CACHE_BYTES, DeckCache, keptDecks, touchingEach } from './deck-cache';
import { deckParams, madeDeck, PENDING, RELATED, WITH_SHOWN, type MadeDeckRow } from './deck-query';
import { keepPgCards } from './pg-cards';
import { pgDecisions } from './pg-decide';
import { Pipelines } from './pg-pipelines';
import { pgDeckTouches } from './pg-decks';
import { pgDb, pgDialect, pgQueries } from './pg-query';
import { migratePg } from './pg-schema';
import { REACH_CACHE_COUNT, ReachCache } from './reach-cache';
import { createRepository } from './repository';
import { SESSION_CACHE_COUNT, SessionCache } from './session-cache';
import type { Repository } from './types';

export interface PgOptions {
  /** Connections kept at most (default 10). */
  poolSize?: number;
  /** The most bytes of decks kept in memory (default 16 MiB). */
  deckCacheBytes?: number;
  /** Connections in pipeline mode for the single statements (pg-pipelines.ts). */
  pipelines?: number;
}

/**
 * Pipelines by default: as many as keep the database's backends busy for one service thread
 * (bench/swipes.ts: 4 gave more swipes a second than 1, 2 or 8 on loopback).
 */
export const PIPELINES = 4;

// Times in milliseconds and counts come back as int8; they fit a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * The deck as the client reads it, in one statement (one snapshot): the members' stored cards
 * (pg-cards.ts), and the relation rows made JSON here (row_to_json writes it compact, keys in
 * column order) as the SQLite engine makes them.
 */
const DECK = `${WITH_SHOWN}
  SELECT '{"friendrequest":[{"cnt":' || (${PENDING}) || '}],"details":['
      || coalesce((SELECT string_agg(c.card, ',' ORDER BY c.regid) FROM member_cards c
           WHERE c.regid IN (SELECT regid FROM shown)), '')
      || '],"details1":['
      || coalesce((SELECT string_agg(row_to_json(r)::text, ',' ORDER BY x.id)
           FROM relations x, LATERAL (SELECT ${RELATION_FIELDS.map((f) => `x.${f}`).join(', ')}) r
           WHERE (x.user_id = :regid AND x.request_id IN (SELECT regid FROM shown))
             OR (x.request_id = :regid AND x.user_id IN (SELECT regid FROM shown))), '')
      || ']}' AS json,
    (SELECT string_agg(CAST(id AS text), ',')
      FROM (SELECT regid AS id FROM shown UNION ${RELATED}) held) AS holds`;

export async function openPgRepository(
  url: string,
  options: PgOptions = {},
): Promise<Repository & { pool: pg.Pool; lines: Pipelines }> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // An idle connection that the server drops is replaced at the next query; not a crash.
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    try {
      await migratePg(client);
      await keepPgCards(client);
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end();
    throw err;
  }

  const cache = new DeckCache(options.deckCacheBytes ?? DECK_CACHE_BYTES);
  const reaches = new ReachCache(REACH_CACHE_COUNT);
  const touched = touchingEach(cache, reaches);
  const sessions = new SessionCache(SESSION_CACHE_COUNT);
  const touches = await pgDeckTouches(pool, touched, sessions).catch(async (err: unknown) => {
    await pool.end();
    throw err;
  });
  // The single statements on pipelines; transactions and the deck's long statement on the pool.
  const lines = new Pipelines({ connectionString: url, types }, options.pipelines ?? PIPELINES);
  const queries = pgQueries(pool);
  // Here at once; the other instances hear it from decide_pair's note when it commits.
  const cacheTouch = (a: number, b: number) => touched.touch({ own: [a, b] });
  const repo = createRepository({
    db: pgDb(pool, lines),
    dialect: pgDialect,
    deck: keptDecks(
      cache,
      async (ask) => madeDeck(await queries.first<MadeDeckRow>(DECK, deckParams(ask))),
      {
        keeping: touches.listening,
      },
    ),
    touch: touches.touch,
    reaches,
    sessions,
    keptSure: touches.listening,
    ...pgDecisions(pgQueries(lines), cacheTouch),
    async close() {
      await touches.close();
      await lines.end();
      if (!pool.ended) await pool.end();
    },
  });
  return Object.assign(repo, { pool, lines });
}
