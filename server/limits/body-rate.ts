// A request body that arrives slower than the minimum rate is cut off: each window while the
// body is still coming must bring at least rate × window bytes. A trickling client otherwise
// holds a connection (and an upload slot) for as long as it likes.
import type { FastifyInstance } from 'fastify';
import type { Timers } from './timers';

export function registerBodyRate(
  app: FastifyInstance,
  options: { minBytesPerSecond: number; windowMs: number; timers: Timers },
): void {
  const { minBytesPerSecond, windowMs, timers } = options;
  const minBytes = (minBytesPerSecond * windowMs) / 1000;
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    const length = Number(raw.headers['content-length'] ?? 0);
    const hasBody = length > 0 || raw.headers['transfer-encoding'] !== undefined;
    const socket = raw.socket as (typeof raw.socket & { bytesRead?: unknown }) | undefined;
    // Injected requests have no real socket to watch.
    if (!hasBody || !socket || typeof socket.bytesRead !== 'number') return;
    let seen = socket.bytesRead;
    const stop = timers.every(windowMs, () => {
      if (raw.complete || socket.destroyed) return stop();
      const read = socket.bytesRead;
      if (read - seen < minBytes) {
        stop();
        request.log.info('request body too slow: connection closed');
        socket.destroy();
        return;
      }
      seen = read;
    });
    reply.raw.once('close', stop);
  });
}
