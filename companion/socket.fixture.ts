/**
 * A stand-in WebSocket for tests: records what is sent and lets a test open it, answer, fail or
 * close it from the server's side.
 */
export class FakeSocket extends EventTarget {
  static instances: FakeSocket[] = [];

  /** The class as the companion expects it. */
  static get impl(): typeof WebSocket {
    return FakeSocket as unknown as typeof WebSocket;
  }

  /** The socket opened last. */
  static get last(): FakeSocket {
    const socket = FakeSocket.instances.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }

  readonly url: string;
  /** The subprotocols the socket was opened with. */
  readonly protocols: string[];
  /** The frames sent, parsed. */
  readonly sent: Record<string, unknown>[] = [];
  opened = false;
  closed = false;

  constructor(url: string, protocols: string | string[] = []) {
    super();
    this.url = url;
    this.protocols = typeof protocols === 'string' ? [protocols] : protocols;
    FakeSocket.instances.push(this);
  }

  send(frame: string): void {
    if (!this.opened) throw new DOMException('still connecting', 'InvalidStateError');
    if (this.closed) return;
    this.sent.push(JSON.parse(frame) as Record<string, unknown>);
  }

  close(): void {
    this.closed = true;
  }

  /** The id of the frame sent with `op`, last one first. */
  idOf(op: string): number {
    const frame = [...this.sent].reverse().find((f) => f.op === op);
    if (typeof frame?.id !== 'number') throw new Error(`no ${op} frame was sent`);
    return frame.id;
  }

  open(): void {
    this.opened = true;
    this.dispatchEvent(new Event('open'));
  }

  /** Delivers a text frame from the server. */
  receive(data: unknown): void {
    this.dispatchEvent(
      new MessageEvent('message', { data: typeof data === 'string' ? data : JSON.stringify(data) }),
    );
  }

  /** The server answers the request `id`. */
  answer(id: number, answer: Record<string, unknown>): void {
    this.receive({ ...answer, id });
  }

  /** The connection breaks: an error, then the close. */
  fail(): void {
    this.dispatchEvent(new Event('error'));
    this.drop();
  }

  /** The server closes the connection. */
  drop(): void {
    this.closed = true;
    this.dispatchEvent(new Event('close'));
  }
}
