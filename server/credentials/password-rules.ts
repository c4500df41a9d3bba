// The password rule with its list of common passwords, as the service checks it.
import { isCommonPassword } from '../../protocol/common-passwords';
import { MIN_PASSWORD_LENGTH, passwordProblem as problemOf } from '../../protocol/password-rule';

export { MIN_PASSWORD_LENGTH };

/** Why the password cannot be used, as a sentence for the member; undefined when it can. */
export const passwordProblem = (password: string) => problemOf(password, isCommonPassword);
