// Headers every reply carries: no browser guesses a reply's type from its bytes (an uploaded
// file served as media, a JSON reply), and over HTTPS (the service's own, or a trusted proxy
// that says so) the browser is told to come back only over HTTPS for a year.
import type { FastifyInstance } from 'fastify';
import { addRequestStep } from '../limits/request-steps';

export const HSTS = 'max-age=31536000';

export function registerReplyHeaders(app: FastifyInstance): void {
  addRequestStep(app, (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    return false;
  });
}
