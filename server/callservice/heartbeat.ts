// The pings of the call-service sockets: one timer for all of them instead of one per socket,
// since an idle socket should cost as little as it can. The sockets are spread over a few slots
// and each tick pings one slot, so that every socket is pinged once per interval without all of
// them at the same moment. A socket that has not answered its last ping by the next is ended.
import type { Timers } from '../limits/timers';

/** What the heartbeat needs of a socket (ws's WebSocket). */
export interface Pinged {
  readonly readyState: number;
  readonly OPEN: number;
  ping(): void;
  terminate(): void;
  on(event: 'pong', listener: () => void): unknown;
  off(event: 'pong', listener: () => void): unknown;
}

const SLOTS = 8;

export class Heartbeat {
  /** Whether each socket answered since it was last pinged. */
  readonly #answered = new Map<Pinged, boolean>();
  readonly #slots = Array.from({ length: SLOTS }, () => new Set<Pinged>());
  #tick = 0;
  #stop: (() => void) | undefined;
  // One listener for every socket: an emitter calls it with the socket as `this`.
  readonly #onPong: () => void;

  constructor(
    private readonly timers: Timers,
    private readonly everyMs: number,
  ) {
    const answered = this.#answered;
    this.#onPong = function (this: Pinged) {
      if (answered.has(this)) answered.set(this, true);
    };
  }

  /** Pings the socket from now on; the returned function stops that (once it closes). */
  watch(socket: Pinged): () => void {
    // The slot pinged last comes round again a whole interval from now.
    const slot = this.#slots[(this.#tick + SLOTS - 1) % SLOTS] ?? new Set();
    slot.add(socket);
    this.#answered.set(socket, true);
    socket.on('pong', this.#onPong);
    this.#stop ??= this.timers.every(this.everyMs / SLOTS, () => this.#beat());
    return () => {
      slot.delete(socket);
      this.#answered.delete(socket);
      socket.off('pong', this.#onPong);
      if (this.#answered.size === 0) {
        this.#stop?.();
        this.#stop = undefined;
      }
    };
  }

  #beat(): void {
    const slot = this.#slots[this.#tick % SLOTS];
    this.#tick += 1;
    for (const socket of slot ?? []) {
      if (!this.#answered.get(socket)) {
        socket.terminate();
        continue;
      }
      this.#answered.set(socket, false);
      if (socket.readyState === socket.OPEN) socket.ping();
    }
  }
}

const heartbeats = new WeakMap<Timers, Map<number, Heartbeat>>();

/** The heartbeat of every socket pinged every `everyMs` by these timers. */
export function heartbeatOf(timers: Timers, everyMs: number): Heartbeat {
  let byInterval = heartbeats.get(timers);
  if (!byInterval) heartbeats.set(timers, (byInterval = new Map()));
  let heartbeat = byInterval.get(everyMs);
  if (!heartbeat) byInterval.set(everyMs, (heartbeat = new Heartbeat(timers, everyMs)));
  return heartbeat;
}
