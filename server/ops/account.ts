// Signing in and the password reset request, each with its guards against guessing and floods.
import * as protocol from '../../protocol/operations';
import { operation } from './operation';
import { accountKey, BUSY_TEXT, resetSentRecently, tooManySignIns } from '../limits/guards';
import { beginSignIn } from '../limits/sign-in';
import { sendMail } from '../files/outbox';
import { BUSY } from '../credentials/passwords';
import { refuse } from '../app/services';
import { newToken } from '../credentials/tokens';
import { renewStaleCallSecret } from './call-secret';
import { ownRecord } from './records';

export const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

/** What a suspended member is told when they sign in: the operator's reason. */
export const suspendedText = (reason: string) => `This account is suspended: ${reason}`;
/** Every Facebook sign-up gets the same placeholder password, so it must not open an account. */
export const FACEBOOK_ACCOUNT = 'This account signs in with Facebook';

const login = operation(protocol.login, async (ctx) => {
  const { repo, sealer, passwords, throttles } = ctx.services;
  const password = ctx.field('password');
  // Counted before the password is checked; a locked account or client is refused before any
  // hashing, right password or not.
  const attempt = await beginSignIn(throttles, accountKey(ctx.field('email')), ctx.client);
  if ('lockedFor' in attempt) {
    ctx.holdConnection();
    return refuse(tooManySignIns(attempt.lockedFor));
  }
  const found = await repo.memberByEmail(ctx.field('email'));
  const ok = found
    ? await passwords.verify(password, found.password_hash)
    : await passwords.verifyAgainstNothing(password);
  if (ok === BUSY) {
    await attempt.unjudged();
    ctx.holdConnection();
    return refuse(BUSY_TEXT);
  }
  if (!found || !ok) return refuse('Incorrect email or password');
  await attempt.succeeded();
  const suspended = await repo.suspensionOf(found.regid);
  if (suspended !== undefined) return refuse(suspendedText(suspended));
  if (found.facebook_id) return refuse(FACEBOOK_ACCOUNT);
  await ctx.signIn(found);
  const member = await renewStaleCallSecret(ctx.services, found);
  const { qid, qlogin, qpassword, qname, ...record } = ownRecord(member, sealer);
  // The client keeps the password it signed in with; the store only has its hash.
  return {
    status: 'success',
    users: { ...record, password, qid, qlogin, qpassword, qname },
  };
});

const forgot = operation(protocol.forgot, async (ctx) => {
  const { repo, dirs, now, throttles } = ctx.services;
  // Requests per client are counted before any operation runs (limits/operations.ts).
  const member = await repo.memberByEmail(ctx.field('email'));
  if (!member) return refuse('Email address not found');
  const memberWait = await throttles.forgotMember.take(String(member.regid));
  if (memberWait > 0) return refuse(resetSentRecently(memberWait));
  const { token, hash } = newToken();
  const time = now();
  // The new link replaces any earlier one.
  await repo.replaceResetToken(member.regid, hash, time + RESET_TOKEN_LIFETIME_MS);
  await sendMail(
    dirs.outbox,
    {
      to: member.email,
      subject: 'Reset your password',
      body: [
        `Hello ${member.reg_name},`,
        '',
        'Someone asked to reset the password of your account. To choose a new password,',
        'open this link within one hour:',
        '',
        `/lumora/reset?token=${token}`,
        '',
        'If it was not you, ignore this message; your password stays as it is.',
      ].join('\n'),
    },
    time,
  );
  return { status: 'success' };
});

export const accountOperations = [login, forgot];
