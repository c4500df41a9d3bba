// The other member an operation acts on, and the reach of every channel between two members
// (likes, ratings, comments, requests, calls): a block, a report, a suspension or a hidden
// profile closes it; and the end of the calls that a change of relations forbids.
import { readId } from '../../protocol/ids';
import { mayCall } from '../callservice/rule';
import { refuse, type Refusal } from '../app/services';
import type { Marks, Pair, PairChange } from '../store/relations';
import type { ReachedDecision, ReachFacts } from '../store/safety';
import type { OpContext, SessionMember } from './operation';
import { signedInId } from './records';

export const NO_SUCH_MEMBER = 'No such member';

/**
 * Which other members an operation may act on:
 * - `member`: any other member (a block, its lift, an undo, an unfriend, a report);
 * - `reachable`: one the signed-in member may reach with a like, a rating or a comment: not
 *   blocked by them, no report between the two, not suspended, and visible unless the two have a
 *   relation;
 * - `request`: as `reachable`, but a block or a report between the two does not make the member
 *   unknown, since a friend request's own answer says "blocked" (the relation model's rule).
 */
export type ReachRule = 'member' | 'reachable' | 'request';

/** Whether each rule lets the signed-in member act on a member who stands as `seen` says. */
export const REACHES: Readonly<Record<ReachRule, (seen: ReachFacts) => boolean>> = {
  member: () => true,
  reachable: (seen) =>
    !seen.suspended && !seen.reported && seen.pair.other !== 'blocked' && shown(seen),
  request: (seen) => !seen.suspended && shown(seen),
};

/** Visible, or in a relation with the signed-in member. */
function shown({ visible, pair }: ReachFacts): boolean {
  return visible || pair.own !== 'none' || pair.other !== 'none';
}

/** The signed-in member and the other member an operation acts on, by regid. */
export interface Counterpart {
  readonly me: number;
  readonly other: number;
}

/** A counterpart within reach, with the signed-in member's marks for them, read in the same lookup. */
export interface Reached extends Counterpart {
  readonly marks: Marks;
}

/**
 * The other member that the field names by decimal id, for an operation that is not public.
 * Anyone else (no such member, the signed-in member themselves, one out of reach) reads as no
 * member at all: the refusal "No such member".
 */
export async function otherMember<F extends string>(
  ctx: OpContext<F, SessionMember>,
  field: NoInfer<F>,
  reach?: 'member',
): Promise<Counterpart | Refusal>;
export async function otherMember<F extends string>(
  ctx: OpContext<F, SessionMember>,
  field: NoInfer<F>,
  reach: Exclude<ReachRule, 'member'>,
): Promise<Reached | Refusal>;
export async function otherMember<F extends string>(
  ctx: OpContext<F, SessionMember>,
  field: NoInfer<F>,
  reach: ReachRule,
): Promise<Counterpart | Refusal>;
export async function otherMember<F extends string>(
  ctx: OpContext<F, SessionMember>,
  field: NoInfer<F>,
  reach: ReachRule = 'member',
): Promise<Counterpart | Reached | Refusal> {
  const me = signedInId(ctx);
  const other = readId(ctx.field(field));
  if (other === undefined || other === me) return refuse(NO_SUCH_MEMBER);
  const { repo } = ctx.services;
  if (reach === 'member') {
    return (await repo.memberById(other)) ? { me, other } : refuse(NO_SUCH_MEMBER);
  }
  const seen = await repo.reach(me, other);
  return seen && REACHES[reach](seen) ? { me, other, marks: seen.marks } : refuse(NO_SUCH_MEMBER);
}

/** A decision taken on the other member: the two, the change's result and their accounts. */
export interface Decided<T> extends Counterpart, ReachedDecision<T> {}

/**
 * Takes `change` on the pair of the signed-in member and the other member the field names, if
 * `reach` lets them act on that member (as otherMember says); the reach and the decision in one
 * step of the store.
 */
export async function decideOnOther<F extends string, T>(
  ctx: OpContext<F, SessionMember>,
  field: NoInfer<F>,
  reach: ReachRule,
  change: (pair: Pair) => PairChange<T>,
): Promise<Decided<T> | Refusal> {
  const me = signedInId(ctx);
  const other = readId(ctx.field(field));
  if (other === undefined || other === me) return refuse(NO_SUCH_MEMBER);
  const decided = await ctx.services.repo.decideReached(me, other, REACHES[reach], change);
  return decided ? { me, other, ...decided } : refuse(NO_SUCH_MEMBER);
}

/**
 * Ends any call between the two members after a change that always bars it (a block, an
 * unfriend, a report): the call rule need not be asked.
 */
export async function endCallsBetween(
  ctx: OpContext<never, SessionMember>,
  other: number,
): Promise<void> {
  await endCalls(ctx, other, false);
}

/** As endCallsBetween, for two members whose call-service accounts are known already. */
export async function endCallsOf(
  ctx: OpContext<never, SessionMember>,
  [own, other]: ReachedDecision<unknown>['qids'],
): Promise<void> {
  if (own !== null && other !== null) await ctx.services.calls.endBetween(own, other);
}

/** Ends any call between the two members when the call rule no longer lets them talk. */
export async function endBarredCalls(
  ctx: OpContext<never, SessionMember>,
  other: number,
): Promise<void> {
  await endCalls(ctx, other, true);
}

async function endCalls(
  ctx: OpContext<never, SessionMember>,
  other: number,
  askRule: boolean,
): Promise<void> {
  const { repo, calls } = ctx.services;
  const [me, them] = await Promise.all([repo.memberById(signedInId(ctx)), repo.memberById(other)]);
  if (!me || me.qid === null || !them || them.qid === null) return;
  if (askRule && (await mayCall(repo, me.qid, them.qid))) return;
  await calls.endBetween(me.qid, them.qid);
}
