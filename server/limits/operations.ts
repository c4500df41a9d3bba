// Operations limited at each request that names them, whatever the answer: per client address,
// and `fb` per access token too.
import { refuse, type Refusal } from './refusal';
import { hashToken } from '../credentials/tokens';
import { tooManyRequests } from './guards';
import type { SharedRateLimit, Throttles } from './shared';

/** The refusal when the client (or the token) has used up its share of the operation. */
export async function operationLimit(
  throttles: Throttles,
  fields: ReadonlyMap<string, string>,
  client: string,
): Promise<Refusal | undefined> {
  // `forgot` writes mail and tells which addresses exist, as `fb` does; `register` makes
  // accounts. A token is counted by its hash, never kept itself.
  const limits: Array<[SharedRateLimit, string]> = [];
  switch (fields.get('opt')) {
    case 'forgot':
      limits.push([throttles.forgotClient, client]);
      break;
    case 'register':
      limits.push([throttles.register, client]);
      break;
    case 'fb':
      limits.push([throttles.fbClient, client]);
      limits.push([
        throttles.fbToken,
        hashToken(fields.get('access_token') ?? '').toString('base64url'),
      ]);
      break;
  }
  let wait = 0;
  for (const [limit, key] of limits) wait = Math.max(wait, await limit.take(key));
  return wait > 0 ? refuse(tooManyRequests(wait)) : undefined;
}
