// The store on PostgreSQL (node-postgres), for several service instances on one database. What
// is PostgreSQL's own lives here: the pool, the schema steps (pg-schema.ts), its locks
// (pg-query.ts) and the deck; every other statement is the repository's (repository.ts), each a
// named statement that every connection prepares once.
import pg from 'pg';
import { RELATION_FIELDS } from '../../protocol/members';
import { listedValues } from './columns';
import { pgDb, pgDialect, pgQueries, transaction } from './pg-query';
import { migratePg } from './pg-schema';
import {
  STANCE_ROW,
  type DeckCandidate,
  type DeckJson,
  type RelationsRepository,
} from './relations';
import { createRepository } from './repository';
import { HIDDEN } from './repository-relations';
import type { Repository } from './types';

export interface PgOptions {
  /** Connections kept at most (default 10). */
  poolSize?: number;
}

// Times in milliseconds and counts come back as int8; they fit a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The members `:regid` has a relation with, either way. */
const RELATED = `SELECT request_id FROM relations WHERE user_id = :regid
  UNION SELECT user_id FROM relations WHERE request_id = :regid`;

/** A listed member's columns for row_to_json, from the members row `m`: NULL goes out as its default. */
const CARD = listedValues('m')
  .map(([field, value, fallback]) =>
    fallback === undefined
      ? value
      : `coalesce(to_json(${value}), to_json(CAST(${fallback} AS text))) AS ${field}`,
  )
  .join(', ');

const asked = STANCE_ROW.asked;

const DECK = {
  // Those the caller's rule is asked about: visible, not `:regid`, not related to `:regid`.
  candidates: `SELECT regid, dob FROM members
    WHERE visibility = 1 AND regid <> :regid AND regid NOT IN (${RELATED})
      AND regid NOT IN (${HIDDEN}) ORDER BY regid`,
  // The deck as the client reads it, the JSON made here (row_to_json writes it compact, keys in
  // column order) as the SQLite engine makes it.
  deck: `SELECT
    (SELECT '[' || coalesce(string_agg(row_to_json(card)::text, ',' ORDER BY card.regid), '')
        || ']'
      FROM (SELECT ${CARD}
        FROM members m WHERE m.visibility = 1 AND m.regid <> :regid AND m.regid NOT IN (${HIDDEN})
          AND (m.regid IN (${RELATED}) OR m.regid = ANY(CAST(:picked AS integer[])))) card)
      AS details,
    (SELECT '[' || coalesce(string_agg(row_to_json(r)::text, ',' ORDER BY x.id), '') || ']'
      FROM relations x, LATERAL (SELECT ${RELATION_FIELDS.map((f) => `x.${f}`).join(', ')}) r
      WHERE (x.user_id = :regid OR x.request_id = :regid)
        AND (CASE WHEN x.user_id = :regid THEN x.request_id ELSE x.user_id END)
          NOT IN (${HIDDEN})) AS details1,
    (SELECT count(*) FROM relations
      WHERE request_id = :regid AND accept = ${asked.accept} AND block = ${asked.block}
        AND user_id NOT IN (SELECT member_id FROM suspensions)) AS pending`,
};

export async function openPgRepository(
  url: string,
  options: PgOptions = {},
): Promise<Repository & { pool: pg.Pool }> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // An idle connection that the server drops is replaced at the next query; not a crash.
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    try {
      await migratePg(client);
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end();
    throw err;
  }

  // One snapshot for the rule's candidates and the deck made from its picks.
  const deck: RelationsRepository['deck'] = (regid, shows) =>
    transaction(
      pool,
      async (client) => {
        const tx = pgQueries(client);
        const candidates = await tx.rows<DeckCandidate>(DECK.candidates, { regid });
        const picked = candidates.filter((m) => shows(m)).map((m) => m.regid);
        const made = await tx.first<DeckJson>(DECK.deck, { regid, picked });
        return made ?? { details: '[]', details1: '[]', pending: 0 };
      },
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
    );

  const repo = createRepository({
    db: pgDb(pool),
    dialect: pgDialect,
    deck,
    async close() {
      if (!pool.ended) await pool.end();
    },
  });
  return Object.assign(repo, { pool });
}
