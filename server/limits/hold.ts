// A client whose request was refused for load or guessing gets the refusal at once, but its
// connection's next request is read only after a moment. Without that, a client that repeats
// a refused request as soon as the answer comes (hundreds of connections doing so) keeps the
// event loop busy with refusals, and every other request waits behind them. The connection
// stops being read when the refusal is decided (its request has been read whole by then, and
// the answer is written all the same), so no hook runs for the requests that are not refused.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Timers } from './timers';

interface Hold {
  timers: Timers;
  ms: number;
}

/** Where the service's instance keeps the hold; routes in child contexts inherit it. */
const HOLD = 'connectionHold';

/** Holds back the request's connection for a moment; the answer still goes out at once. */
export function holdConnection(request: FastifyRequest): void {
  const hold = (request.server as unknown as Partial<Record<typeof HOLD, Hold>>)[HOLD];
  const socket = request.raw.socket as typeof request.raw.socket | undefined;
  // Injected requests have no socket to hold.
  if (!hold || typeof socket?.pause !== 'function' || socket.destroyed) return;
  socket.pause();
  hold.timers.after(hold.ms, () => {
    if (!socket.destroyed) socket.resume();
  });
}

export function registerConnectionHold(app: FastifyInstance, timers: Timers, ms: number): void {
  app.decorate(HOLD, { timers, ms } satisfies Hold);
}
