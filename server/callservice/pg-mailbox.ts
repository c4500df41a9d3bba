// Messages between service instances through PostgreSQL's own notifications. Each instance has a
// channel of its own and listens on it on a connection outside the pool; a message is sent with
// `pg_notify` on whatever runs the query, so a message sent inside a transaction goes out only
// when it commits, and messages arrive in commit order. They are handed on one after the other.
// A message too large for a notification's payload is kept in `call_messages`, and the
// notification carries its row's id; the receiver fetches and deletes it.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import type { Timers } from '../limits/timers';
import { first, run, statements, type Runner } from '../store/pg-query';

export interface MailboxOptions {
  pool: pg.Pool;
  /** The channel to listen on: our own name, never a client's text. */
  channel: string;
  timers: Timers;
  now(): number;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  /** Each message that arrives, in order. */
  receive(message: unknown): void;
}

/** A notification's payload must stay under 8000 bytes. */
const PAYLOAD_MAX = 7900;
/** Wait before listening again after the listening connection broke. */
const RELISTEN_MS = 1000;
const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;

/** A notification: a message, inline or kept, or a marker of `settled`. */
type Note = { v: unknown } | { m: number } | { f: string };

const q = statements('mailbox', {
  notify: 'SELECT pg_notify($1, $2)',
  keep: 'INSERT INTO call_messages (body, sent_at) VALUES ($1, $2) RETURNING id',
  fetch: 'DELETE FROM call_messages WHERE id = $1 RETURNING body',
  drop: 'DELETE FROM call_messages WHERE sent_at < $1',
});

export class Mailbox {
  readonly #o: MailboxOptions;
  readonly #markers = new Map<string, () => void>();
  #listener: pg.Client | undefined;
  #delivery: Promise<void> = Promise.resolve();
  #stopRetry = () => {};
  #closed = false;

  private constructor(options: MailboxOptions) {
    this.#o = options;
  }

  static async open(options: MailboxOptions): Promise<Mailbox> {
    if (!CHANNEL.test(options.channel)) throw new Error(`bad channel name ${options.channel}`);
    const mailbox = new Mailbox(options);
    await mailbox.#listen();
    return mailbox;
  }

  /** Sends `message` (JSON) to the instance listening on `channel`, through `db`. */
  async send(db: Runner, channel: string, message: unknown): Promise<void> {
    let note = JSON.stringify({ v: message } satisfies Note);
    if (Buffer.byteLength(note) > PAYLOAD_MAX) {
      const kept = await first<{ id: number }>(db, q.keep, [note, this.#o.now()]);
      note = JSON.stringify({ m: kept?.id ?? 0 } satisfies Note);
    }
    await run(db, q.notify, [channel, note]);
  }

  /** Resolves once every message committed to this channel before the call has been handed on. */
  async settled(): Promise<void> {
    const marker = randomUUID();
    const seen = new Promise<void>((resolve) => this.#markers.set(marker, resolve));
    await run(this.#o.pool, q.notify, [this.#o.channel, JSON.stringify({ f: marker })]);
    await seen;
  }

  /** Removes kept messages sent before `time` that nobody fetched (their receiver went). */
  async sweep(time: number): Promise<void> {
    await run(this.#o.pool, q.drop, [time]);
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#stopRetry();
    await this.#listener?.end().catch(() => undefined);
  }

  /** Listens on the channel, and again whenever the connection breaks, until it works. */
  async #listen(): Promise<void> {
    const client = new pg.Client(this.#o.pool.options);
    const again = () => {
      if (this.#listener !== client || this.#closed) return;
      this.#listener = undefined;
      this.#o.log.warn('instance channel: listening connection lost; listening again');
      this.#retry();
    };
    client.on('error', again);
    client.on('end', again);
    client.on('notification', ({ channel, payload }) => {
      if (channel !== this.#o.channel || payload === undefined) return;
      this.#delivery = this.#delivery
        .then(() => this.#deliver(payload))
        .catch((err: unknown) => this.#o.log.error({ err }, 'instance channel: not delivered'));
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${this.#o.channel}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    this.#listener = client;
  }

  #retry(): void {
    this.#stopRetry = this.#o.timers.after(RELISTEN_MS, () => {
      if (this.#closed) return;
      this.#listen().catch((err: unknown) => {
        this.#o.log.error({ err }, 'instance channel: cannot listen');
        this.#retry();
      });
    });
  }

  async #deliver(payload: string): Promise<void> {
    let note = JSON.parse(payload) as Note;
    if ('f' in note) {
      this.#markers.get(note.f)?.();
      this.#markers.delete(note.f);
      return;
    }
    if ('m' in note) {
      const kept = await first<{ body: string }>(this.#o.pool, q.fetch, [note.m]);
      if (!kept) return;
      note = JSON.parse(kept.body) as Note;
    }
    if ('v' in note) this.#o.receive(note.v);
  }
}
