// Reports, and the deletion of one's own account.
import * as protocol from '../../protocol/operations';
import type { ReportReason } from '../store/safety';
import type { Member } from '../store/types';
import { operation, operationById, type ContextOf } from './operation';
import { accountKey, BUSY_TEXT, tooManySignIns } from '../limits/guards';
import { beginSignIn } from '../limits/sign-in';
import { dropMemberMedia } from '../files/media-files';
import { BUSY } from '../credentials/passwords';
import { Refusal, refuse } from '../app/services';
import { endCallsBetween, otherMember } from './reach';
import { signedIn } from './records';
import { block } from './relations';

/** The longest comment, in characters; a longer one is refused, not cut. */
export const COMMENT_MAX = 1000;

const isReason = (v: string): v is ReportReason =>
  (protocol.REPORT_REASONS as readonly string[]).includes(v);

/**
 * Reports a member: the report waits for the operator, and the reporter blocks the reported
 * member at once, so that nothing of theirs reaches the reporter; they leave the reporter's
 * deck and lists, and a call between them ends.
 */
const report = operationById(protocol.report, async (ctx) => {
  const two = await otherMember(ctx, 'reportid');
  if (two instanceof Refusal) return two;
  const { me, other } = two;
  const reason = ctx.field('reason');
  if (!isReason(reason)) return refuse('Choose a reason');
  const text = ctx.field('text').trim();
  if (text.length > protocol.REPORT_TEXT_MAX) {
    return refuse(`The report is too long (at most ${protocol.REPORT_TEXT_MAX} characters)`);
  }
  const { repo, now } = ctx.services;
  await repo.addReport(me, other, reason, text, now());
  await repo.changePair(me, other, block);
  await endCallsBetween(ctx, other);
  return { status: 'success' };
});

/** What proves the request comes from the member: the password, or Facebook's word. */
async function proven(
  ctx: ContextOf<typeof protocol.deleteaccount>,
  member: Member,
): Promise<boolean | typeof BUSY> {
  const { facebook, passwords } = ctx.services;
  if (member.facebook_id) {
    return (await facebook.idOfToken(ctx.field('access_token'))) === member.facebook_id;
  }
  return passwords.verify(ctx.field('password'), member.password_hash);
}

/** The keys under which the throttles may keep something of the member. */
function limitKeys(member: Member): string[] {
  const address = accountKey(member.email);
  const keys = [address, String(member.regid)];
  if (member.qid !== null) keys.push(String(member.qid));
  return keys;
}

/**
 * Deletes the account at once: the store forgets the member and all that names them, their
 * media files go, their calls end and their call-service sockets close; the address is free.
 */
const deleteaccount = operation(protocol.deleteaccount, async (ctx) => {
  const member = signedIn(ctx);
  const { repo, dirs, throttles, calls } = ctx.services;
  // The password is a sign-in's: counted, and locked, as one.
  const attempt = await beginSignIn(throttles, accountKey(member.email), ctx.client);
  if ('lockedFor' in attempt) {
    ctx.holdConnection();
    return refuse(tooManySignIns(attempt.lockedFor));
  }
  const ok = await proven(ctx, member);
  if (ok === BUSY) {
    await attempt.unjudged();
    ctx.holdConnection();
    return refuse(BUSY_TEXT);
  }
  if (!ok) {
    return refuse(
      member.facebook_id ? 'The Facebook sign-in could not be verified' : 'Incorrect password',
    );
  }
  await attempt.succeeded();
  if (member.qid !== null) await calls.dismiss(member.qid);
  const deleted = await repo.deleteMember(member.regid, limitKeys(member));
  if (deleted) {
    await dropMemberMedia(dirs, deleted.videoimage);
    await dropMemberMedia(dirs, deleted.videorec);
  }
  await ctx.signOut();
  return { status: 'success' };
});

export const safetyOperations = [report, deleteaccount];
