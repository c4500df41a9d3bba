// Single statements on a few connections of their own in pipeline mode. A statement goes to the
// connection with the fewest statements under way, and every statement a connection is given in
// one turn of the event loop goes out in one write: one system call and one wake-up of its
// backend for many statements, where the pool pays both for each (on loopback they are most of
// a short statement's cost). The answers come back in order, each statement with a Sync of its
// own, so a statement that fails leaves the others be. A connection that breaks fails the
// statements it holds; the next statement opens another.
//
// Only for statements that end soon: a slow one, or one that waits on a lock held across
// round trips, holds up every statement behind it on its connection. Transactions, and the deck's
// long statement, stay on the pool.
import pg from 'pg';

interface Line {
  client: pg.Client;
  /** Statements given and not answered yet. */
  busy: number;
  /** Connected: statements go out at once; before that they wait for it. */
  ready: Promise<void> | true;
  corked: boolean;
}

export class Pipelines {
  readonly #options: pg.ClientConfig;
  readonly #size: number;
  readonly #lines: Line[] = [];
  #ended = false;

  constructor(options: pg.ClientConfig, size: number) {
    this.#options = options;
    this.#size = size;
  }

  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    if (this.#ended) return Promise.reject(new Error('the connections are closed'));
    const line = this.#pick();
    line.busy += 1;
    const settle = () => {
      line.busy -= 1;
    };
    // An error that is not one statement's own ends the connection: no more statements on it.
    const failed = (err: unknown) => {
      settle();
      if (
        !(err instanceof pg.DatabaseError) ||
        err.severity === 'FATAL' ||
        err.severity === 'PANIC'
      )
        this.#drop(line);
    };
    const sent =
      line.ready === true
        ? this.#send<R>(line, config)
        : line.ready.then(() => this.#send<R>(line, config));
    sent.then(settle, failed);
    return sent;
  }

  async end(): Promise<void> {
    this.#ended = true;
    const lines = this.#lines.splice(0);
    await Promise.all(lines.map((line) => line.client.end().catch(() => undefined)));
  }

  #send<R extends pg.QueryResultRow>(line: Line, config: pg.QueryConfig) {
    // Written when this turn's statements are all in: corked until then.
    const stream = (line.client as unknown as { connection: { stream: NodeStream } }).connection
      .stream;
    if (!line.corked && stream.cork && stream.uncork) {
      line.corked = true;
      stream.cork();
      setImmediate(() => {
        line.corked = false;
        stream.uncork?.();
      });
    }
    return line.client.query<R>(config);
  }

  /** The connection with the fewest statements under way; a new one while there is room. */
  #pick(): Line {
    let best: Line | undefined;
    for (const line of this.#lines) if (!best || line.busy < best.busy) best = line;
    if (best && (best.busy === 0 || this.#lines.length >= this.#size)) return best;
    return this.#open();
  }

  /** Takes the connection out of use; it closes once the statements it holds are answered. */
  #drop(line: Line): void {
    const at = this.#lines.indexOf(line);
    if (at < 0) return;
    this.#lines.splice(at, 1);
    line.client.end().catch(() => undefined);
  }

  #open(): Line {
    const client = new pg.Client({ ...this.#options, pipeline: true } as pg.ClientConfig);
    const line: Line = { client, busy: 0, ready: Promise.resolve(), corked: false };
    const drop = () => this.#drop(line);
    // Its statements fail with the error; the next statements go to another connection.
    client.on('error', drop);
    client.on('end', drop);
    line.ready = client.connect().then(
      () => {
        line.ready = true;
      },
      (err: unknown) => {
        drop();
        throw err;
      },
    );
    line.ready.catch(() => undefined);
    this.#lines.push(line);
    return line;
  }
}

/** The connection's socket (a stream that may not cork: pg checks the same). */
interface NodeStream {
  cork?(): void;
  uncork?(): void;
}
