// A change of a pair that depends on the pair alone, written out for every state the pair's two
// rows can be in, so that PostgreSQL can apply it in one statement (decide_pair, pg-schema.ts):
// the rules stay here, in the operations' pure functions, and the database only looks them up.
import { stanceOf, STANCE_ROW, type Pair, type PairChange, type Stance } from './relations';
import type { ReachFacts } from './safety';

/** A row's stance columns as the key of its state: "x" for no row, else accept ("n" NULL) and block. */
export const STATES: Array<[key: string, stance: Stance]> = [
  ['x', 'none'],
  ...[null, 0, 1].flatMap((accept) =>
    [0, 1].map((block): [string, Stance] => [`${accept ?? 'n'}${block}`, stanceOf(accept, block)]),
  ),
];

/** What the statement does in one state: the result, the rows written, the decision kept. */
interface Rule {
  /** The result, as JSON. */
  r: unknown;
  /** Rows to write: 0 the acting member's, 1 the other's; with accept and block. */
  w?: Array<[side: 0 | 1, accept: number | null, block: number]>;
  /** The decision to keep (own and other before, own and other after), or null to forget it. */
  d?: [Stance, Stance, Stance, Stance] | null;
}

const made = new WeakMap<object, string>();

/** Every state's rule of `change`, as the JSON that decide_pair reads ("own:other" keys). */
export function pairRules<T>(change: (pair: Pair) => PairChange<T>): string {
  const kept = made.get(change);
  if (kept) return kept;
  const rules: Record<string, Rule> = {};
  for (const [ownKey, own] of STATES) {
    for (const [otherKey, other] of STATES) {
      const { result, pair, decision } = change({ own, other });
      const rule: Rule = { r: result };
      if (pair) {
        const w: NonNullable<Rule['w']> = [];
        if (pair.own !== own) w.push([0, STANCE_ROW[pair.own].accept, STANCE_ROW[pair.own].block]);
        if (pair.other !== other)
          w.push([1, STANCE_ROW[pair.other].accept, STANCE_ROW[pair.other].block]);
        if (w.length > 0) rule.w = w;
      }
      if (decision === null) rule.d = null;
      else if (decision) {
        const { before, after } = decision;
        rule.d = [before.own, before.other, after.own, after.other];
      }
      rules[`${ownKey}:${otherKey}`] = rule;
    }
  }
  const json = JSON.stringify(rules);
  made.set(change, json);
  return json;
}

/** The key of the state of the relations row `r` (LEFT JOINed: NULL columns when there is none). */
export const stateKey = (r: string) =>
  `CASE WHEN ${r}.user_id IS NULL THEN 'x'
    ELSE coalesce(CAST(${r}.accept AS TEXT), 'n') || CAST(${r}.block AS TEXT) END`;

/**
 * An SQL expression of `key`, the key "own/other" of the states of a pair's two rows (each as
 * `stateKey` gives it), that gives what `value` says of the pair, NULL where it says undefined:
 * `value` written out for every state, each an SQL constant.
 */
export function stateCase(key: string, value: (pair: Pair) => string | number | undefined): string {
  const arms: string[] = [];
  for (const [ownKey, ownStance] of STATES) {
    for (const [otherKey, otherStance] of STATES) {
      const v = value({ own: ownStance, other: otherStance });
      // Keys with "/", not ":", which would read as a parameter's name here.
      if (v !== undefined) arms.push(`WHEN '${ownKey}/${otherKey}' THEN ${v}`);
    }
  }
  return arms.length === 0 ? 'NULL' : `CASE ${key} ${arms.join(' ')} END`;
}

/**
 * An SQL expression of the rows `own` and `other` (LEFT JOINed) that gives what `value` says of
 * their pair, NULL where it says undefined: `value` written out for every state, as constants.
 */
export const pairCase = (own: string, other: string, value: (pair: Pair) => 0 | 1 | undefined) =>
  stateCase(`${stateKey(own)} || '/' || ${stateKey(other)}`, value);

/** The facts of a reach besides the pair, each an SQL expression of the statement. */
export type ReachFlags = Record<Exclude<keyof ReachFacts, 'pair'>, string>;

const FLAGS = ['visible', 'suspended', 'reported'] as const;

/**
 * An SQL condition that holds where `reaches` says yes, of the rows `own` and `other` (LEFT
 * JOINed) and the facts `flags`: written out for every case, as constants. A fact that
 * `reaches` never looks at is left out of the SQL, so the statement does not read it.
 */
export function reachCase(
  reaches: (seen: ReachFacts) => boolean,
  own: string,
  other: string,
  flags: ReachFlags,
): string {
  const pairs = STATES.flatMap(([, o]) => STATES.map(([, t]): Pair => ({ own: o, other: t })));
  const combos = (names: readonly (typeof FLAGS)[number][]) =>
    Array.from({ length: 2 ** names.length }, (_, bits) => {
      const set = { visible: false, suspended: false, reported: false };
      names.forEach((name, i) => (set[name] = ((bits >> i) & 1) === 1));
      return set;
    });
  const read = FLAGS.filter((flag) =>
    combos(FLAGS).some((set) =>
      pairs.some(
        (pair) => reaches({ pair, ...set }) !== reaches({ pair, ...set, [flag]: !set[flag] }),
      ),
    ),
  );
  const arm = (set: Omit<ReachFacts, 'pair'>) => {
    const yes = pairs.filter((pair) => reaches({ pair, ...set })).length;
    if (yes === 0) return 'FALSE';
    if (yes === pairs.length) return 'TRUE';
    return `(${pairCase(own, other, (pair) => (reaches({ pair, ...set }) ? 1 : 0))} = 1)`;
  };
  const sets = combos(read);
  if (read.length === 0)
    return arm(sets[0] ?? { visible: false, suspended: false, reported: false });
  const when = (set: Omit<ReachFacts, 'pair'>) =>
    read.map((flag) => (set[flag] ? `(${flags[flag]})` : `NOT (${flags[flag]})`)).join(' AND ');
  return `CASE ${sets.map((set) => `WHEN ${when(set)} THEN ${arm(set)}`).join(' ')} END`;
}
