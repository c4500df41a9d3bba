// Every failure the web server itself answers is JSON in the service's refusal form.
import type { FastifyError, FastifyInstance } from 'fastify';
import { BadRequest } from './form';

const TEXTS: Record<number, string> = {
  400: 'Bad request',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method not allowed',
  406: 'Unsupported content type',
  413: 'Request too large',
  415: 'Unsupported content type',
};

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode ?? 500;
    const status = code >= 400 && code < 500 ? code : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    const message =
      error instanceof BadRequest
        ? error.message
        : (TEXTS[status] ?? (status === 500 ? 'Internal error' : 'Bad request'));
    return reply.code(status).send({ status: 'failure', message });
  });
}
