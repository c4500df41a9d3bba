// Signing in and the password reset request.
import * as protocol from '../../protocol/operations';
import { operation } from '../dispatch';
import { sendMail } from '../outbox';
import { verifyAgainstNothing, verifyPassword } from '../passwords';
import { refusal } from '../services';
import { newToken } from '../tokens';
import { ownRecord } from './records';

export const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
/** Every Facebook sign-up gets the same placeholder password, so it must not open an account. */
export const FACEBOOK_ACCOUNT = 'This account signs in with Facebook';

const login = operation(protocol.login, async (ctx) => {
  const { repo, sealer } = ctx.services;
  const password = ctx.field('password');
  const member = await repo.memberByEmail(ctx.field('email'));
  const ok = member
    ? await verifyPassword(password, member.password_hash)
    : await verifyAgainstNothing(password);
  if (!member || !ok) return refusal('Incorrect email or password');
  if (member.facebook_id) return refusal(FACEBOOK_ACCOUNT);
  await ctx.signIn(member);
  const { qid, qlogin, qpassword, qname, ...record } = ownRecord(member, sealer);
  // The client keeps the password it signed in with; the store only has its hash.
  return {
    status: 'success',
    users: { ...record, password, qid, qlogin, qpassword, qname },
  };
});

const forgot = operation(protocol.forgot, async (ctx) => {
  const { repo, dirs, now } = ctx.services;
  const member = await repo.memberByEmail(ctx.field('email'));
  if (!member) return refusal('Email address not found');
  const { token, hash } = newToken();
  const time = now();
  await repo.addResetToken(member.regid, hash, time + RESET_TOKEN_LIFETIME_MS);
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
