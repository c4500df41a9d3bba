// Every failure the web server itself answers is JSON in the service's refusal form: errors of
// routes and parsers, and the HTTP parser's own complaints (before any route is chosen).
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance } from 'fastify';
import { BadRequest } from './form';

const TEXTS: Record<number, string> = {
  400: 'Bad request',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method not allowed',
  406: 'Unsupported content type',
  408: 'Request timeout',
  413: 'Request too large',
  414: 'Address too long',
  415: 'Unsupported content type',
  431: 'Request headers too large',
};

export function refusalBody(status: number): string {
  return JSON.stringify({ status: 'failure', message: TEXTS[status] ?? 'Bad request' });
}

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

/** The status for an error of Node's HTTP parser or its timeouts. */
function parserStatus(error: NodeJS.ErrnoException): number {
  switch (error.code) {
    case 'HPE_HEADER_OVERFLOW':
      return 431;
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return 408;
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return 413;
    default:
      return 400;
  }
}

/** Fastify's `clientErrorHandler`: the parser's refusal as JSON, then the connection closes. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  // A response already under way cannot be replaced by another.
  const current = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (error.code === 'ECONNRESET' || !socket.writable || current?.headersSent) {
    socket.destroy();
    return;
  }
  const status = parserStatus(error);
  const body = refusalBody(status);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}
