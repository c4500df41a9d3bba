// The session cookie: a random token whose SHA-256 names a row of the sessions table.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Member } from './db/types';
import type { Services } from './services';
import { hashToken, looksLikeToken, newToken } from './tokens';

export const SESSION_COOKIE = 'lumora_session';

export async function sessionMember(
  request: FastifyRequest,
  services: Services,
): Promise<Member | undefined> {
  const token = request.cookies[SESSION_COOKIE];
  if (!looksLikeToken(token)) return undefined;
  return services.repo.sessionMember(hashToken(token));
}

/** Starts a session for the member, ending the one the request came with (if any). */
export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  member: Member,
): Promise<void> {
  const old = request.cookies[SESSION_COOKIE];
  if (looksLikeToken(old)) await services.repo.deleteSession(hashToken(old));
  const { token, hash } = newToken();
  await services.repo.createSession(member.regid, hash, services.now());
  reply.setCookie(SESSION_COOKIE, token, { httpOnly: true, sameSite: 'lax', path: '/' });
}
