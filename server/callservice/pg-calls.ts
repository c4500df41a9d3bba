// Presence and calls shared by every instance on one PostgreSQL database. Each socket is held by
// the instance it connected to; the rows say which. A change is one transaction: it reads the
// call with its row locked (pg-call-rows.ts), runs the call model on it (transition.ts), writes
// back what the model leaves, and sends the model's events, inside that transaction, to the
// channel of each socket's instance (pg-mailbox.ts), so they go out only when it commits, in
// commit order; each instance pushes what arrives on its channel to its sockets. A call is placed
// under the primary key of its members' rows instead: of two placings for one member at once,
// the one that loses reads the board again.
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
import { inIntRange, rows, run, statements, transaction, type Runner } from '../store/pg-query';
import type { Board, Party } from './board';
import {
  addCall,
  lockCall,
  inCallTogether,
  lockCallOfMember,
  lockCallOfSocket,
  membersInCall,
  overdueCalls,
  Raced,
  readHeldCall,
  type Route,
  socketInCall,
  writeCall,
} from './pg-call-rows';
import { Mailbox } from './pg-mailbox';
import {
  NOT_LOGGED_IN,
  OFF_BOARD,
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
  /** Where a statement that stands alone and ends soon goes (pipelines), if not on the pool. */
  lines?: Runner;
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
});

/** How often a call is placed again after losing a race for one of its members. */
const RACE_TRIES = 3;

/** The channel of an instance: its id is hex digits. */
const channelOf = (instance: string) => `lumora_calls_${instance}`;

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
    const busy = before !== undefined && (await membersInCall(pool, [before.user.id])).size > 0;
    const refused = placeRefusal(before, busy);
    if (refused || !before) return { ok: false, error: refused ?? NOT_LOGGED_IN };
    const overLimit = (await placed.take(String(before.user.id))) > 0;
    const id = randomUUID();
    for (let tries = 1; ; tries++) {
      try {
        return await transaction(pool, async (c) => {
          // Everything is looked at again: the board may have changed meanwhile.
          const caller = this.#present(party);
          const callee = inIntRange(to)
            ? await rows<Route & { name: string }>(c, q.liveSockets, [to, now() - presenceMs])
            : [];
          const inCall = await membersInCall(c, caller ? [caller.user.id, to] : [to]);
          const name = callee[0]?.name;
          const step = transition({
            op: 'place',
            caller,
            callerInCall: caller !== undefined && inCall.has(caller.user.id),
            overLimit,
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
          if (step.call) await addCall(c, step.call);
          await this.#deliver(c, step.deliveries, callee);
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
    return this.#change(id, (call) => ({ op: 'decline', socket: this.#socket(party), call, busy }));
  }

  hangup(party: Party, id: string): Promise<Answered> {
    return this.#change(id, (call) => ({ op: 'hangup', socket: this.#socket(party), call }));
  }

  async signal(party: Party, id: string, data: SignalData): Promise<Answered> {
    const { pool } = this.#o;
    // Read without a lock: a signal changes nothing, and goes to where the other socket is now.
    const { call, routes } = await readHeldCall(pool, id);
    const step = transition({ op: 'signal', socket: this.#socket(party), call, data });
    await this.#deliver(pool, step.deliveries, routes);
    return step.answer;
  }

  resume(party: Party, id: string): Promise<Answered> {
    const present = this.#present(party);
    return this.#change(id, async (call, c) => ({
      op: 'resume',
      party: present,
      inCall: present !== undefined && (await socketInCall(c, present.socket)),
      call,
    }));
  }

  async evict(account: number): Promise<void> {
    const { pool, now, presenceMs } = this.#o;
    if (!inIntRange(account)) return;
    for (const route of await rows<Route>(pool, q.liveSockets, [account, now() - presenceMs])) {
      await this.#mailbox.send(pool, channelOf(route.instance), {
        s: route.socket,
        evict: true,
      } satisfies Message);
    }
  }

  async endBetween(a: number, b: number): Promise<void> {
    // Mostly there is no such call (every block asks): one look, not a transaction.
    if (!(await inCallTogether(this.#o.lines ?? this.#o.pool, a, b))) return;
    await transaction(this.#o.pool, async (c) => {
      await this.#apply(c, { op: 'end', call: await lockCallOfMember(c, a), between: b });
    });
  }

  async dismiss(account: number): Promise<void> {
    await transaction(this.#o.pool, async (c) => {
      await this.#apply(c, { op: 'end', call: await lockCallOfMember(c, account) });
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

  #socket(party: Party): SocketId {
    return this.#sockets.get(party)?.id ?? OFF_BOARD;
  }

  /** A change to the call `id`, made in one transaction under the call's lock. */
  #change(
    id: string,
    change: (call: Call | undefined, c: Runner) => Change | Promise<Change>,
  ): Promise<Answered> {
    return transaction(this.#o.pool, async (c) => {
      const call = await lockCall(c, id);
      return (await this.#apply(c, await change(call, c))).answer;
    });
  }

  /** Runs the change, writes the call it leaves over the one it read, delivers its events. */
  async #apply(c: Runner, change: Change): Promise<Step> {
    const step = transition(change);
    const before = 'call' in change ? change.call : undefined;
    if (before && step.call !== before) {
      const after = step.call ?? null;
      await writeCall(c, before, after);
      const deadline = after && resumeDeadline(after);
      if (after && deadline !== null && deadline !== resumeDeadline(before)) {
        this.#awaitResume(after.id, deadline);
      }
    }
    await this.#deliver(c, step.deliveries);
    return step;
  }

  /** Whichever instance is up when the wait has run out ends the call; this one tries first. */
  #awaitResume(id: string, deadline: number): void {
    const wait = this.#o.timers.after(Math.max(0, deadline - this.#o.now()), () => {
      this.#waits.delete(wait);
      this.#background(() => this.#expire(id));
    });
    this.#waits.add(wait);
  }

  /** Sends each event to its socket's instance, for the sockets still on the board. */
  async #deliver(c: Runner, deliveries: readonly Delivery[], known?: Route[]): Promise<void> {
    if (deliveries.length === 0) return;
    const sockets = [...new Set(deliveries.map((d) => d.socket))];
    const routes = known ?? (await rows<Route>(c, q.routes, [sockets]));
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
    const call = await lockCallOfSocket(c, socket);
    const { resumeMs, now } = this.#o;
    await this.#apply(c, { op: 'leave', socket, onPurpose, call, now: now(), resumeMs });
  }

  /** Ends the call if a party of it is still away past its resume time. */
  async #expire(id: string): Promise<void> {
    await transaction(this.#o.pool, async (c) => {
      await this.#apply(c, { op: 'expire', call: await lockCall(c, id), now: this.#o.now() });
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
        for (const id of await overdueCalls(pool, now())) await this.#expire(id);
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
