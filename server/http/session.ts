// The session cookie: a random token whose SHA-256 names a row of the sessions table. Over HTTPS
// (directly, or through a trusted proxy) the cookie is Secure and named with the __Host- prefix,
// so that a page of another host, or one reached over plain HTTP, cannot plant one.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Member, SessionLifetime } from '../store/types';
import { carriedSession, fromAllowedOrigin, SESSION_HEADER } from './cross-origin';
import type { Services } from '../app/services';
import { hashToken, looksLikeToken, newToken } from '../credentials/tokens';

export const SESSION_COOKIE = 'lumora_session';
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;

/** A use writes the session's last-used mark at most this often. */
export const TOUCH_MS = 60_000;

function secure(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export function sessionCookieName(request: FastifyRequest): string {
  return secure(request) ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
}

export function lifetime(services: Services): SessionLifetime {
  const { sessionIdleMs: idleMs, sessionMaxAgeMs: maxAgeMs } = services.settings;
  return { idleMs, maxAgeMs, touchMs: Math.min(TOUCH_MS, idleMs) };
}

/**
 * The hash of the session token the request carries, if it carries one: in the cookie, or (from
 * a page of another origin) in a header of its own.
 */
export function sessionHash(request: FastifyRequest): Buffer | undefined {
  const token = request.cookies[sessionCookieName(request)] ?? carriedSession(request);
  return looksLikeToken(token) ? hashToken(token) : undefined;
}

export async function memberOfSession(
  services: Services,
  hash: Buffer | undefined,
): Promise<Member | undefined> {
  if (!hash) return undefined;
  return services.repo.sessionMember(hash, services.now(), lifetime(services));
}

/** The regid of the session's member, from the session's row alone. */
export async function regidOfSession(
  services: Services,
  hash: Buffer | undefined,
): Promise<number | undefined> {
  if (!hash) return undefined;
  return services.repo.sessionRegid(hash, services.now(), lifetime(services));
}

/** Starts a session for the member, ending the one the request came with (if any). */
export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  member: Member,
): Promise<void> {
  const old = sessionHash(request);
  if (old) await services.repo.deleteSession(old);
  const { token, hash } = newToken();
  const { repo, now, settings } = services;
  await repo.createSession(member.regid, hash, now(), settings.sessionsPerMember);
  reply.setCookie(sessionCookieName(request), token, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: secure(request),
  });
  if (fromAllowedOrigin(request)) reply.header(SESSION_HEADER, token);
}

/** Ends the session the request came with and clears its cookie. */
export async function endSession(
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
): Promise<void> {
  const hash = sessionHash(request);
  if (hash) await services.repo.deleteSession(hash);
  reply.clearCookie(sessionCookieName(request), {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: secure(request),
  });
}

/** Removes expired sessions, reset links and Facebook tokens now and every `everyMs`; gives the stop. */
export function sweepExpired(services: Services, everyMs: number): () => void {
  const sweep = () => {
    services.repo.deleteExpired(services.now(), lifetime(services)).then(
      (removed) => {
        if (removed > 0) services.log.info(`removed ${removed} expired sessions, links and tokens`);
      },
      (err: unknown) => services.log.error({ err }, 'removing expired sessions failed'),
    );
  };
  sweep();
  return services.timers.every(everyMs, sweep);
}
