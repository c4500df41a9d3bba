// Relations, marks and comments on SQLite. A pair is read and written inside one IMMEDIATE
// transaction, so two members deciding on each other at once cannot lose either decision.
import type { Database } from 'better-sqlite3';
import {
  STANCE_ROW,
  stanceOf,
  type DeckCandidate,
  type DeckJson,
  type Decision,
  type Marks,
  type Pair,
  type PairChange,
  type DecisionRow,
  type RelationsRepository,
  type StanceRow,
  type Stance,
} from './relations';
import { DeckCache, type MadeDeck } from './deck-cache';
import { contentVersion } from './sqlite-version';

/** Those `@regid` sees in no deck or list: the members they reported, and suspended members. */
const HIDDEN = `SELECT reported_id FROM reports WHERE reporter_id = @regid
  UNION ALL SELECT member_id FROM suspensions`;

/** The most characters of deck text kept in memory, all members' decks together. */
const DECK_CACHE_SIZE = 16 * 1024 * 1024;

export function sqliteRelations(db: Database): RelationsRepository {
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
           WHERE m.visibility = 1 AND m.regid <> @regid AND m.regid NOT IN (${HIDDEN})
             AND CASE WHEN m.regid IN (SELECT request_id FROM relations WHERE user_id = @regid
                           UNION ALL SELECT user_id FROM relations WHERE request_id = @regid)
                 THEN 1 ELSE deck_shows(m.regid, m.dob) END
           ORDER BY m.regid)`,
      )
      .pluck(),
    details1: db
      .prepare<{ regid: number }, string>(
        `SELECT '[' || coalesce(group_concat(wire, ','), '') || ']' FROM (
           SELECT wire FROM relations WHERE (user_id = @regid OR request_id = @regid)
             AND (CASE WHEN user_id = @regid THEN request_id ELSE user_id END)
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

  const deck = (regid: number, pick: (candidate: DeckCandidate) => boolean): DeckJson => {
    // The mark is read before the deck, so a write in between can only make it seem older.
    const at = version();
    const kept = cache.get(at, regid, pick);
    if (kept) return kept;
    const made = makeDeck(regid, pick);
    cache.set(at, regid, made);
    return made.deck;
  };

  const q = {
    stance: db.prepare<[number, number], StanceRow>(
      'SELECT accept, block FROM relations WHERE user_id = ? AND request_id = ?',
    ),
    // A new row goes to the end of the order; an existing one keeps its place and its marks.
    setStance: db.prepare(`INSERT INTO relations (user_id, request_id, accept, block)
      VALUES (@user_id, @request_id, @accept, @block)
      ON CONFLICT (user_id, request_id) DO UPDATE SET accept = excluded.accept,
      block = excluded.block`),
    // A row with no stance and no marks says nothing; it is not kept.
    dropEmpty: db.prepare(`DELETE FROM relations WHERE user_id = ? AND request_id = ?
      AND accept IS NULL AND block = 0 AND ratings = 0 AND dislike = 0`),
    marks: db.prepare<[number, number], Marks>(
      'SELECT ratings, dislike FROM relations WHERE user_id = ? AND request_id = ?',
    ),
    setMarks: db.prepare(`INSERT INTO relations (user_id, request_id, accept, block, ratings,
      dislike) VALUES (@user_id, @request_id, NULL, 0, coalesce(@ratings, 0),
      coalesce(@dislike, 0))
      ON CONFLICT (user_id, request_id) DO UPDATE SET
      ratings = coalesce(@ratings, ratings), dislike = coalesce(@dislike, dislike)`),
    counts: db.prepare<[number], { sumlike: number; avgrate: number | null }>(`SELECT
      count(*) FILTER (WHERE dislike = 1) AS sumlike,
      avg(ratings) FILTER (WHERE ratings > 0) AS avgrate
      FROM relations WHERE request_id = ? AND user_id NOT IN (SELECT member_id FROM suspensions)`),
    decision: db.prepare<[number, number], DecisionRow>(`SELECT own_before, other_before,
      own_after, other_after FROM decisions WHERE user_id = ? AND request_id = ?`),
    setDecision: db.prepare(`INSERT OR REPLACE INTO decisions (user_id, request_id, own_before,
      other_before, own_after, other_after)
      VALUES (@user_id, @request_id, @own_before, @other_before, @own_after, @other_after)`),
    dropDecision: db.prepare('DELETE FROM decisions WHERE user_id = ? AND request_id = ?'),
    addComment: db.prepare(
      'INSERT INTO comments (to_id, from_id, text, created_at) VALUES (?, ?, ?, ?)',
    ),
  };

  const stanceOfRow = (from: number, to: number): Stance => {
    const row = q.stance.get(from, to);
    return row ? stanceOf(row.accept, row.block) : 'none';
  };

  const writeStance = (from: number, to: number, was: Stance, next: Stance) => {
    if (next === was) return;
    q.setStance.run({ user_id: from, request_id: to, ...STANCE_ROW[next] });
    q.dropEmpty.run(from, to);
  };

  const changePair = db.transaction(
    (
      regid: number,
      other: number,
      change: (pair: Pair, last: Decision | undefined) => PairChange<unknown>,
    ): unknown => {
      const pair: Pair = { own: stanceOfRow(regid, other), other: stanceOfRow(other, regid) };
      const row = q.decision.get(regid, other);
      const last = row && {
        before: { own: row.own_before, other: row.other_before },
        after: { own: row.own_after, other: row.other_after },
      };
      const { result, pair: next, decision } = change(pair, last);
      if (next) {
        writeStance(regid, other, pair.own, next.own);
        writeStance(other, regid, pair.other, next.other);
      }
      if (decision === null) q.dropDecision.run(regid, other);
      else if (decision) {
        q.setDecision.run({
          user_id: regid,
          request_id: other,
          own_before: decision.before.own,
          other_before: decision.before.other,
          own_after: decision.after.own,
          other_after: decision.after.other,
        });
      }
      return result;
    },
  );

  const setMarks = db.transaction((regid: number, other: number, marks: Partial<Marks>) => {
    q.setMarks.run({
      user_id: regid,
      request_id: other,
      ratings: marks.ratings ?? null,
      dislike: marks.dislike ?? null,
    });
    q.dropEmpty.run(regid, other);
  });

  return {
    async deck(regid, pick) {
      return deck(regid, pick);
    },
    async changePair<T>(
      regid: number,
      other: number,
      change: (pair: Pair, last: Decision | undefined) => PairChange<T>,
    ) {
      // The transaction hands back what `change` gave as its result.
      return changePair.immediate(regid, other, change) as T;
    },
    async marksOf(regid, other) {
      return q.marks.get(regid, other) ?? { ratings: 0, dislike: 0 };
    },
    async setMarks(regid, other, marks) {
      setMarks.immediate(regid, other, marks);
    },
    async countsOf(regid) {
      return q.counts.get(regid) ?? { sumlike: 0, avgrate: null };
    },
    async addComment(from, to, text, now) {
      q.addComment.run(to, from, text, now);
    },
  };
}
