// Decisions on a pair on PostgreSQL, each in one statement: decide_pair (pg-schema.ts) applies
// the change's rules (pair-rules.ts) under the pair's lock and sends the kept decks' note when it
// commits; a decision on a member within reach reads the reach in the same statement, and takes
// the decision only where the reach rule, written out as constants (reachCase), says yes.
import type { Queries } from './query';
import { inIntRange } from './query';
import { pairRules, reachCase } from './pair-rules';
import type { RelationsRepository } from './relations';
import type { ReachFacts, SafetyRepository } from './safety';

const DECIDE = `decide_pair(CAST(:regid AS integer), CAST(:other AS integer),
  CAST(:rules AS jsonb), :note)`;

/** The statement of a decision on a member within the reach that `reaches` says. */
function reachedStatement(reaches: (seen: ReachFacts) => boolean): string {
  const reached = reachCase(reaches, 'mine', 'theirs', {
    visible: 'm.visibility = 1',
    suspended: 'EXISTS (SELECT 1 FROM suspensions WHERE member_id = m.regid)',
    reported: `EXISTS (SELECT 1 FROM reports WHERE (reporter_id = :regid AND reported_id = m.regid)
      OR (reporter_id = m.regid AND reported_id = :regid))`,
  });
  return `SELECT r.reached, CASE WHEN r.reached THEN ${DECIDE} END AS result,
      me.qid AS own_qid, m.qid AS other_qid
    FROM members m
    LEFT JOIN members me ON me.regid = :regid
    LEFT JOIN relations mine ON mine.user_id = :regid AND mine.request_id = m.regid
    LEFT JOIN relations theirs ON theirs.user_id = m.regid AND theirs.request_id = :regid
    CROSS JOIN LATERAL (SELECT ${reached} AS reached) r
    WHERE m.regid = :other`;
}

interface ReachedRow {
  reached: boolean;
  /** The rule's result, as the change gave it (JSON). */
  result: unknown;
  own_qid: number | null;
  other_qid: number | null;
}

/**
 * decidePair and decideReached on `queries`; `touched` forgets this instance's kept decks of the
 * pair at once (the other instances hear of it from the note).
 */
export function pgDecisions(
  queries: Queries,
  touched: (a: number, b: number) => void,
): Pick<RelationsRepository, 'decidePair'> & Pick<SafetyRepository, 'decideReached'> {
  const statements = new WeakMap<object, string>();
  const paramsOf = (regid: number, other: number, rules: string) => ({
    regid,
    other,
    rules,
    note: JSON.stringify({ own: [regid, other] }),
  });
  return {
    async decidePair(regid, other, change) {
      try {
        const row = await queries.first<{ result: unknown }>(
          `SELECT ${DECIDE} AS result`,
          paramsOf(regid, other, pairRules(change)),
        );
        return row?.result as ReturnType<typeof change>['result'];
      } finally {
        touched(regid, other);
      }
    },
    async decideReached(regid, other, reaches, change) {
      if (!inIntRange(regid) || !inIntRange(other)) return undefined;
      let sql = statements.get(reaches);
      if (!sql) statements.set(reaches, (sql = reachedStatement(reaches)));
      // A statement that failed may have committed all the same.
      let changed = true;
      let row: ReachedRow | undefined;
      try {
        row = await queries.first<ReachedRow>(sql, paramsOf(regid, other, pairRules(change)));
        changed = row?.reached === true;
      } finally {
        if (changed) touched(regid, other);
      }
      if (!row?.reached) return undefined;
      return {
        result: row.result as ReturnType<typeof change>['result'],
        qids: [row.own_qid, row.other_qid],
      };
    },
  };
}
