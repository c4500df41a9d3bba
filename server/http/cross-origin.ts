// Pages of the origins in ALLOWED_ORIGINS (the phone shell's `capacitor://localhost` and
// `https://localhost`, a copy of the app served from another site) use the service across
// origins: every answer to them carries CORS headers, and their preflights are answered and
// cached. Such a page is on another site, where browsers and phone web views keep no cookie of
// the service's, so it carries the session itself: a sign-in from it also answers with the
// session token in a header, and the page sends it back with every request, a WebSocket as a
// subprotocol (protocol/session.ts). Pages of the service's own origin keep the HttpOnly cookie
// alone.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SESSION_HEADER, SESSION_PROTOCOL } from '../../protocol/session';
import { CROSS_SITE } from './origin';
import { addRequestStep } from '../limits/request-steps';

export { SESSION_HEADER, SESSION_PROTOCOL, SOCKET_PROTOCOL } from '../../protocol/session';
/** How long a browser may keep a preflight's answer (Chromium keeps one for two hours at most). */
export const PREFLIGHT_MAX_AGE_SECONDS = 7200;

const fromAllowed = new WeakSet<FastifyRequest>();

/** Whether the request came from a page of an allowed origin (not the service's own). */
export function fromAllowedOrigin(request: FastifyRequest): boolean {
  return fromAllowed.has(request);
}

/** The session token the request carries itself, in the header or a socket's subprotocol. */
export function carriedSession(request: FastifyRequest): string | undefined {
  const header = request.headers[SESSION_HEADER];
  if (typeof header === 'string') return header;
  const protocols = request.headers['sec-websocket-protocol'];
  if (typeof protocols !== 'string') return undefined;
  return protocols
    .split(',')
    .map((p) => p.trim())
    .find((p) => p.startsWith(SESSION_PROTOCOL))
    ?.slice(SESSION_PROTOCOL.length);
}

export function registerCrossOrigin(app: FastifyInstance, allowedOrigins: readonly string[]) {
  if (allowedOrigins.length === 0) return;
  const allowed = new Set(allowedOrigins);
  addRequestStep(app, (request, reply) => {
    // Answers differ by the page's origin, so caches must keep them apart.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    const preflight =
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined;
    if (origin === undefined || !allowed.has(origin)) {
      if (preflight) void reply.code(403).send({ status: 'failure', message: CROSS_SITE });
      return preflight;
    }
    fromAllowed.add(request);
    reply
      .header('access-control-allow-origin', origin)
      .header('access-control-allow-credentials', 'true')
      .header('access-control-expose-headers', SESSION_HEADER);
    if (!preflight) return false;
    void reply
      .code(204)
      .header('access-control-allow-methods', 'GET, HEAD, POST')
      .header('access-control-allow-headers', `content-type, ${SESSION_HEADER}`)
      .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_SECONDS))
      .send();
    return true;
  });
}
