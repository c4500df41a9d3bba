// Each member's card as the lists show them to others (`ListedWire`), kept as JSON in
// `member_cards` by a trigger on `members`, as the SQLite engine keeps its own: a deck of hundreds
// of members, or a list of thousands, is put together from the stored cards without building
// each one again. The trigger's function is made from the protocol's field list: when it changes,
// the function is made afresh at the next start and every card is made again.
import type { PoolClient } from 'pg';
import { listedValues } from './columns';
import { pgDialect } from './pg-query';

/** A key of our own for the advisory lock that makes starting instances renew the cards once. */
const CARDS_LOCK = 0x43617264; // "Card"

/** The card of the members row `m` as JSON text (row_to_json writes it as SQLite's json_object). */
const cardJson = (m: string) => pgDialect.jsonObject(listedValues(m));

/** The body of the trigger's function: the card of the row inserted or changed, written. */
const KEEP_BODY = `
BEGIN
  INSERT INTO member_cards (regid, card) VALUES (NEW.regid, ${cardJson('NEW')})
    ON CONFLICT (regid) DO UPDATE SET card = excluded.card;
  RETURN NULL;
END`;

/**
 * Makes the trigger (and every card) afresh unless it is the one this code makes; under a lock,
 * so that instances starting together do it once.
 */
export async function keepPgCards(client: PoolClient): Promise<void> {
  const made = async () => {
    const { rows } = await client.query<{ body: string; triggered: boolean }>(
      `SELECT p.prosrc AS body, EXISTS (SELECT 1 FROM pg_trigger t
          WHERE t.tgname = 'member_cards_keep' AND t.tgrelid = 'members'::regclass) AS triggered
        FROM pg_proc p WHERE p.proname = 'member_cards_keep'`,
    );
    return rows[0]?.body === KEEP_BODY && rows[0].triggered;
  };
  if (await made()) return;
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [CARDS_LOCK]);
    if (!(await made())) {
      await client.query(`CREATE OR REPLACE FUNCTION member_cards_keep() RETURNS trigger
        LANGUAGE plpgsql AS $$${KEEP_BODY}$$`);
      await client.query(`CREATE OR REPLACE TRIGGER member_cards_keep
        AFTER INSERT OR UPDATE ON members FOR EACH ROW EXECUTE FUNCTION member_cards_keep()`);
      await client.query(`DELETE FROM member_cards;
        INSERT INTO member_cards (regid, card) SELECT m.regid, ${cardJson('m')} FROM members m`);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}
