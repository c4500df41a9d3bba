// Relations, marks, comments, friend requests and contacts on PostgreSQL. A pair is read and
// written in one transaction that first takes an advisory lock on the pair (its rows may not
// exist yet, so there is no row to lock), so two members deciding on each other at once, on any
// instance, cannot lose either decision.
import type pg from 'pg';
import type { ContactsRepository } from './contacts';
import { first, rows, run, statements, transaction, type Runner } from './pg-query';
import {
  splitPair,
  STANCE_ROW,
  stanceOf,
  type PairColumns,
  type DeckJson,
  type Decision,
  type Pair,
  type PairChange,
  type DecisionRow,
  type RelationsRepository,
  type StanceRow,
  type Stance,
} from './relations';
import type { ListedMember } from './types';

const LISTED = `m.regid, m.reg_name, m.dob, m.gender, m.videoimage, m.videorec, m.location, m.qid`;

/** The members `$1` has a relation with, either way. */
const RELATED = `SELECT request_id FROM relations WHERE user_id = $1
  UNION SELECT user_id FROM relations WHERE request_id = $1`;

/** Those `$1` sees in no deck or list: the members they reported, and suspended members. */
const HIDDEN = `SELECT reported_id FROM reports WHERE reporter_id = $1
  UNION ALL SELECT member_id FROM suspensions`;

const asked = STANCE_ROW.asked;

const q = statements('relations', {
  // Those the caller's rule is asked about: visible, not `$1`, not related to `$1`.
  candidates: `SELECT regid, dob FROM members
    WHERE visibility = 1 AND regid <> $1 AND regid NOT IN (${RELATED})
      AND regid NOT IN (${HIDDEN}) ORDER BY regid`,
  // The deck as the client reads it, the JSON made here (row_to_json writes it compact, keys in
  // column order) as the SQLite engine makes it; a member's `qid` is "" when unknown.
  deck: `SELECT
    (SELECT '[' || coalesce(string_agg(row_to_json(card)::text, ',' ORDER BY card.regid), '')
        || ']'
      FROM (SELECT m.regid, m.reg_name, m.dob, m.gender, m.videoimage, m.videorec, m.location,
          coalesce(to_json(m.qid), to_json(''::text)) AS qid
        FROM members m WHERE m.visibility = 1 AND m.regid <> $1 AND m.regid NOT IN (${HIDDEN})
          AND (m.regid IN (${RELATED}) OR m.regid = ANY($2::integer[]))) card) AS details,
    (SELECT '[' || coalesce(string_agg(row_to_json(r)::text, ',' ORDER BY x.id), '') || ']'
      FROM relations x, LATERAL (SELECT x.user_id, x.request_id, x.accept, x.block, x.ratings,
        x.dislike) r
      WHERE (x.user_id = $1 OR x.request_id = $1)
        AND (CASE WHEN x.user_id = $1 THEN x.request_id ELSE x.user_id END)
          NOT IN (${HIDDEN})) AS details1,
    (SELECT count(*) FROM relations
      WHERE request_id = $1 AND accept = ${asked.accept} AND block = ${asked.block}
        AND user_id NOT IN (SELECT member_id FROM suspensions)) AS pending`,
  lockPair: 'SELECT pg_advisory_xact_lock(least($1::integer, $2::integer), greatest($1, $2))',
  stance: 'SELECT accept, block FROM relations WHERE user_id = $1 AND request_id = $2',
  // A new row goes to the end of the order; an existing one keeps its place and its marks.
  setStance: `INSERT INTO relations (user_id, request_id, accept, block) VALUES ($1, $2, $3, $4)
    ON CONFLICT (user_id, request_id) DO UPDATE SET accept = excluded.accept,
    block = excluded.block`,
  // A row with no stance and no marks says nothing; it is not kept.
  dropEmpty: `DELETE FROM relations WHERE user_id = $1 AND request_id = $2
    AND accept IS NULL AND block = 0 AND ratings = 0 AND dislike = 0`,
  marks: 'SELECT ratings, dislike FROM relations WHERE user_id = $1 AND request_id = $2',
  setMarks: `INSERT INTO relations (user_id, request_id, accept, block, ratings, dislike)
    VALUES ($1, $2, NULL, 0, coalesce($3::integer, 0), coalesce($4::integer, 0))
    ON CONFLICT (user_id, request_id) DO UPDATE SET
    ratings = coalesce($3, relations.ratings), dislike = coalesce($4, relations.dislike)`,
  counts: `SELECT count(*) FILTER (WHERE dislike = 1) AS sumlike,
    (avg(ratings) FILTER (WHERE ratings > 0))::float8 AS avgrate
    FROM relations WHERE request_id = $1 AND user_id NOT IN (SELECT member_id FROM suspensions)`,
  decision: `SELECT own_before, other_before, own_after, other_after FROM decisions
    WHERE user_id = $1 AND request_id = $2`,
  setDecision: `INSERT INTO decisions (user_id, request_id, own_before, other_before, own_after,
    other_after) VALUES ($1, $2, $3, $4, $5, $6)
    ON CONFLICT (user_id, request_id) DO UPDATE SET own_before = excluded.own_before,
    other_before = excluded.other_before, own_after = excluded.own_after,
    other_after = excluded.other_after`,
  dropDecision: 'DELETE FROM decisions WHERE user_id = $1 AND request_id = $2',
  addComment: 'INSERT INTO comments (to_id, from_id, text, created_at) VALUES ($1, $2, $3, $4)',
  // The same rows as the pending count of the deck.
  requesters: `SELECT ${LISTED} FROM relations r JOIN members m ON m.regid = r.user_id
    WHERE r.request_id = $1 AND r.accept = ${asked.accept} AND r.block = ${asked.block}
      AND m.regid NOT IN (${HIDDEN})
    ORDER BY r.id`,
  // Both rows of each pair in which either side holds a friendship (accept 1).
  friendshipPairs: `WITH counterpart (id) AS (
      SELECT request_id FROM relations WHERE user_id = $1 AND accept = 1
      UNION SELECT user_id FROM relations WHERE request_id = $1 AND accept = 1)
    SELECT ${LISTED}, mine.accept AS own_accept, mine.block AS own_block,
      theirs.accept AS other_accept, theirs.block AS other_block
    FROM counterpart JOIN members m ON m.regid = counterpart.id AND m.regid NOT IN (${HIDDEN})
    LEFT JOIN relations mine ON mine.user_id = $1 AND mine.request_id = m.regid
    LEFT JOIN relations theirs ON theirs.user_id = m.regid AND theirs.request_id = $1
    ORDER BY m.regid`,
});

type PairRow = ListedMember & PairColumns;

async function stanceOfRow(c: Runner, from: number, to: number): Promise<Stance> {
  const row = await first<StanceRow>(c, q.stance, [from, to]);
  return row ? stanceOf(row.accept, row.block) : 'none';
}

async function writeStance(c: Runner, from: number, to: number, was: Stance, next: Stance) {
  if (next === was) return;
  const { accept, block } = STANCE_ROW[next];
  await run(c, q.setStance, [from, to, accept, block]);
  await run(c, q.dropEmpty, [from, to]);
}

export function pgRelations(pool: pg.Pool): RelationsRepository & ContactsRepository {
  return {
    // One snapshot for the rule's candidates and the deck made from its picks.
    deck(regid, shows) {
      return transaction(
        pool,
        async (c) => {
          const candidates = await rows<{ regid: number; dob: string }>(c, q.candidates, [regid]);
          const picked = candidates.filter((m) => shows(m)).map((m) => m.regid);
          const deck = await first<DeckJson>(c, q.deck, [regid, picked]);
          return deck ?? { details: '[]', details1: '[]', pending: 0 };
        },
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      );
    },
    changePair<T>(
      regid: number,
      other: number,
      change: (pair: Pair, last: Decision | undefined) => PairChange<T>,
    ) {
      return transaction(pool, async (c) => {
        await run(c, q.lockPair, [regid, other]);
        const pair: Pair = {
          own: await stanceOfRow(c, regid, other),
          other: await stanceOfRow(c, other, regid),
        };
        const row = await first<DecisionRow>(c, q.decision, [regid, other]);
        const last = row && {
          before: { own: row.own_before, other: row.other_before },
          after: { own: row.own_after, other: row.other_after },
        };
        const { result, pair: next, decision } = change(pair, last);
        if (next) {
          await writeStance(c, regid, other, pair.own, next.own);
          await writeStance(c, other, regid, pair.other, next.other);
        }
        if (decision === null) await run(c, q.dropDecision, [regid, other]);
        else if (decision) {
          const { before, after } = decision;
          await run(c, q.setDecision, [
            regid,
            other,
            before.own,
            before.other,
            after.own,
            after.other,
          ]);
        }
        return result;
      });
    },
    async marksOf(regid, other) {
      return (
        (await first<{ ratings: number; dislike: number }>(pool, q.marks, [regid, other])) ?? {
          ratings: 0,
          dislike: 0,
        }
      );
    },
    async setMarks(regid, other, marks) {
      await transaction(pool, async (c) => {
        await run(c, q.lockPair, [regid, other]);
        await run(c, q.setMarks, [regid, other, marks.ratings ?? null, marks.dislike ?? null]);
        await run(c, q.dropEmpty, [regid, other]);
      });
    },
    async countsOf(regid) {
      return (
        (await first<{ sumlike: number; avgrate: number | null }>(pool, q.counts, [regid])) ?? {
          sumlike: 0,
          avgrate: null,
        }
      );
    },
    async addComment(from, to, text, now) {
      await run(pool, q.addComment, [to, from, text, now]);
    },
    async requesters(regid) {
      return rows<ListedMember>(pool, q.requesters, [regid]);
    },
    async friendshipPairs(regid) {
      const found = await rows<PairRow>(pool, q.friendshipPairs, [regid]);
      return found.map(splitPair);
    },
  };
}
