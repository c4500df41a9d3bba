/**
 * How a page of another origin (the phone shell's, or a copy of the app served elsewhere) carries
 * its web session, where browsers keep no cookie of the service's: a sign-in from such a page is
 * answered with the session token in SESSION_HEADER, which the page sends back in the same
 * header with each request. A WebSocket takes no headers: it offers SOCKET_PROTOCOL and then
 * SESSION_PROTOCOL followed by the token, and the service picks SOCKET_PROTOCOL.
 */
export const SESSION_HEADER = 'x-lumora-session';
export const SOCKET_PROTOCOL = 'lumora';
export const SESSION_PROTOCOL = 'lumora-session.';

/** The subprotocols a call-service socket offers with the session `token` (if any). */
export function socketProtocols(token: string | undefined): string[] {
  return token === undefined ? [] : [SOCKET_PROTOCOL, `${SESSION_PROTOCOL}${token}`];
}
