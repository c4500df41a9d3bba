// Kept decks, reaches and sessions across instances on one PostgreSQL database: each write's
// touch (deck-cache.ts; it forgets decks and reaches) is applied here at once and sent to every instance on the channel
// `lumora_decks`; every deletion of a session row is sent by the database itself (the trigger
// `sessions_ended`, pg-schema.ts) on `lumora_sessions`, with the member's id. Each instance
// listens on both through one connection outside the pool. While that connection is down an
// instance keeps no deck, reach or session (it would not hear of the others' writes); when it is
// back it starts afresh.
import pg from 'pg';
import type { DeckTouch, Touchable } from './deck-cache';
import type { SessionCache } from './session-cache';

const CHANNEL = 'lumora_decks';
/** Its payload: the member id whose sessions ended, or `*` for every session (a TRUNCATE). */
const SESSIONS_CHANNEL = 'lumora_sessions';
/** The listening connection's application_name, by which the database's own views show it. */
export const LISTENER_NAME = 'lumora-listener';
/** Wait before listening again after the listening connection broke. */
const RELISTEN_MS = 1000;
/** Ids in one notification at most (its payload must stay under 8000 bytes). */
const IDS_PER_NOTE = 500;

export interface PgDeckTouches {
  /** Applies `touch` here and sends it to the other instances (when the write has committed). */
  touch(touch: DeckTouch): Promise<void>;
  /** Whether this instance hears the others' writes now, so that it may keep decks and sessions. */
  listening(): boolean;
  close(): Promise<void>;
}

function parse(payload: string): DeckTouch | undefined {
  try {
    const note = JSON.parse(payload) as unknown;
    if (note === 'all') return 'all';
    if (typeof note !== 'object' || note === null) return undefined;
    const ids =
      (note as { own?: unknown; seen?: unknown }).own ?? (note as { seen?: unknown }).seen;
    if (!Array.isArray(ids) || !ids.every((id) => Number.isInteger(id))) return undefined;
    return 'own' in note ? { own: ids as number[] } : { seen: ids as number[] };
  } catch {
    return undefined;
  }
}

/** Splits a touch into notifications small enough for the channel. */
function notes(touch: DeckTouch): string[] {
  if (touch === 'all') return [JSON.stringify('all')];
  const [kind, ids] = 'own' in touch ? ['own', touch.own] : ['seen', touch.seen];
  const out: string[] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_NOTE)
    out.push(JSON.stringify({ [kind]: ids.slice(i, i + IDS_PER_NOTE) }));
  return out;
}

/** The members a session note names; undefined for every member. */
function endedSessionsOf(payload: string): number | undefined {
  const regid = Number(payload);
  return /^[0-9]+$/.test(payload) && Number.isSafeInteger(regid) ? regid : undefined;
}

export async function pgDeckTouches(
  pool: pg.Pool,
  /** The decks and whatever else the touches make stale. */
  cache: Touchable,
  sessions: SessionCache,
): Promise<PgDeckTouches> {
  let listener: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const listen = async (): Promise<void> => {
    const client = new pg.Client({ ...pool.options, application_name: LISTENER_NAME });
    const lost = () => {
      if (listener !== client || closed) return;
      listener = undefined;
      cache.touch('all');
      sessions.clear();
      schedule();
    };
    client.on('error', lost);
    client.on('end', lost);
    // A note that does not read may have named anyone.
    client.on('notification', ({ channel, payload = '' }) => {
      if (channel === CHANNEL) cache.touch(parse(payload) ?? 'all');
      if (channel !== SESSIONS_CHANNEL) return;
      const regid = endedSessionsOf(payload);
      if (regid === undefined) sessions.clear();
      else sessions.forgetMembers([regid]);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}; LISTEN ${SESSIONS_CHANNEL}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    // Whatever was written while nobody listened is unknown: start afresh.
    cache.touch('all');
    sessions.clear();
    listener = client;
  };
  const schedule = () => {
    retry = setTimeout(() => {
      if (!closed) listen().catch(schedule);
    }, RELISTEN_MS);
    retry.unref();
  };
  await listen();

  return {
    async touch(touch) {
      cache.touch(touch);
      for (const note of notes(touch)) {
        await pool.query({
          name: 'decks.notify',
          text: 'SELECT pg_notify($1, $2)',
          values: [CHANNEL, note],
        });
      }
    },
    listening: () => listener !== undefined,
    async close() {
      closed = true;
      clearTimeout(retry);
      await listener?.end().catch(() => undefined);
    },
  };
}
