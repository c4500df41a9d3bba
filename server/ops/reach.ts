// The reach of every channel between two members (likes, ratings, comments, requests, calls):
// a block, a report, a suspension or a hidden profile closes it; and the end of the calls that a
// change of relations forbids.
import { readId } from '../../protocol/ids';
import { mayCall } from '../callservice/rule';
import type { OpContext } from '../http/dispatch';
import { signedIn } from './records';

/**
 * The member the field names, when the signed-in member may reach them with a like, a rating, a
 * comment or a request: not blocked by them, no report between the two, not suspended, and
 * visible unless the two have a relation. Anyone else reads as no member at all.
 */
export async function reachableMember(
  ctx: OpContext,
  name: string,
  /**
   * For a friend request: a block or a report between the two does not make the member unknown,
   * since the request's own answer says "blocked" (the relation model's rule).
   */
  request = false,
): Promise<number | undefined> {
  const regid = readId(ctx.field(name));
  if (regid === undefined) return undefined;
  const me = signedIn(ctx).regid;
  if (regid === me) return undefined;
  const reach = await ctx.services.repo.reach(me, regid);
  if (!reach || reach.suspended) return undefined;
  if (!request && (reach.reported || reach.pair.other === 'blocked')) return undefined;
  const related = reach.pair.own !== 'none' || reach.pair.other !== 'none';
  return reach.visible || related ? regid : undefined;
}

/**
 * Ends any call between the two members after a change that always bars it (a block, an
 * unfriend, a report): the call rule need not be asked.
 */
export async function endCallsBetween(ctx: OpContext, other: number): Promise<void> {
  await endCalls(ctx, other, false);
}

/** Ends any call between the two members when the call rule no longer lets them talk. */
export async function endBarredCalls(ctx: OpContext, other: number): Promise<void> {
  await endCalls(ctx, other, true);
}

async function endCalls(ctx: OpContext, other: number, askRule: boolean): Promise<void> {
  const { repo, calls } = ctx.services;
  const me = signedIn(ctx);
  const them = await repo.memberById(other);
  if (me.qid === null || !them || them.qid === null) return;
  if (askRule && (await mayCall(repo, me.qid, them.qid))) return;
  await calls.endBetween(me.qid, them.qid);
}
