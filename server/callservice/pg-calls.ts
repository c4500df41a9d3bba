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
import type { CallAnswers, CallUser, SignalData } from '../../protocol/call-service';
import type { SharedRateLimit } from '../limits/shared';
import type { Timers } from '../limits/timers';
import {
  first,
  inIntRange,
  rows,
  run,
  statements,
  transaction,
  type Runner,
} from '../store/pg-query';
import type { Board, Party } from './board';
import { Mailbox } from './pg-mailbox';
import {
  NOT_LOGGED_IN,
  placeRefusal,
  resumeDeadline,
  transition,
  type Answered,
  type Call,
  type Change,
  type Delivery,
  type SocketId,
  type Step,
} from './transition';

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
  /** bigint: text, as the driver reads it. */
  caller_away_until: string | null;
  callee: number;
  callee_name: string;
  callee_socket: string | null;
  callee_away_until: string | null;
}

/** Where a socket is held. */
interface Route {
  socket: string;
  instance: string;
}

const CALL = `id, video, accepted, caller, caller_name, caller_socket, caller_away_until, callee,
  callee_name, callee_socket, callee_away_until`;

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
  lock: `SELECT ${CALL} FROM calls WHERE id = $1 FOR UPDATE`,
  read: `SELECT ${CALL} FROM calls WHERE id = $1`,
  ringing: 'SELECT socket FROM call_ringing WHERE call = $1',
  // The call a socket takes part in, ringing included, locked.
  lockCallOf: `SELECT ${CALL} FROM calls WHERE caller_socket = $1 OR callee_socket = $1
    OR id = (SELECT call FROM call_ringing WHERE socket = $1) FOR UPDATE`,
  inCall: `SELECT 1 FROM calls WHERE caller_socket = $1 OR callee_socket = $1
    UNION ALL SELECT 1 FROM call_ringing WHERE socket = $1`,
  membersInCall: 'SELECT member FROM call_members WHERE member = ANY($1::integer[])',
  addCall: `INSERT INTO calls (id, video, caller, caller_name, caller_socket, callee, callee_name)
    VALUES ($1, $2, $3, $4, $5, $6, $7)`,
  addMember: 'INSERT INTO call_members (member, call) VALUES ($1, $2) ON CONFLICT DO NOTHING',
  ring: 'INSERT INTO call_ringing (call, socket) SELECT $1, unnest($2::text[])',
  stopRinging: 'DELETE FROM call_ringing WHERE call = $1 AND socket = ANY($2::text[])',
  sides: `UPDATE calls SET accepted = $2, caller_socket = $3, caller_away_until = $4,
    callee_socket = $5, callee_away_until = $6 WHERE id = $1`,
  // Calls a party of which has been away past its resume time.
  overdue: `SELECT id FROM calls
    WHERE (caller_socket IS NULL AND caller_away_until <= $1)
       OR (callee_socket IS NULL AND callee_away_until <= $1)`,
  dropCall: 'DELETE FROM calls WHERE id = $1',
  lockCallOfMember: `SELECT ${CALL} FROM calls
    WHERE id = (SELECT call FROM call_members WHERE member = $1) FOR UPDATE`,
  memberRoutes: `SELECT s.id AS socket, s.instance FROM call_sockets s
    JOIN call_instances i ON i.id = s.instance WHERE s.member = $1 AND i.seen_at >= $2`,
});

const away = (until: string | null) => (until === null ? null : Number(until));

/** The call as the model sees it, from its row and its ringing sockets. */
function callOf(row: CallRow, ringing: readonly SocketId[]): Call {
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

/** Another transaction placed a call for one of the members first: the change is read again. */
class Raced extends Error {}

/** How often a call is placed again after losing a race for one of its members. */
const RACE_TRIES = 3;

/** The channel of an instance: its id is hex digits. */
const channelOf = (instance: string) => `lumora_calls_${instance}`;

/** What goes to an instance: an event for one of its sockets, or that socket's eviction. */
/** What goes to an instance: an event for one of its sockets, or that socket's eviction. */
type Message = { s: string; e: Delivery['event'] } | { s: string; evict: true };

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
        const m = message as Message;
        const party = board.#parties.get(m.s);
        if ('evict' in m) party?.evict();
        else party?.push(m.e);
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

  async place(party: Party, to: number, video: boolean): Promise<Answered<CallAnswers['call']>> {
    const { pool, placed, now, presenceMs } = this.#o;
    const before = this.#present(party);
    const busy = before && (await this.#inCall(pool, [before.user.id])).has(before.user.id);
    const refused = placeRefusal(before, busy === true);
    if (refused || !before) return { ok: false, error: refused ?? NOT_LOGGED_IN };
    if ((await placed.take(String(before.user.id))) > 0) {
      return { ok: false, error: 'too many calls' };
    }
    const id = randomUUID();
    for (let tries = 1; ; tries++) {
      try {
        return await transaction(pool, async (c) => {
          const caller = this.#present(party);
          const callee =
            !caller || to === caller.user.id || !inIntRange(to)
              ? []
              : await rows<Route & { name: string }>(c, q.liveSockets, [to, now() - presenceMs]);
          const inCall = await this.#inCall(c, caller ? [caller.user.id, to] : []);
          const name = callee[0]?.name;
          const step = transition({
            op: 'place',
            caller,
            callerInCall: caller !== undefined && inCall.has(caller.user.id),
            to,
            callee:
              name === undefined
                ? undefined
                : {
                    user: { id: to, name },
                    sockets: callee.map((s) => s.socket),
                  },
            calleeInCall: inCall.has(to),
            id,
            video,
          });
          if (step.call) await this.#add(c, step.call);
          await this.#deliver(c, step.deliveries);
          return step.answer;
        });
      } catch (err) {
        if (!(err instanceof Raced) || tries >= RACE_TRIES) throw err;
      }
    }
  }

  accept(party: Party, id: string): Promise<Answered> {
    return this.#change(id, (call) => ({ op: 'accept', socket: this.#socket(party), call }));
  }

  decline(party: Party, id: string, busy = false): Promise<Answered> {
    const socket = this.#socket(party);
    return this.#change(id, (call) => ({ op: 'decline', socket, call, busy }));
  }

  hangup(party: Party, id: string): Promise<Answered> {
    return this.#change(id, (call) => ({ op: 'hangup', socket: this.#socket(party), call }));
  }

  async signal(party: Party, id: string, data: SignalData): Promise<Answered> {
    const { pool } = this.#o;
    // Read without a lock: a signal changes nothing, and goes to where the other socket is now.
    const row = await first<CallRow>(pool, q.read, [id]);
    const sockets = [row?.caller_socket, row?.callee_socket].filter((s): s is string => !!s);
    const routes = sockets.length > 0 ? await rows<Route>(pool, q.routes, [sockets]) : [];
    const present = new Set(routes.map((r) => r.socket));
    // A socket no longer on the board is away, whatever the row says yet.
    const call = row && callOf(row, []);
    const seen = call && {
      ...call,
      caller: {
        ...call.caller,
        socket: present.has(call.caller.socket ?? '') ? call.caller.socket : null,
      },
      callee: {
        ...call.callee,
        socket: present.has(call.callee.socket ?? '') ? call.callee.socket : null,
      },
    };
    const step = transition({ op: 'signal', socket: this.#socket(party), call: seen, data });
    await this.#deliver(pool, step.deliveries, routes);
    return step.answer;
  }

  async resume(party: Party, id: string): Promise<Answered> {
    const present = this.#present(party);
    return this.#change(id, async (call, c) => ({
      op: 'resume',
      party: present,
      inCall: present !== undefined && (await first(c, q.inCall, [present.socket])) !== undefined,
      call,
    }));
  }

  async evict(account: number): Promise<void> {
    const { pool, now, presenceMs } = this.#o;
    for (const route of await rows<Route>(pool, q.memberRoutes, [account, now() - presenceMs])) {
      await this.#mailbox.send(pool, channelOf(route.instance), {
        s: route.socket,
        evict: true,
      } satisfies Message);
    }
  }

  async endBetween(a: number, b: number): Promise<void> {
    if (!inIntRange(a) || !inIntRange(b)) return;
    await transaction(this.#o.pool, async (c) => {
      const call = await this.#read(c, await first<CallRow>(c, q.lockCallOfMember, [a]));
      await this.#apply(c, { op: 'end', call, between: b });
    });
  }

  async dismiss(account: number): Promise<void> {
    if (!inIntRange(account)) return;
    await transaction(this.#o.pool, async (c) => {
      const call = await this.#read(c, await first<CallRow>(c, q.lockCallOfMember, [account]));
      await this.#apply(c, { op: 'end', call });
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

  #present(party: Party) {
    const me = this.#sockets.get(party);
    return me && { socket: me.id, user: me.user };
  }

  /** The party's socket id; one that names no socket when the party is not on the board. */
  #socket(party: Party): SocketId {
    return this.#sockets.get(party)?.id ?? '';
  }

  async #inCall(db: Runner, members: number[]): Promise<Set<number>> {
    const ids = members.filter(inIntRange);
    if (ids.length === 0) return new Set();
    return new Set(
      (await rows<{ member: number }>(db, q.membersInCall, [ids])).map((r) => r.member),
    );
  }

  /** The call of a locked row, with its ringing sockets. */
  async #read(c: Runner, row: CallRow | undefined): Promise<Call | undefined> {
    if (!row) return undefined;
    // Once accepted, nothing rings.
    const ringing = row.accepted
      ? []
      : (await rows<{ socket: string }>(c, q.ringing, [row.id])).map((r) => r.socket);
    return callOf(row, ringing);
  }

  /** A change to the call `id`, made in one transaction under the call's lock. */
  #change(
    id: string,
    change: (call: Call | undefined, c: Runner) => Change | Promise<Change>,
  ): Promise<Answered> {
    return transaction(this.#o.pool, async (c) => {
      const call = await this.#read(c, await first<CallRow>(c, q.lock, [id]));
      return (await this.#apply(c, await change(call, c))).answer;
    });
  }

  /** Runs the change, writes the call it leaves over the one it found, delivers its events. */
  async #apply(c: Runner, change: Change): Promise<Step> {
    const step = transition(change);
    const before = 'call' in change ? change.call : undefined;
    if (before && step.call !== before) await this.#write(c, before, step.call ?? null);
    await this.#deliver(c, step.deliveries);
    return step;
  }

  /** Writes a placed call; a member already in another call means another placing won. */
  async #add(c: Runner, call: Call): Promise<void> {
    const { caller, callee } = call;
    await run(c, q.addCall, [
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

  async #write(c: Runner, before: Call, after: Call | null): Promise<void> {
    if (!after) {
      await run(c, q.dropCall, [before.id]);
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
    const deadline = resumeDeadline(after);
    if (deadline === null || resumeDeadline(before) === deadline) return;
    // Whichever instance is up when the time has passed ends the call; this one tries first.
    const wait = this.#o.timers.after(Math.max(0, deadline - this.#o.now()), () => {
      this.#waits.delete(wait);
      this.#background(() => this.#expire(after.id));
    });
    this.#waits.add(wait);
  }

  /** Sends each event to its socket's instance, for the sockets still on the board. */
  async #deliver(c: Runner, deliveries: readonly Delivery[], known?: Route[]): Promise<void> {
    if (deliveries.length === 0) return;
    const routes =
      known ?? (await rows<Route>(c, q.routes, [[...new Set(deliveries.map((d) => d.socket))]]));
    const instanceOf = new Map(routes.map((r) => [r.socket, r.instance]));
    for (const { socket, event } of deliveries) {
      const instance = instanceOf.get(socket);
      if (instance === undefined) continue;
      await this.#mailbox.send(c, channelOf(instance), { s: socket, e: event } satisfies Message);
    }
  }

  /** A socket leaves the board, and the call it was in goes on or ends as the model says. */
  async #leave(c: Runner, socket: string, onPurpose: boolean): Promise<void> {
    await run(c, q.dropSocket, [socket]);
    const call = await this.#read(c, await first<CallRow>(c, q.lockCallOf, [socket]));
    const { resumeMs, now } = this.#o;
    await this.#apply(c, { op: 'leave', socket, onPurpose, call, now: now(), resumeMs });
  }

  /** Ends the call if a party of it is still away past its resume time. */
  async #expire(id: string): Promise<void> {
    await transaction(this.#o.pool, async (c) => {
      const call = await this.#read(c, await first<CallRow>(c, q.lock, [id]));
      await this.#apply(c, { op: 'expire', call, now: this.#o.now() });
    });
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
