// Who is in a member's deck, one SQL text for both engines: every visible member the caller has
// a relation row with (either way), and at most `:candidates` of the others, chosen by the
// caller's preference and the same at every opening while nothing changes.
//
// The others are walked through an index (members_deck, members_near), never all of them read:
// each member has a key that scatters the members over 32 bits (`deck_key`), and each caller
// starts at a point of their own (`deckStart`) and takes the members that follow it in key order,
// going round to the beginning when the end comes first. Those who fit come in this order:
//   1. within the age range (`:born_after` < birth <= `:born_by`, or a birth date that does not
//      read), and in the caller's own place (the location's name, compared without ASCII case
//      and surrounding blanks: locations are names, not positions);
//   2. within the age range, anywhere.
// Members outside the age range never come in. The walk reads about `:candidates` index entries
// (more when few members fit), however many members there are.
import type { MadeDeck } from './deck-cache';
import type { DeckAsk } from './relations';
import { HIDDEN } from './repository-relations';

/** The members `:regid` has a relation row with, either way. */
export const RELATED = `SELECT request_id FROM relations WHERE user_id = :regid
  UNION SELECT user_id FROM relations WHERE request_id = :regid`;

/** Where the keys of the members start to be walked for `regid`: a point of its own. */
export function deckStart(regid: number): number {
  // A multiplicative hash, so that neighbouring ids start far apart.
  let h = Math.imul(regid ^ 0x5bd1e995, 0x9e3779b1);
  h ^= h >>> 15;
  return Math.imul(h, 0x85ebca77) >>> 0;
}

const FITS = `m.visibility = 1 AND m.regid <> :regid
  AND (m.birth IS NULL OR (m.birth > :born_after AND m.birth <= :born_by))
  AND m.regid NOT IN (${RELATED}) AND m.regid NOT IN (${HIDDEN})`;

/** The caller's place. */
const PLACE = '(SELECT place FROM members WHERE regid = :regid)';
/** In the caller's own place; and not in it (or the caller has no place). */
const NEAR = `m.place <> '' AND m.place = ${PLACE}`;
const FAR = `(m.place = '' OR m.place IS DISTINCT FROM ${PLACE})`;

/**
 * The walk in four stretches, taken one after the other until `:candidates` members are found:
 * each stretch is limited to what the stretches before it left, so that a stretch after a full
 * one reads nothing. The near stretches hold every near member who fits whenever the far ones
 * are read at all, so the far ones leave the near members out and no member comes twice.
 */
const STRETCHES = [
  `${NEAR} AND m.deck_key >= :start`,
  `${NEAR} AND m.deck_key < :start`,
  `${FAR} AND m.deck_key >= :start`,
  `${FAR} AND m.deck_key < :start`,
].map((where, n) => {
  const left = Array.from({ length: n }, (_, i) => ` - (SELECT count(*) FROM walk${i})`).join('');
  return `walk${n} (regid) AS MATERIALIZED (SELECT m.regid FROM members m
    WHERE ${FITS} AND ${where} ORDER BY m.deck_key LIMIT :candidates${left})`;
});

/**
 * A WITH clause whose last table, `shown (regid)`, holds the members of the deck: the visible
 * related ones that the caller may see, and the chosen others. Parameters: :regid,
 * :born_after, :born_by, :start, :candidates.
 */
export const WITH_SHOWN = `WITH ${STRETCHES.join(',\n  ')},
  shown (regid) AS MATERIALIZED (SELECT m.regid FROM members m
      WHERE m.visibility = 1 AND m.regid <> :regid AND m.regid IN (${RELATED})
        AND m.regid NOT IN (${HIDDEN})
    ${STRETCHES.map((_, n) => `UNION ALL SELECT regid FROM walk${n}`).join(' ')})`;

/** The requests to `:regid` that wait for an answer, from members who are not suspended. */
export const PENDING = `SELECT count(*) FROM relations
  WHERE request_id = :regid AND accept = 0 AND block = 0
    AND user_id NOT IN (SELECT member_id FROM suspensions)`;

/** The deck statement's values for `ask`. */
export function deckParams(ask: DeckAsk) {
  return {
    regid: ask.regid,
    born_after: ask.born.after,
    born_by: ask.born.by,
    start: deckStart(ask.regid),
    candidates: ask.candidates,
  };
}

/** A deck as the engines' statements give it: its JSON, and the ids it holds, separated by commas. */
export interface MadeDeckRow {
  json: string;
  holds: string | null;
}

export function madeDeck(row: MadeDeckRow | undefined): MadeDeck {
  if (!row) throw new Error('the deck statement gave no row');
  return { json: row.json, holds: row.holds ? row.holds.split(',').map(Number) : [] };
}
