// Presence and calls shared by every instance on one PostgreSQL database. Each socket is held by
// the instance it connected to; the rows say which. A change is one transaction that locks the
// call's row, and the events it causes are sent, inside that transaction, to the channel of each
// socket's instance (pg-mailbox.ts), so they go out only when it commits, in commit order; each
// instance pushes what arrives on its channel to its sockets.
//
// An instance marks itself seen every third of the presence time; any instance that finds
// another unseen for longer takes that one's sockets off the board as broken (an accepted call
// then waits the resume time for the party to come back through another instance), so the
// calls of an instance that died end for the other side.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import {
  NO_CALL,
  type Board,
  type CallEvent,
  type CallUser,
  type EndReason,
  type Outcome,
  type Party,
} from './calls';
import type { SharedRateLimit } from '../limits/shared';
import type { Timers } from '../limits/timers';
import { Mailbox } from './pg-mailbox';
import {
  first,
  inIntRange,
  rows,
  run,
  statements,
  transaction,
  type Runner,
} from '../store/pg-query';

export interface PgBoardOptions {
  pool: pg.Pool;
  timers: Timers;
  now(): number;
  /** How long a party whose socket broke may take to resume its call. */
  resumeMs: number;
  /** An instance not seen for this long is gone. */
  presenceMs: number;
  /** Calls placed, by member id; shared by the instances. */
  placed: SharedRateLimit;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
}

interface CallRow {
  id: string;
  video: boolean;
  accepted: boolean;
  caller: number;
  caller_name: string;
  caller_socket: string | null;
  callee: number;
  callee_name: string;
  callee_socket: string | null;
}

/** Where a socket is held. */
interface Route {
  socket: string;
  instance: string;
}

const CALL = `id, video, accepted, caller, caller_name, caller_socket, callee, callee_name,
  callee_socket`;

const q = statements('calls', {
  join: `INSERT INTO call_instances (id, seen_at) VALUES ($1, $2)
    ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at`,
  seen: 'UPDATE call_instances SET seen_at = $2 WHERE id = $1',
  dead: 'SELECT id FROM call_instances WHERE seen_at < $1 AND id <> $2',
  socketsOf: 'SELECT id FROM call_sockets WHERE instance = $1',
  dropInstance: 'DELETE FROM call_instances WHERE id = $1',
  addSocket: `INSERT INTO call_sockets (id, instance, member, name) VALUES ($1, $2, $3, $4)
    ON CONFLICT (id) DO NOTHING`,
  dropSocket: 'DELETE FROM call_sockets WHERE id = $1',
  // The sockets of a member on instances that are up.
  liveSockets: `SELECT s.id AS socket, s.instance, s.name FROM call_sockets s
    JOIN call_instances i ON i.id = s.instance WHERE s.member = $1 AND i.seen_at >= $2`,
  routes: 'SELECT id AS socket, instance FROM call_sockets WHERE id = ANY($1::text[])',
  memberRoutes: `SELECT s.id AS socket, s.instance FROM call_sockets s
    JOIN call_instances i ON i.id = s.instance WHERE s.member = $1 AND i.seen_at >= $2`,
  lock: `SELECT ${CALL} FROM calls WHERE id = $1 FOR UPDATE`,
  read: `SELECT ${CALL} FROM calls WHERE id = $1`,
  // The call a socket takes part in, ringing included, locked.
  lockCallOf: `SELECT ${CALL} FROM calls WHERE caller_socket = $1 OR callee_socket = $1
    OR id = (SELECT call FROM call_ringing WHERE socket = $1) FOR UPDATE`,
  inCall: `SELECT 1 FROM calls WHERE caller_socket = $1 OR callee_socket = $1
    UNION ALL SELECT 1 FROM call_ringing WHERE socket = $1`,
  memberInCall: 'SELECT 1 FROM call_members WHERE member = $1',
  addCall: `INSERT INTO calls (id, video, caller, caller_name, caller_socket, callee, callee_name)
    VALUES ($1, $2, $3, $4, $5, $6, $7)`,
  addMember: 'INSERT INTO call_members (member, call) VALUES ($1, $2) ON CONFLICT DO NOTHING',
  ring: 'INSERT INTO call_ringing (call, socket) VALUES ($1, $2)',
  isRinging: 'SELECT 1 FROM call_ringing WHERE call = $1 AND socket = $2',
  stopRinging: 'DELETE FROM call_ringing WHERE call = $1 AND socket = $2',
  anyRinging: 'SELECT 1 FROM call_ringing WHERE call = $1 LIMIT 1',
  stopAllRinging: 'DELETE FROM call_ringing WHERE call = $1 RETURNING socket',
  accepted: `UPDATE calls SET accepted = true, callee_socket = $2 WHERE id = $1`,
  callerAway: `UPDATE calls SET caller_socket = NULL, caller_away_until = $2 WHERE id = $1`,
  calleeAway: `UPDATE calls SET callee_socket = NULL, callee_away_until = $2 WHERE id = $1`,
  callerBack: `UPDATE calls SET caller_socket = $2, caller_away_until = NULL WHERE id = $1`,
  calleeBack: `UPDATE calls SET callee_socket = $2, callee_away_until = NULL WHERE id = $1`,
  // Calls a party of which has been away past its resume time.
  overdue: `SELECT id FROM calls
    WHERE (caller_socket IS NULL AND caller_away_until <= $1)
       OR (callee_socket IS NULL AND callee_away_until <= $1)`,
  lockOverdue: `SELECT ${CALL} FROM calls WHERE id = $1
    AND ((caller_socket IS NULL AND caller_away_until <= $2)
      OR (callee_socket IS NULL AND callee_away_until <= $2)) FOR UPDATE`,
  dropCall: 'DELETE FROM calls WHERE id = $1',
  // The call of member $1 when member $2 is its other party, locked.
  lockBetween: `SELECT ${CALL} FROM calls
    WHERE id = (SELECT call FROM call_members WHERE member = $1) AND (caller = $2 OR callee = $2)
    FOR UPDATE`,
  lockCallOfMember: `SELECT ${CALL} FROM calls
    WHERE id = (SELECT call FROM call_members WHERE member = $1) FOR UPDATE`,
  socketsOfMember: 'SELECT id AS socket, instance FROM call_sockets WHERE member = $1',
});

const refused = (error: string): Outcome<never> => ({ ok: false, error });

/** The channel of an instance: its id is hex digits. */
const channelOf = (instance: string) => `lumora_calls_${instance}`;

/** What goes to an instance: an event for one of its sockets, or that socket's eviction. */
type Delivery = { s: string; e: CallEvent } | { s: string; evict: true };

export class PgCallBoard implements Board {
  /** This instance's id, and the name of its channel. */
  readonly instance = randomUUID().replaceAll('-', '');
  readonly #o: PgBoardOptions;
  readonly #sockets = new Map<Party, { id: string; user: CallUser }>();
  readonly #parties = new Map<string, Party>();
  /** Background work under way (ticks, ends of waits), for `settled`. */
  readonly #working = new Set<Promise<void>>();
  readonly #stops: Array<() => void> = [];
  /** Waits for away parties; each removes itself when it has run. */
  readonly #waits = new Set<() => void>();
  #mailbox!: Mailbox;
  #closed = false;
  /** A look that runs past the next tick is not started twice. */
  #ticking = false;

  private constructor(options: PgBoardOptions) {
    this.#o = options;
  }

  /** Joins the board: listens on the instance's channel and marks the instance seen. */
  static async open(options: PgBoardOptions): Promise<PgCallBoard> {
    const board = new PgCallBoard(options);
    const { pool, timers, now, log } = options;
    board.#mailbox = await Mailbox.open({
      pool,
      channel: channelOf(board.instance),
      timers,
      now,
      log,
      receive: (message) => {
        const delivery = message as Delivery;
        const party = board.#parties.get(delivery.s);
        if ('evict' in delivery) party?.evict();
        else party?.push(delivery.e);
      },
    });
    await run(options.pool, q.join, [board.instance, options.now()]);
    board.#stops.push(
      timers.every(Math.max(1, Math.floor(options.presenceMs / 3)), () => board.#tick()),
    );
    return board;
  }

  async online(party: Party, user: CallUser): Promise<void> {
    await this.offline(party, true);
    const id = randomUUID();
    // Known here first, so that the tick never takes its row for one whose leaving failed.
    this.#sockets.set(party, { id, user });
    this.#parties.set(id, party);
    try {
      await run(this.#o.pool, q.addSocket, [id, this.instance, user.id, user.name]);
    } catch (err) {
      this.#sockets.delete(party);
      this.#parties.delete(id);
      throw err;
    }
  }

  async offline(party: Party, onPurpose: boolean): Promise<void> {
    const me = this.#sockets.get(party);
    if (!me) return;
    this.#sockets.delete(party);
    this.#parties.delete(me.id);
    await transaction(this.#o.pool, (c) => this.#leave(c, me.id, onPurpose));
  }

  async place(
    party: Party,
    to: number,
    video: boolean,
  ): Promise<Outcome<{ call: string; to: CallUser }>> {
    const { pool, placed, now, presenceMs } = this.#o;
    const caller = this.#sockets.get(party);
    if (!caller) return refused('not logged in');
    if (await first(pool, q.memberInCall, [caller.user.id])) return refused('in a call');
    if ((await placed.take(String(caller.user.id))) > 0) return refused('too many calls');
    const me = this.#sockets.get(party);
    if (!me) return refused('not logged in');
    const { user } = me;

    return this.#refusable(async (c) => {
      const sockets =
        to === user.id || !inIntRange(to)
          ? []
          : await rows<Route & { name: string }>(c, q.liveSockets, [to, now() - presenceMs]);
      const callee = sockets[0];
      if (!callee) return refused('unavailable');
      const id = randomUUID();
      await run(c, q.addCall, [id, video, user.id, user.name, me.id, to, callee.name]);
      // The primary key keeps a member in one call, whichever instance places it. The lower id
      // goes first, so that two members calling each other at once cannot wait on each other.
      for (const member of [user.id, to].sort((x, y) => x - y)) {
        if (!(await run(c, q.addMember, [member, id]))) {
          throw new Refusal(member === user.id ? 'in a call' : 'busy');
        }
      }
      for (const socket of sockets) {
        await run(c, q.ring, [id, socket.socket]);
        await this.#send(c, socket, { event: 'incoming', call: id, from: user, video });
      }
      return { ok: true, call: id, to: { id: to, name: callee.name } };
    });
  }

  async accept(party: Party, id: string): Promise<Outcome> {
    const me = this.#sockets.get(party);
    if (!me) return refused(NO_CALL);
    return transaction(this.#o.pool, async (c) => {
      const call = await first<CallRow>(c, q.lock, [id]);
      if (!call || !(await run(c, q.stopRinging, [id, me.id]))) return refused(NO_CALL);
      await this.#stopRinging(c, call, 'answered elsewhere');
      await run(c, q.accepted, [id, me.id]);
      await this.#tell(c, [call.caller_socket], { event: 'accepted', call: id });
      return { ok: true };
    });
  }

  async decline(party: Party, id: string, busy = false): Promise<Outcome> {
    const me = this.#sockets.get(party);
    if (!me) return refused(NO_CALL);
    return transaction(this.#o.pool, async (c) => {
      const call = await first<CallRow>(c, q.lock, [id]);
      if (!call || !(await first(c, q.isRinging, [id, me.id]))) return refused(NO_CALL);
      await this.#end(c, call, busy ? 'busy' : 'declined', me.id);
      return { ok: true };
    });
  }

  async hangup(party: Party, id: string): Promise<Outcome> {
    const me = this.#sockets.get(party);
    if (!me) return refused(NO_CALL);
    return transaction(this.#o.pool, async (c) => {
      const call = await first<CallRow>(c, q.lock, [id]);
      if (!call) return refused(NO_CALL);
      if (await first(c, q.isRinging, [id, me.id])) await this.#end(c, call, 'declined', me.id);
      else if (call.caller_socket === me.id) {
        await this.#end(c, call, call.accepted ? 'hangup' : 'cancelled', me.id);
      } else if (call.callee_socket === me.id) await this.#end(c, call, 'hangup', me.id);
      else return refused(NO_CALL);
      return { ok: true };
    });
  }

  async signal(party: Party, id: string, data: Record<string, unknown>): Promise<Outcome> {
    const me = this.#sockets.get(party);
    if (!me) return refused(NO_CALL);
    const { pool } = this.#o;
    const call = await first<CallRow>(pool, q.read, [id]);
    if (!call?.accepted) return refused(NO_CALL);
    // The other party's socket; null while it is away.
    const other =
      call.caller_socket === me.id
        ? call.callee_socket
        : call.callee_socket === me.id
          ? call.caller_socket
          : undefined;
    if (other === undefined) return refused(NO_CALL);
    const [route] = other ? await rows<Route>(pool, q.routes, [[other]]) : [];
    if (!route) return refused('peer away');
    await this.#send(pool, route, { event: 'signal', call: id, data });
    return { ok: true };
  }

  async resume(party: Party, id: string): Promise<Outcome> {
    const me = this.#sockets.get(party);
    if (!me) return refused(NO_CALL);
    return transaction(this.#o.pool, async (c) => {
      const call = await first<CallRow>(c, q.lock, [id]);
      if (!call?.accepted || (await first(c, q.inCall, [me.id]))) return refused(NO_CALL);
      const back =
        call.caller_socket === null && call.caller === me.user.id
          ? q.callerBack
          : call.callee_socket === null && call.callee === me.user.id
            ? q.calleeBack
            : undefined;
      if (!back) return refused(NO_CALL);
      await run(c, back, [id, me.id]);
      return { ok: true };
    });
  }

  async evict(account: number): Promise<void> {
    const { pool, now, presenceMs } = this.#o;
    for (const route of await rows<Route>(pool, q.memberRoutes, [account, now() - presenceMs])) {
      await this.#mailbox.send(pool, channelOf(route.instance), {
        s: route.socket,
        evict: true,
      } satisfies Delivery);
    }
  }

  async endBetween(a: number, b: number): Promise<void> {
    if (!inIntRange(a) || !inIntRange(b)) return;
    await transaction(this.#o.pool, async (c) => {
      const call = await first<CallRow>(c, q.lockBetween, [a, b]);
      if (call) await this.#end(c, call, 'ended');
    });
  }

  async dismiss(account: number): Promise<void> {
    if (!inIntRange(account)) return;
    await transaction(this.#o.pool, async (c) => {
      const call = await first<CallRow>(c, q.lockCallOfMember, [account]);
      if (call) await this.#end(c, call, 'ended');
    });
    await this.evict(account);
  }

  /**
   * Resolves once the background work under way has finished and every event committed before
   * has been pushed to its socket.
   */
  async settled(): Promise<void> {
    while (this.#working.size > 0) await Promise.allSettled([...this.#working]);
    await this.#mailbox.settled();
  }

  /**
   * Leaves the board: this instance's sockets leave their calls as broken ones do, so that
   * their parties may resume through another instance.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#stops.forEach((stop) => stop());
    this.#waits.forEach((stop) => stop());
    const sockets = [...this.#sockets.values()].map((s) => s.id);
    this.#sockets.clear();
    this.#parties.clear();
    try {
      for (const socket of sockets) {
        await transaction(this.#o.pool, (c) => this.#leave(c, socket, false));
      }
      await run(this.#o.pool, q.dropInstance, [this.instance]);
    } finally {
      await this.#mailbox.close();
    }
  }

  /** A socket leaves the board, and the call it was in goes on or ends as `offline` says. */
  async #leave(c: Runner, socket: string, onPurpose: boolean): Promise<void> {
    await run(c, q.dropSocket, [socket]);
    const call = await first<CallRow>(c, q.lockCallOf, [socket]);
    if (!call) return;
    if (await run(c, q.stopRinging, [call.id, socket])) {
      // The last ringing socket of the callee went: nobody is left to answer.
      if (!(await first(c, q.anyRinging, [call.id]))) await this.#end(c, call, 'gone');
      return;
    }
    const side =
      call.caller_socket === socket ? 'caller' : call.callee_socket === socket ? 'callee' : null;
    if (!side) return;
    if (!call.accepted) return this.#end(c, call, 'cancelled');
    if (onPurpose) return this.#end(c, call, 'gone');
    const { resumeMs, now, timers } = this.#o;
    await run(c, side === 'caller' ? q.callerAway : q.calleeAway, [call.id, now() + resumeMs]);
    // Whichever instance is up when the time has passed ends the call; this one tries first.
    const wait = timers.after(resumeMs, () => {
      this.#waits.delete(wait);
      this.#background(() => this.#expire(call.id));
    });
    this.#waits.add(wait);
  }

  /** Ends the call if a party of it is still away past its resume time. */
  async #expire(id: string): Promise<void> {
    await transaction(this.#o.pool, async (c) => {
      const call = await first<CallRow>(c, q.lockOverdue, [id, this.#o.now()]);
      if (call) await this.#end(c, call, 'gone');
    });
  }

  /** The callee's sockets stop ringing; each is told why, but the `actor`. */
  async #stopRinging(c: Runner, call: CallRow, reason: EndReason, actor?: string) {
    const ringing = (await rows<{ socket: string }>(c, q.stopAllRinging, [call.id])).map(
      (r) => r.socket,
    );
    await this.#tell(
      c,
      ringing.filter((s) => s !== actor),
      { event: 'ended', call: call.id, reason },
    );
  }

  /** Ends the call and tells every socket still in it but the `actor` that it ended. */
  async #end(c: Runner, call: CallRow, reason: EndReason, actor?: string): Promise<void> {
    await this.#stopRinging(c, call, reason, actor);
    await run(c, q.dropCall, [call.id]);
    const sides = [call.caller_socket, call.callee_socket].filter((s) => s !== actor);
    await this.#tell(c, sides, { event: 'ended', call: call.id, reason });
  }

  /** Sends the event to each of the sockets that is still on the board. */
  async #tell(c: Runner, sockets: Array<string | null>, event: CallEvent): Promise<void> {
    const ids = sockets.filter((s): s is string => s !== null);
    if (ids.length === 0) return;
    for (const route of await rows<Route>(c, q.routes, [ids])) await this.#send(c, route, event);
  }

  async #send(c: Runner, to: Route, event: CallEvent): Promise<void> {
    await this.#mailbox.send(c, channelOf(to.instance), {
      s: to.socket,
      e: event,
    } satisfies Delivery);
  }

  /** Runs `work` in a transaction; a Refusal thrown in it undoes it and becomes its outcome. */
  async #refusable<T extends object>(
    work: (c: Runner) => Promise<Outcome<T>>,
  ): Promise<Outcome<T>> {
    try {
      return await transaction(this.#o.pool, work);
    } catch (err) {
      if (err instanceof Refusal) return refused(err.message);
      throw err;
    }
  }

  /** Marks the instance seen, and takes instances that are not off the board. */
  #tick(): void {
    if (this.#ticking) return;
    this.#ticking = true;
    this.#background(
      async () => {
        const { pool, now, presenceMs } = this.#o;
        if (!(await run(pool, q.seen, [this.instance, now()]))) await this.#rejoin();
        // A socket whose leaving failed (the database was away) leaves now.
        for (const { id } of await rows<{ id: string }>(pool, q.socketsOf, [this.instance])) {
          if (!this.#parties.has(id)) await transaction(pool, (c) => this.#leave(c, id, false));
        }
        for (const { id } of await rows<{ id: string }>(pool, q.dead, [
          now() - presenceMs,
          this.instance,
        ])) {
          for (const socket of await rows<{ id: string }>(pool, q.socketsOf, [id])) {
            await transaction(pool, (c) => this.#leave(c, socket.id, false));
          }
          await run(pool, q.dropInstance, [id]);
        }
        for (const { id } of await rows<{ id: string }>(pool, q.overdue, [now()])) {
          await this.#expire(id);
        }
        await this.#mailbox.sweep(now() - presenceMs);
      },
      () => (this.#ticking = false),
    );
  }

  /**
   * Another instance took this one for dead (it was not heard from in time) and ended its
   * calls; its sockets, still open, join the board again.
   */
  async #rejoin(): Promise<void> {
    const { pool, now } = this.#o;
    this.#o.log.warn('call board: this instance was taken for gone; joining again');
    await run(pool, q.join, [this.instance, now()]);
    for (const { id, user } of this.#sockets.values()) {
      await run(pool, q.addSocket, [id, this.instance, user.id, user.name]);
    }
  }

  /** Background work: a failure is logged, and tried again at the next tick. */
  #background(work: () => Promise<void>, then?: () => void): void {
    if (this.#closed) return then?.();
    const done = work()
      .catch((err: unknown) => this.#o.log.error({ err }, 'call board: background work failed'))
      .finally(() => {
        this.#working.delete(done);
        then?.();
      });
    this.#working.add(done);
  }
}

class Refusal extends Error {}
