/**
 * The companion's session with the call service: one WebSocket, opened when a request needs it,
 * JSON text frames that carry a request id, and each answer matched to its request by that id and
 * read as what its op answers; frames that carry an `event` instead are pushed by the service
 * and handed to `onEvent`. Frames are read by the protocol's readers (protocol/call-service.ts):
 * one that does not read is dropped, an answer that does not read is a failure.
 * A request whose socket fails or closes, or that gets no answer in time, ends with a failure;
 * the next request opens a fresh socket. Frames are never logged: they carry passwords.
 */

import {
  readAnswer,
  readServiceFrame,
  type CallAnswers,
  type CallOp,
  type CallRequests,
  type CallServiceEvent,
} from '../protocol/call-service';

/** What a request of `op` comes to: what the op answers, or a failure with its text. */
export type CallAnswer<O extends CallOp = CallOp> =
  | { readonly ok: true; readonly body: CallAnswers[O] }
  | { readonly ok: false; readonly error: string };

/** Sends a request of `op` and resolves with its answer or a failure; never rejects. */
export type CallRequester = <O extends CallOp>(
  op: O,
  fields: CallRequests[O],
) => Promise<CallAnswer<O>>;

export interface CallServiceOptions {
  readonly url: string;
  readonly WebSocketImpl: typeof WebSocket;
  /**
   * The subprotocols each new socket offers (asked at each connection): from a page of another
   * origin, the one that carries the web session.
   */
  readonly protocols?: () => string[];
  /** How long a request waits for its answer, opening the socket included. */
  readonly timeoutMs?: number;
  /** Called when the socket in use ends by itself (not through `close()`). */
  readonly onDisconnect?: () => void;
  /** Called with each event the service pushes. */
  readonly onEvent?: (event: CallServiceEvent) => void;
}

export const REQUEST_TIMEOUT_MS = 15_000;

/** The failure texts of the session itself; refusals carry the service's own `error` text. */
export const FAILURE = {
  unreachable: 'Call service unreachable',
  closed: 'Connection to the call service closed',
  timeout: 'Call service did not answer',
  refused: 'Refused by the call service',
  malformed: 'Call service answered out of form',
} as const;

interface Pending {
  readonly op: CallOp;
  readonly resolve: (answer: CallAnswer) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** One socket and the requests sent on it. */
class Connection {
  readonly #socket: WebSocket;
  readonly #onEnd: (connection: Connection) => void;
  readonly #onEvent: (event: CallServiceEvent) => void;
  readonly #outbox: string[] = [];
  readonly #pending = new Map<number, Pending>();
  #open = false;
  #ended = false;

  constructor(
    socket: WebSocket,
    onEnd: (connection: Connection) => void,
    onEvent: (event: CallServiceEvent) => void,
  ) {
    this.#socket = socket;
    this.#onEnd = onEnd;
    this.#onEvent = onEvent;
    socket.addEventListener('open', () => this.#opened());
    socket.addEventListener('message', (event: MessageEvent) => this.#receive(event.data));
    socket.addEventListener('error', () =>
      this.end(this.#open ? FAILURE.closed : FAILURE.unreachable),
    );
    socket.addEventListener('close', () =>
      this.end(this.#open ? FAILURE.closed : FAILURE.unreachable),
    );
  }

  get open(): boolean {
    return this.#open && !this.#ended;
  }

  /** Sends the frame now, or once the socket has opened; `pending` waits for the answer. */
  send(id: number, frame: string, pending?: Pending): void {
    if (this.#ended) {
      if (pending) settle(pending, { ok: false, error: FAILURE.closed });
      return;
    }
    if (pending) this.#pending.set(id, pending);
    if (this.#open) this.#write(frame);
    else this.#outbox.push(frame);
  }

  /** Stops waiting for the answer to `id`; an answer that still comes is dropped. */
  forget(id: number): void {
    this.#pending.delete(id);
  }

  /** Closes the socket; every request still waiting fails with `reason`. */
  end(reason: string): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#outbox.length = 0;
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    try {
      this.#socket.close();
    } catch {
      // Closing a socket that never opened may throw in some engines; it is gone either way.
    }
    for (const pending of waiting) settle(pending, { ok: false, error: reason });
    this.#onEnd(this);
  }

  #opened(): void {
    if (this.#ended) return;
    this.#open = true;
    for (const frame of this.#outbox.splice(0)) this.#write(frame);
  }

  #write(frame: string): void {
    try {
      this.#socket.send(frame);
    } catch {
      this.end(FAILURE.closed);
    }
  }

  #receive(data: unknown): void {
    const frame = readServiceFrame(data);
    if ('refused' in frame) return;
    if ('event' in frame) {
      if (!this.#ended) this.#onEvent(frame.event);
      return;
    }
    const pending = this.#pending.get(frame.answer);
    if (!pending) return;
    this.#pending.delete(frame.answer);
    const answer = readAnswer(pending.op, frame.frame);
    if ('refused' in answer) settle(pending, { ok: false, error: FAILURE.malformed });
    else if (answer.ok) settle(pending, { ok: true, body: answer.answer });
    else settle(pending, { ok: false, error: answer.error || FAILURE.refused });
  }
}

function settle(pending: Pending, answer: CallAnswer): void {
  clearTimeout(pending.timer);
  pending.resolve(answer);
}

export class CallServiceSession {
  readonly #options: CallServiceOptions;
  #connection: Connection | null = null;
  #nextId = 1;

  constructor(options: CallServiceOptions) {
    this.#options = options;
  }

  /** Whether a socket is open or opening. */
  get connected(): boolean {
    return this.#connection !== null;
  }

  /** Sends `op` with `fields` and resolves with its answer or a failure; never rejects. */
  request<O extends CallOp>(op: O, fields: CallRequests[O]): Promise<CallAnswer<O>> {
    return new Promise<CallAnswer<O>>((done) => {
      // The answer is read as what `op` answers (`readAnswer`), so it is a CallAnswer<O>.
      const resolve = done as (answer: CallAnswer) => void;
      const connection = this.#connect();
      if (!connection) {
        resolve({ ok: false, error: FAILURE.unreachable });
        return;
      }
      const id = this.#nextId++;
      const timer = setTimeout(() => {
        connection.forget(id);
        resolve({ ok: false, error: FAILURE.timeout });
      }, this.#options.timeoutMs ?? REQUEST_TIMEOUT_MS);
      connection.send(id, JSON.stringify({ ...fields, id, op }), { op, resolve, timer });
    });
  }

  /** Sends `op` on an open socket without waiting for its answer; does nothing otherwise. */
  notify<O extends CallOp>(op: O, fields: CallRequests[O]): void {
    const connection = this.#connection;
    if (!connection?.open) return;
    const id = this.#nextId++;
    connection.send(id, JSON.stringify({ ...fields, id, op }));
  }

  /** Closes the socket, if any; requests still waiting fail. The next request reconnects. */
  close(): void {
    const connection = this.#connection;
    this.#connection = null;
    connection?.end(FAILURE.closed);
  }

  #connect(): Connection | null {
    if (this.#connection) return this.#connection;
    let socket: WebSocket;
    try {
      const protocols = this.#options.protocols?.() ?? [];
      socket =
        protocols.length > 0
          ? new this.#options.WebSocketImpl(this.#options.url, protocols)
          : new this.#options.WebSocketImpl(this.#options.url);
    } catch {
      return null;
    }
    const connection = new Connection(
      socket,
      (ended) => {
        if (this.#connection !== ended) return;
        this.#connection = null;
        this.#options.onDisconnect?.();
      },
      (event) => this.#options.onEvent?.(event),
    );
    this.#connection = connection;
    return connection;
  }
}
