// Password hashing in worker threads of its own, so that a flood of sign-ins never takes the
// threads that read static files and media, nor the event loop. Jobs beyond what the workers
// run wait in a queue of bounded length; past it the job is refused at once with BUSY.
//
// Each scrypt takes 16 MiB of its own, and a worker's allocator keeps what a burst of sign-ins
// took long after it: a worker left idle for `idleMs` is stopped, and the memory goes back with
// its thread. The next job starts a new one (about 30 ms).
import { Worker } from 'node:worker_threads';

export const BUSY = 'busy';
export type Busy = typeof BUSY;

export interface ScryptJob {
  /** Already normalised. */
  password: string;
  salt: Buffer;
  length: number;
  N: number;
  r: number;
  p: number;
}

// Plain JavaScript run with eval, so the worker needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, length, N, r, p }) => {
  try {
    const maxmem = 256 * N * r + 1024 * 1024;
    const key = scryptSync(password, Buffer.from(salt), length, { N, r, p, maxmem });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

interface Pending {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  current: (Pending & { id: number }) | undefined;
  /** Stops the worker once it has been idle long enough; cleared by its next job. */
  idle?: ReturnType<typeof setTimeout>;
}

export interface HashPoolOptions {
  workers: number;
  /** Jobs that may wait for a worker. */
  queue: number;
  /** A worker idle for this long is stopped (default IDLE_MS). */
  idleMs?: number;
}

export const IDLE_MS = 10_000;

export class HashPool {
  readonly #slots: Slot[] = [];
  readonly #waiting: Pending[] = [];
  #nextId = 0;
  #closed = false;

  constructor(private readonly options: HashPoolOptions) {}

  /** Workers running, busy or idle. */
  get workers(): number {
    return this.#slots.length;
  }

  /** Jobs running and waiting. */
  get load(): number {
    return this.#slots.filter((s) => s.current).length + this.#waiting.length;
  }

  /** `wait` queues the job whatever the queue's length: for the service's own work (the seed). */
  derive(job: ScryptJob, wait = false): Promise<Buffer | Busy> {
    if (this.#closed) return Promise.reject(new Error('hash pool closed'));
    const idle = this.#idleSlot();
    if (!idle && !wait && this.#waiting.length >= this.options.queue) {
      return Promise.resolve(BUSY);
    }
    return new Promise<Buffer>((resolve, reject) => {
      const pending = { job, resolve, reject };
      if (idle) this.#start(idle, pending);
      else this.#waiting.push(pending);
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    const failed = new Error('hash pool closed');
    for (const pending of this.#waiting.splice(0)) pending.reject(failed);
    for (const slot of this.#slots) clearTimeout(slot.idle);
    await Promise.all(this.#slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  #idleSlot(): Slot | undefined {
    const free = this.#slots.find((s) => !s.current);
    if (free || this.#slots.length >= Math.max(1, this.options.workers)) return free;
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), current: undefined };
    slot.worker.unref();
    slot.worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const current = slot.current;
      if (!current || current.id !== message.id) return;
      this.#finish(slot);
      if (message.key) {
        current.resolve(
          Buffer.from(message.key.buffer, message.key.byteOffset, message.key.length),
        );
      } else current.reject(new Error(message.error ?? 'scrypt failed'));
    });
    const lost = (err: Error) => {
      clearTimeout(slot.idle);
      const index = this.#slots.indexOf(slot);
      if (index >= 0) this.#slots.splice(index, 1);
      slot.current?.reject(err);
      slot.current = undefined;
      this.#next();
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) => lost(new Error(`hash worker stopped (${code})`)));
    this.#slots.push(slot);
    return slot;
  }

  #start(slot: Slot, pending: Pending): void {
    clearTimeout(slot.idle);
    slot.idle = undefined;
    const id = this.#nextId++;
    slot.current = { ...pending, id };
    // A worker with a job keeps the process alive until the job is done.
    slot.worker.ref();
    const { password, salt, length, N, r, p } = pending.job;
    slot.worker.postMessage({ id, password, salt, length, N, r, p });
  }

  #finish(slot: Slot): void {
    slot.current = undefined;
    slot.worker.unref();
    this.#next();
    if (slot.current || this.#closed) return;
    slot.idle = setTimeout(() => this.#retire(slot), this.options.idleMs ?? IDLE_MS);
    slot.idle.unref();
  }

  /** An idle worker stops; its slot goes at once, so a new job starts a fresh worker. */
  #retire(slot: Slot): void {
    if (slot.current) return;
    const index = this.#slots.indexOf(slot);
    if (index >= 0) this.#slots.splice(index, 1);
    void slot.worker.terminate();
  }

  #next(): void {
    if (this.#closed) return;
    while (this.#waiting.length > 0) {
      const slot = this.#idleSlot();
      const pending = slot && this.#waiting.shift();
      if (!slot || !pending) return;
      this.#start(slot, pending);
    }
  }
}
