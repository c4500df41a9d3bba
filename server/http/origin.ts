// Posts, and the call service's upgrade (whose cookie lets `create` act for a member), are
// refused when a browser says they come from a page of another site. Browsers send `Origin` with
// every POST and upgrade; `Sec-Fetch-Site` is read when there is no `Origin`. A request with
// neither comes from a program, not from a page, and cannot carry a visitor's cookie unasked.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addRequestStep } from '../limits/request-steps';

export const CROSS_SITE = 'Cross-site request refused';

export function fromAllowedSite(request: FastifyRequest, trustedOrigins: readonly string[]) {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    const own = `${request.protocol}://${request.host}`.toLowerCase();
    return origin.toLowerCase() === own || trustedOrigins.includes(origin);
  }
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

export function registerOriginCheck(app: FastifyInstance, trustedOrigins: readonly string[]) {
  addRequestStep(app, (request, reply) => {
    const checked = request.method === 'POST' || request.headers.upgrade !== undefined;
    if (!checked || fromAllowedSite(request, trustedOrigins)) return false;
    void reply.code(403).send({ status: 'failure', message: CROSS_SITE });
    return true;
  });
}
