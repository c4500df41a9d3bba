// Facebook sign-in: whether the service knows the member behind a Facebook account.
import * as protocol from '../../protocol/operations';
import { operation } from './operation';
import { refuse } from '../app/services';
import { suspendedText } from './account';
import { ownRecord } from './records';

export const NOT_VERIFIED = 'The Facebook sign-in could not be verified';

/**
 * "already" signs in the member who signed up with this Facebook account; "new" when neither
 * the account nor the address is known; "registered" when the address belongs to a member who
 * did not sign up with this account. The access token must belong to `facebook_id`: an id alone
 * proves nothing, since members' picture addresses carry it. A sign-in uses the token up; "new"
 * leaves it for the sign-up that follows.
 */
const fb = operation(protocol.fb, async (ctx) => {
  const { repo, sealer, facebook } = ctx.services;
  const facebookId = ctx.field('facebook_id');
  const token = ctx.field('access_token');
  const member = facebookId === '' ? undefined : await repo.memberByFacebookId(facebookId);
  // Of two sign-ins with one token, one finds it unused.
  const owner = member ? await facebook.useToken(token) : await facebook.idOfToken(token);
  if (facebookId === '' || owner !== facebookId) return refuse(NOT_VERIFIED);
  if (member) {
    const suspended = await repo.suspensionOf(member.regid);
    if (suspended !== undefined) return refuse(suspendedText(suspended));
    await ctx.signIn(member);
    return { status: 'already', users: ownRecord(member, sealer) };
  }
  const email = ctx.field('email');
  if (email !== '' && (await repo.memberByEmail(email))) return { status: 'registered' };
  return { status: 'new' };
});

export const facebookOperations = [fb];
