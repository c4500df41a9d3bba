// A client whose request was refused for load or guessing gets the refusal at once, but its
// connection's next request is read only after a moment. Without that, a client that repeats
// a refused request as soon as the answer comes (hundreds of connections doing so) keeps the
// event loop busy with refusals, and every other request waits behind them.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Timers } from './timers';

const held = new WeakSet<FastifyRequest>();

/** Holds back the request's connection for a moment once this answer has been sent. */
export function holdConnection(request: FastifyRequest): void {
  held.add(request);
}

export function registerConnectionHold(app: FastifyInstance, timers: Timers, ms: number): void {
  app.addHook('onResponse', (request, _reply, done) => {
    const socket = request.raw.socket as typeof request.raw.socket | undefined;
    // Injected requests have no socket to hold.
    if (held.has(request) && typeof socket?.pause === 'function' && !socket.destroyed) {
      socket.pause();
      timers.after(ms, () => {
        if (!socket.destroyed) socket.resume();
      });
    }
    done();
  });
}
