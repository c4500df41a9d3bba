// A request body that arrives slower than the minimum rate is cut off: each window while the
// body is still coming must bring at least rate × window bytes. A trickling client otherwise
// holds a connection (and an upload slot) for as long as it likes. One timer watches every
// body in flight, each from its own start, so a request costs no timer of its own.
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Timers } from './timers';

interface Watched {
  request: FastifyRequest;
  socket: Socket;
  /** Bytes the socket had read, and when, at the start of the current window. */
  seen: number;
  since: number;
}

export function registerBodyRate(
  app: FastifyInstance,
  options: { minBytesPerSecond: number; windowMs: number; timers: Timers; now(): number },
): void {
  const { minBytesPerSecond, windowMs, timers, now } = options;
  const minBytes = (minBytesPerSecond * windowMs) / 1000;
  const watched = new Set<Watched>();
  let stopTicking: (() => void) | undefined;

  const tick = () => {
    const time = now();
    for (const w of watched) {
      if (w.request.raw.complete || w.socket.destroyed) {
        watched.delete(w);
      } else if (time - w.since >= windowMs) {
        if (w.socket.bytesRead - w.seen < minBytes) {
          watched.delete(w);
          w.request.log.info('request body too slow: connection closed');
          w.socket.destroy();
        } else {
          w.seen = w.socket.bytesRead;
          w.since = time;
        }
      }
    }
    if (watched.size === 0) {
      stopTicking?.();
      stopTicking = undefined;
    }
  };

  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    const hasBody =
      Number(raw.headers['content-length'] ?? 0) > 0 ||
      raw.headers['transfer-encoding'] !== undefined;
    const socket = raw.socket as Socket | undefined;
    // Injected requests have no real socket to watch.
    if (hasBody && typeof socket?.bytesRead === 'number' && !raw.complete) {
      const entry = { request, socket, seen: socket.bytesRead, since: now() };
      watched.add(entry);
      reply.raw.once('close', () => watched.delete(entry));
      stopTicking ??= timers.every(windowMs / 2, tick);
    }
    done();
  });
}
