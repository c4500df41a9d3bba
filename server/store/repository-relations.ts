// Relations, marks, comments, friend requests and contacts, one text for both engines. A pair is
// read and written in one transaction that holds the pair's lock (its rows may not exist yet, so
// there may be no row to lock), so two members deciding on each other at once, on any instance,
// cannot lose either decision.
import type { ContactFlags, ContactsRepository } from './contacts';
import { stateCase, stateKey } from './pair-rules';
import type { Db, Dialect, Queries } from './query';
import {
  STANCE_ROW,
  stanceOf,
  type Decision,
  type DecisionRow,
  type Pair,
  type PairChange,
  type RelationsRepository,
  type Stance,
  type StanceRow,
} from './relations';

/** Those `:regid` sees in no deck or list: the members they reported, and suspended members. */
export const HIDDEN = `SELECT reported_id FROM reports WHERE reporter_id = :regid
  UNION ALL SELECT member_id FROM suspensions`;

const asked = STANCE_ROW.asked;

const sql = {
  stance: 'SELECT accept, block FROM relations WHERE user_id = :from AND request_id = :to',
  // A new row goes to the end of the order; an existing one keeps its place and its marks.
  setStance: `INSERT INTO relations (user_id, request_id, accept, block)
    VALUES (:from, :to, :accept, :block)
    ON CONFLICT (user_id, request_id) DO UPDATE SET accept = excluded.accept,
    block = excluded.block`,
  // A row with no stance and no marks says nothing; it is not kept.
  dropEmpty: `DELETE FROM relations WHERE user_id = :from AND request_id = :to
    AND accept IS NULL AND block = 0 AND ratings = 0 AND dislike = 0`,
  // A mark left out (NULL) keeps what the row holds.
  setMarks: `INSERT INTO relations (user_id, request_id, accept, block, ratings, dislike)
    VALUES (:from, :to, NULL, 0, coalesce(CAST(:ratings AS INTEGER), 0),
      coalesce(CAST(:liked AS INTEGER), 0))
    ON CONFLICT (user_id, request_id) DO UPDATE SET
    ratings = coalesce(CAST(:ratings AS INTEGER), relations.ratings),
    dislike = coalesce(CAST(:liked AS INTEGER), relations.dislike)`,
  counts: `SELECT count(*) FILTER (WHERE dislike = 1) AS sumlike,
    CAST(avg(ratings) FILTER (WHERE ratings > 0) AS DOUBLE PRECISION) AS avgrate
    FROM relations WHERE request_id = :regid
      AND user_id NOT IN (SELECT member_id FROM suspensions)`,
  decision: `SELECT own_before, other_before, own_after, other_after FROM decisions
    WHERE user_id = :from AND request_id = :to`,
  setDecision: `INSERT INTO decisions (user_id, request_id, own_before, other_before, own_after,
    other_after) VALUES (:from, :to, :own_before, :other_before, :own_after, :other_after)
    ON CONFLICT (user_id, request_id) DO UPDATE SET own_before = excluded.own_before,
    other_before = excluded.other_before, own_after = excluded.own_after,
    other_after = excluded.other_after`,
  dropDecision: 'DELETE FROM decisions WHERE user_id = :from AND request_id = :to',
  addComment: `INSERT INTO comments (to_id, from_id, text, created_at)
    VALUES (:to, :from, :text, :now)`,
};

async function stanceOfRow(tx: Queries, from: number, to: number): Promise<Stance> {
  const row = await tx.first<StanceRow>(sql.stance, { from, to });
  return row ? stanceOf(row.accept, row.block) : 'none';
}

async function writeStance(tx: Queries, from: number, to: number, was: Stance, next: Stance) {
  if (next === was) return;
  await tx.run(sql.setStance, { from, to, ...STANCE_ROW[next] });
  await tx.run(sql.dropEmpty, { from, to });
}

/** A JSON array of the rows of `from` (a FROM clause and its conditions), each as `json`. */
const jsonArray = (json: string, from: string, order: string) =>
  `SELECT '[' || coalesce(string_agg(${json}, ',' ORDER BY ${order}), '') || ']' AS json ${from}`;

// Both lists are made of the members' stored cards (member_cards, the same JSON as the deck's),
// so that thousands of entries are put together without building each card again.
const lists = {
  // The same rows as the pending count of the deck.
  requests: jsonArray(
    'c.card',
    `FROM relations r JOIN member_cards c ON c.regid = r.user_id
      WHERE r.request_id = :regid AND r.accept = ${asked.accept} AND r.block = ${asked.block}
        AND r.user_id NOT IN (${HIDDEN})`,
    'r.id',
  ),
  // The members with whom either side holds a friendship (accept 1): each counterpart's rows,
  // both ways, read in one pass and put together as the state of the pair, and what the rule
  // says of that state. An entry is the card with the rule's flags after its own fields.
  contacts: (contact: (pair: Pair) => ContactFlags | undefined) => {
    const side = (mine: boolean) =>
      `coalesce(max(CASE WHEN r.user_id ${mine ? '=' : '<>'} :regid THEN ${stateKey('r')} END), 'x')`;
    const flags = stateCase(`${side(true)} || '/' || ${side(false)}`, (pair) => {
      const f = contact(pair);
      return f && `',"accept":${f.accept},"block":${f.block}}'`;
    });
    return jsonArray(
      'substr(c.card, 1, length(c.card) - 1) || m.flags',
      `FROM (SELECT r.other AS regid, ${flags} AS flags
          FROM (SELECT CASE WHEN user_id = :regid THEN request_id ELSE user_id END AS other,
              user_id, accept, block FROM relations
            WHERE user_id = :regid OR request_id = :regid) r
          GROUP BY r.other HAVING max(r.accept) = 1) m
        JOIN member_cards c ON c.regid = m.regid
        WHERE m.flags IS NOT NULL AND m.regid NOT IN (${HIDDEN})`,
      'm.regid',
    );
  },
};

export function relationsRepository(
  db: Db,
  dialect: Dialect,
  deck: RelationsRepository['deck'],
): Omit<RelationsRepository, 'decidePair'> & ContactsRepository {
  const contactSql = new WeakMap<object, string>();
  return {
    deck,
    changePair<T>(
      regid: number,
      other: number,
      change: (pair: Pair, last: Decision | undefined) => PairChange<T>,
    ) {
      return db.transaction(async (tx) => {
        await dialect.lock(tx, regid, other);
        const pair: Pair = {
          own: await stanceOfRow(tx, regid, other),
          other: await stanceOfRow(tx, other, regid),
        };
        const row = await tx.first<DecisionRow>(sql.decision, { from: regid, to: other });
        const last = row && {
          before: { own: row.own_before, other: row.other_before },
          after: { own: row.own_after, other: row.other_after },
        };
        const { result, pair: next, decision } = change(pair, last);
        if (next) {
          await writeStance(tx, regid, other, pair.own, next.own);
          await writeStance(tx, other, regid, pair.other, next.other);
        }
        if (decision === null) await tx.run(sql.dropDecision, { from: regid, to: other });
        else if (decision) {
          const { before, after } = decision;
          await tx.run(sql.setDecision, {
            from: regid,
            to: other,
            own_before: before.own,
            other_before: before.other,
            own_after: after.own,
            other_after: after.other,
          });
        }
        return result;
      });
    },
    async setMarks(regid, other, marks) {
      await db.transaction(async (tx) => {
        await dialect.lock(tx, regid, other);
        await tx.run(sql.setMarks, {
          from: regid,
          to: other,
          ratings: marks.ratings ?? null,
          liked: marks.liked ?? null,
        });
        await tx.run(sql.dropEmpty, { from: regid, to: other });
      });
    },
    async countsOf(regid) {
      return (
        (await db.first<{ sumlike: number; avgrate: number | null }>(sql.counts, { regid })) ?? {
          sumlike: 0,
          avgrate: null,
        }
      );
    },
    async addComment(from, to, text, now) {
      await db.run(sql.addComment, { from, to, text, now });
    },
    async requestsJson(regid) {
      return (await db.first<{ json: string }>(lists.requests, { regid }))?.json ?? '[]';
    },
    async contactsJson(regid, contact) {
      let text = contactSql.get(contact);
      if (!text) contactSql.set(contact, (text = lists.contacts(contact)));
      return (await db.first<{ json: string }>(text, { regid }))?.json ?? '[]';
    },
  };
}
