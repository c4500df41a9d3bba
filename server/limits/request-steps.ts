// The service's own checks and headers of every request (reply headers, cross-origin answers,
// the origin check, the body-rate watch), run in the order they were added by one onRequest hook
// rather than a hook each: running a Fastify hook costs about as much as the small check it
// runs, and every request runs them all.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A step of every request: true when it has answered the request itself (the rest is skipped). */
export type RequestStep = (request: FastifyRequest, reply: FastifyReply) => boolean;

const stepsOf = new WeakMap<FastifyInstance, RequestStep[]>();

export function addRequestStep(app: FastifyInstance, step: RequestStep): void {
  let steps = stepsOf.get(app);
  if (!steps) {
    const list: RequestStep[] = [];
    stepsOf.set(app, (steps = list));
    app.addHook('onRequest', (request, reply, done) => {
      for (const s of list) if (s(request, reply)) return;
      done();
    });
  }
  steps.push(step);
}
