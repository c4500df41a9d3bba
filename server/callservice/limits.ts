// Limits of the call-service sockets: how many may be open per client address and in all (never
// so many that HTTP runs out of file descriptors), and, per socket, how fast frames may come.
import { readFileSync } from 'node:fs';

/** The process's soft limit on open files (Linux), or Infinity where it cannot be read. */
export function openFileLimit(limitsFile = '/proc/self/limits'): number {
  try {
    const line = readFileSync(limitsFile, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line ? Number(line.slice('Max open files'.length).trim().split(/\s+/)[0]) : NaN;
    return Number.isFinite(soft) && soft > 0 ? soft : Infinity;
  } catch {
    return Infinity;
  }
}

export type SocketRefusal = 'client' | 'total';

/** Open sockets by client address and in all. */
export class SocketCount {
  readonly #byClient = new Map<string, number>();
  #total = 0;

  constructor(
    private readonly perClient: number,
    /** Already reduced by the descriptors kept for HTTP. */
    private readonly total: number,
  ) {}

  /** Why one more socket from `client` would be refused, or undefined when it may open. */
  refusal(client: string): SocketRefusal | undefined {
    if (this.#total >= this.total) return 'total';
    if ((this.#byClient.get(client) ?? 0) >= this.perClient) return 'client';
    return undefined;
  }

  /** Counts an open socket; the returned function counts it closed (once). */
  open(client: string): () => void {
    this.#total += 1;
    this.#byClient.set(client, (this.#byClient.get(client) ?? 0) + 1);
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.#total -= 1;
      const left = (this.#byClient.get(client) ?? 1) - 1;
      if (left > 0) this.#byClient.set(client, left);
      else this.#byClient.delete(client);
    };
  }
}

/** A token bucket: `perSecond` frames a second, bursts of twice that. */
export class FrameRate {
  #tokens: number;
  #last: number;
  constructor(
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.#tokens = perSecond * 2;
    this.#last = now();
  }

  /** Takes one frame's token; false when the socket sends faster than allowed. */
  take(): boolean {
    const time = this.now();
    const burst = this.perSecond * 2;
    this.#tokens = Math.min(burst, this.#tokens + ((time - this.#last) / 1000) * this.perSecond);
    this.#last = time;
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }
}
