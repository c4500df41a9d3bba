// Short-lived TURN credentials in the time-limited form that a TURN server with a shared secret
// checks by itself (coturn's `use-auth-secret` with `static-auth-secret`): the username is
// `expiry:id` (expiry in Unix seconds), the password the Base64 HMAC-SHA1 of the username under
// the shared secret. The relay checks them when an allocation is made; one made before the
// expiry lives on, so a call is not cut when its credentials run out.
import { createHmac } from 'node:crypto';
import type { CallAnswers } from '../../protocol/call-service';

/** The relay the service hands credentials for. */
export interface TurnRelay {
  /** `turn:`, `turns:` and `stun:` addresses, handed out as one ICE server. */
  readonly urls: readonly string[];
  /** The secret shared with the relay; never logged or sent. */
  readonly secret: string;
  /** How long a credential holds. */
  readonly ttlMs: number;
}

export const TURN_ADDRESS = /^(turns?|stuns?):[^\s,]+$/;

/** The password of `username` under `secret`. */
export function turnPassword(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

/** Credentials for the account `id`, valid from `now` for the relay's time. */
export function turnCredentials(
  relay: TurnRelay,
  id: number | string,
  now: number,
): CallAnswers['turn'] {
  const ttl = Math.max(1, Math.floor(relay.ttlMs / 1000));
  const username = `${Math.floor(now / 1000) + ttl}:${id}`;
  return {
    iceServers: [
      { urls: [...relay.urls], username, credential: turnPassword(relay.secret, username) },
    ],
    ttl,
  };
}

/**
 * TURN_URLS (addresses separated by commas) and TURN_SECRET; both or neither. Undefined when
 * neither is set; an address of another kind, or one without the other, stops the start.
 */
export function turnFromEnv(env: NodeJS.ProcessEnv, ttlMs: number): TurnRelay | undefined {
  const urls = (env.TURN_URLS ?? '')
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
  const secret = env.TURN_SECRET ?? '';
  if (urls.length === 0 && secret === '') return undefined;
  if (urls.length === 0 || secret === '') {
    throw new Error('TURN_URLS and TURN_SECRET go together: set both or neither');
  }
  const bad = urls.find((url) => !TURN_ADDRESS.test(url));
  if (bad !== undefined) {
    throw new Error(`TURN_URLS: ${JSON.stringify(bad)} is not a turn:, turns: or stun: address`);
  }
  return { urls, secret, ttlMs };
}
