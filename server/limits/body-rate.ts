// A request body that arrives slower than the minimum rate is cut off: each window while the
// body is still coming must bring at least rate × window bytes. A trickling client otherwise
// holds a connection (and an upload slot) for as long as it likes. One timer watches every
// body in flight, each from its own start, so a request costs no timer of its own. A connection
// is watched from its first body until it closes, the body of its latest request in turn (a
// connection reads one body at a time), so a request costs no listener of its own either.
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addRequestStep } from './request-steps';
import type { Timers } from './timers';

interface Watched {
  /** The request whose body is coming, until it is complete. */
  request: FastifyRequest | undefined;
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
  const watched = new Map<Socket, Watched>();
  let stopTicking: (() => void) | undefined;

  const tick = () => {
    const time = now();
    let inFlight = 0;
    for (const [socket, w] of watched) {
      if (socket.destroyed) {
        watched.delete(socket);
      } else if (w.request === undefined || w.request.raw.complete) {
        w.request = undefined;
      } else if (time - w.since >= windowMs && socket.bytesRead - w.seen < minBytes) {
        w.request.log.info('request body too slow: connection closed');
        watched.delete(socket);
        socket.destroy();
      } else {
        if (time - w.since >= windowMs) {
          w.seen = socket.bytesRead;
          w.since = time;
        }
        inFlight += 1;
      }
    }
    if (inFlight === 0) {
      stopTicking?.();
      stopTicking = undefined;
    }
  };

  addRequestStep(app, (request) => {
    const raw = request.raw;
    const hasBody =
      Number(raw.headers['content-length'] ?? 0) > 0 ||
      raw.headers['transfer-encoding'] !== undefined;
    const socket = raw.socket as Socket | undefined;
    // Injected requests have no real socket to watch.
    if (hasBody && typeof socket?.bytesRead === 'number' && !raw.complete) {
      let w = watched.get(socket);
      if (!w) {
        w = { request, seen: 0, since: 0 };
        watched.set(socket, w);
        socket.once('close', () => watched.delete(socket));
      }
      w.request = request;
      w.seen = socket.bytesRead;
      w.since = now();
      stopTicking ??= timers.every(windowMs / 2, tick);
    }
    return false;
  });
}
