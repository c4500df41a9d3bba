// Operations limited per client address at each request that names them, whatever the answer.
import type { Reply } from '../services';
import { refusal } from '../services';
import { tooManyRequests } from './guards';
import type { Throttles } from './shared';

/** The refusal when the client has used up its share of `opt`; undefined otherwise. */
export async function operationLimit(
  throttles: Throttles,
  opt: string | undefined,
  client: string,
): Promise<Reply | undefined> {
  // `forgot` writes mail and tells which addresses exist; `register` makes accounts.
  const limit =
    opt === 'forgot' ? throttles.forgotClient : opt === 'register' ? throttles.register : undefined;
  const wait = (await limit?.take(client)) ?? 0;
  return wait > 0 ? refusal(tooManyRequests(wait)) : undefined;
}
