// The calls on PostgreSQL: a call read from its rows (`calls`, `call_ringing`, `call_members`)
// for the call model, and written back as the model leaves it. A change reads its call with the
// call's row locked and writes it in the same transaction.
import { first, inIntRange, rows, run, statements, type Runner } from '../store/pg-query';
import type { Call, SocketId } from './transition';

interface CallRow {
  id: string;
  video: boolean;
  accepted: boolean;
  caller: number;
  caller_name: string;
  caller_socket: string | null;
  /** bigint: text, as the driver reads it. */
  caller_away_until: string | null;
  callee: number;
  callee_name: string;
  callee_socket: string | null;
  callee_away_until: string | null;
}

const CALL = `id, video, accepted, caller, caller_name, caller_socket, caller_away_until, callee,
  callee_name, callee_socket, callee_away_until`;

const q = statements('call-rows', {
  lock: `SELECT ${CALL} FROM calls WHERE id = $1 FOR UPDATE`,
  // With the instance holding each party's socket (none once the socket left the board).
  readHeld: `SELECT ${CALL},
      (SELECT instance FROM call_sockets WHERE id = calls.caller_socket) AS caller_instance,
      (SELECT instance FROM call_sockets WHERE id = calls.callee_socket) AS callee_instance
    FROM calls WHERE id = $1`,
  // The call a socket takes part in, ringing included.
  lockOfSocket: `SELECT ${CALL} FROM calls WHERE caller_socket = $1 OR callee_socket = $1
    OR id = (SELECT call FROM call_ringing WHERE socket = $1) FOR UPDATE`,
  lockOfMember: `SELECT ${CALL} FROM calls
    WHERE id = (SELECT call FROM call_members WHERE member = $1) FOR UPDATE`,
  ringing: 'SELECT socket FROM call_ringing WHERE call = $1',
  socketInCall: `SELECT 1 FROM calls WHERE caller_socket = $1 OR callee_socket = $1
    UNION ALL SELECT 1 FROM call_ringing WHERE socket = $1`,
  membersInCall: 'SELECT member FROM call_members WHERE member = ANY($1::integer[])',
  together: `SELECT 1 FROM call_members x JOIN call_members y ON y.call = x.call
    WHERE x.member = $1 AND y.member = $2`,
  add: `INSERT INTO calls (id, video, caller, caller_name, caller_socket, callee, callee_name)
    VALUES ($1, $2, $3, $4, $5, $6, $7)`,
  addMember: 'INSERT INTO call_members (member, call) VALUES ($1, $2) ON CONFLICT DO NOTHING',
  ring: 'INSERT INTO call_ringing (call, socket) SELECT $1, unnest($2::text[])',
  stopRinging: 'DELETE FROM call_ringing WHERE call = $1 AND socket = ANY($2::text[])',
  sides: `UPDATE calls SET accepted = $2, caller_socket = $3, caller_away_until = $4,
    callee_socket = $5, callee_away_until = $6 WHERE id = $1`,
  // With it go its ringing and its members (foreign keys).
  drop: 'DELETE FROM calls WHERE id = $1',
  // Calls a party of which has been away past its resume time.
  overdue: `SELECT id FROM calls
    WHERE (caller_socket IS NULL AND caller_away_until <= $1)
       OR (callee_socket IS NULL AND callee_away_until <= $1)`,
});

const away = (until: string | null) => (until === null ? null : Number(until));

/** The call of a row, with its ringing sockets (none once accepted). */
async function callOf(c: Runner, row: CallRow | undefined): Promise<Call | undefined> {
  if (!row) return undefined;
  const ringing = row.accepted
    ? []
    : (await rows<{ socket: string }>(c, q.ringing, [row.id])).map((r) => r.socket);
  return {
    id: row.id,
    video: row.video,
    accepted: row.accepted,
    caller: {
      user: { id: row.caller, name: row.caller_name },
      socket: row.caller_socket,
      awayUntil: away(row.caller_away_until),
    },
    callee: {
      user: { id: row.callee, name: row.callee_name },
      socket: row.callee_socket,
      awayUntil: away(row.callee_away_until),
    },
    ringing,
  };
}

/** The call `id`, locked. */
export const lockCall = async (c: Runner, id: string) =>
  callOf(c, await first<CallRow>(c, q.lock, [id]));

/** Where a socket is held. */
export interface Route {
  socket: string;
  instance: string;
}

/**
 * The call `id` without a lock, for a change that leaves it as it is (a signal), with where its
 * parties' sockets are held. A party whose socket is no longer on the board is away, whatever
 * the call's row says yet.
 */
export async function readHeldCall(
  db: Runner,
  id: string,
): Promise<{ call: Call | undefined; routes: Route[] }> {
  type Held = CallRow & { caller_instance: string | null; callee_instance: string | null };
  const row = await first<Held>(db, q.readHeld, [id]);
  if (!row) return { call: undefined, routes: [] };
  const at = (socket: string | null, instance: string | null): Route | undefined =>
    socket !== null && instance !== null ? { socket, instance } : undefined;
  const caller = at(row.caller_socket, row.caller_instance);
  const callee = at(row.callee_socket, row.callee_instance);
  const held = {
    ...row,
    caller_socket: caller?.socket ?? null,
    callee_socket: callee?.socket ?? null,
  };
  const routes = [caller, callee].filter((r): r is Route => r !== undefined);
  return { call: await callOf(db, held), routes };
}

/** The call the socket takes part in, ringing included, locked. */
export const lockCallOfSocket = async (c: Runner, socket: SocketId) =>
  callOf(c, await first<CallRow>(c, q.lockOfSocket, [socket]));

/** The call the member takes part in, whichever socket it is on, locked. */
export async function lockCallOfMember(c: Runner, member: number): Promise<Call | undefined> {
  if (!inIntRange(member)) return undefined;
  return callOf(c, await first<CallRow>(c, q.lockOfMember, [member]));
}

export async function socketInCall(db: Runner, socket: SocketId): Promise<boolean> {
  return (await first(db, q.socketInCall, [socket])) !== undefined;
}

/** Which of the members take part in a call. */
export async function membersInCall(db: Runner, members: number[]): Promise<Set<number>> {
  const ids = members.filter(inIntRange);
  if (ids.length === 0) return new Set();
  const found = await rows<{ member: number }>(db, q.membersInCall, [ids]);
  return new Set(found.map((r) => r.member));
}

/** Whether the two members take part in one call (unlocked: a look before a change). */
export async function inCallTogether(db: Runner, a: number, b: number): Promise<boolean> {
  if (!inIntRange(a) || !inIntRange(b)) return false;
  return (await first(db, q.together, [a, b])) !== undefined;
}

/** The calls whose wait for a party to resume has run out by `now`. */
export async function overdueCalls(db: Runner, now: number): Promise<string[]> {
  return (await rows<{ id: string }>(db, q.overdue, [now])).map((r) => r.id);
}

/** Another transaction placed a call for one of the members first: the change is read again. */
export class Raced extends Error {}

/** Writes a placed call; throws Raced when one of its members is in another call by now. */
export async function addCall(c: Runner, call: Call): Promise<void> {
  const { caller, callee } = call;
  await run(c, q.add, [
    call.id,
    call.video,
    caller.user.id,
    caller.user.name,
    caller.socket,
    callee.user.id,
    callee.user.name,
  ]);
  // The primary key keeps a member in one call, whichever instance places it. The lower id
  // goes first, so that two members calling each other at once cannot wait on each other.
  for (const member of [caller.user.id, callee.user.id].sort((x, y) => x - y)) {
    if (!(await run(c, q.addMember, [member, call.id]))) throw new Raced();
  }
  await run(c, q.ring, [call.id, call.ringing]);
}

/** Writes the call as a change left it over the call as it was read; null: it ended. */
export async function writeCall(c: Runner, before: Call, after: Call | null): Promise<void> {
  if (!after) {
    await run(c, q.drop, [before.id]);
    return;
  }
  const unrung = before.ringing.filter((s) => !after.ringing.includes(s));
  if (unrung.length > 0) await run(c, q.stopRinging, [before.id, unrung]);
  const { caller, callee } = after;
  if (
    after.accepted !== before.accepted ||
    caller.socket !== before.caller.socket ||
    caller.awayUntil !== before.caller.awayUntil ||
    callee.socket !== before.callee.socket ||
    callee.awayUntil !== before.callee.awayUntil
  ) {
    await run(c, q.sides, [
      after.id,
      after.accepted,
      caller.socket,
      caller.awayUntil,
      callee.socket,
      callee.awayUntil,
    ]);
  }
}
