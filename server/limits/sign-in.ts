// One attempt at a password, by the web sign-in or the call service's login, under the failure
// locks of the account and of the client. Both count the attempt before the password is checked,
// so that guesses sent at the same time, to one instance or several, get no more than the
// threshold judged; a right password then takes the count back.
import type { Throttles } from './shared';

export interface SignInAttempt {
  /** The password was right: the account's failures are forgotten, the client's count is not kept. */
  succeeded(): Promise<void>;
  /** The password was never checked (the hashing was busy): neither count is kept. */
  unjudged(): Promise<void>;
}

/**
 * Starts an attempt for `account` (the key of accountKey) from `client`; the wait in milliseconds
 * when either is locked, in which case nothing is counted.
 */
export async function beginSignIn(
  throttles: Throttles,
  account: string,
  client: string,
): Promise<SignInAttempt | { lockedFor: number }> {
  const { loginAccount, loginClient } = throttles;
  const clientWait = await loginClient.reserve(client);
  if (clientWait > 0) return { lockedFor: clientWait };
  const accountWait = await loginAccount.reserve(account);
  if (accountWait > 0) {
    await loginClient.release(client);
    return { lockedFor: accountWait };
  }
  return {
    async succeeded() {
      await Promise.all([loginAccount.succeed(account), loginClient.release(client)]);
    },
    async unjudged() {
      await Promise.all([loginAccount.release(account), loginClient.release(client)]);
    },
  };
}
