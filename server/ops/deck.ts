// The deck of members on the dashboard and the decisions taken on it: accept, block, undo,
// unblock. The rules of a decision are the relation model's (relations.ts).
import * as protocol from '../../protocol/operations';
import type { WireReplies } from '../../protocol/wire';
import type { DeckCandidate } from '../store/relations';
import { operation, type OpContext } from './operation';
import { ageOn } from '../../protocol/age';
import { JsonText, Refusal, refuse } from '../app/services';
import { endBarredCalls, endCallsBetween, otherMember } from './reach';
import { callIdentity, signedIn } from './records';
import { accept, block, unblock, undo } from './relations';

/** Members this many years younger or older than the preferred age are still shown. */
export const AGE_SPAN = 10;

/**
 * Whether a member the signed-in member has no relation with is in their deck (the store shows
 * only visible members, and everyone with a relation, whatever their age, so that a request or
 * a block never drops out of sight): when within AGE_SPAN years of the member's preferred age,
 * if the member has one. A birth date that does not read keeps the member in.
 */
export function inAgeRange(candidate: DeckCandidate, agepref: number, now: Date): boolean {
  if (!(agepref > 0)) return true;
  const age = ageOn(candidate.dob, now);
  return age === undefined || Math.abs(age - agepref) <= AGE_SPAN;
}

/** The deck: the member's own ids, the pending count, the members shown and every row. */
const userlist = operation(protocol.userlist, async (ctx) => {
  const member = signedIn(ctx);
  const now = new Date(ctx.services.now());
  const deck = await ctx.services.repo.deck(member.regid, (candidate) =>
    inAgeRange(candidate, member.agepref, now),
  );
  const qid = { regid: member.regid, ...callIdentity(member, ctx.services.sealer) };
  // The lists come from the store as JSON text already; they are put in place as they are.
  return new JsonText<WireReplies['userlist']>(
    `{"qid":${JSON.stringify(qid)},"friendrequest":[{"cnt":${deck.pending}}],` +
      `"details":${deck.details},"details1":${deck.details1}}`,
  );
});

/**
 * `flag` "left" blocks, "right" accepts; `accept` and `block` say the same and are not read. A
 * request reaches only a member the channels reach (reach.ts); a block reaches anyone, and ends
 * a call between the two.
 */
const userlistupdate = operation(protocol.userlistupdate, async (ctx) => {
  const flag = ctx.field('flag');
  const two = await otherMember(ctx, 'id', flag === 'right' ? 'request' : 'member');
  if (two instanceof Refusal) return two;
  if (flag !== 'left' && flag !== 'right') return refuse('Unknown flag');
  const { me, other } = two;
  const success = await ctx.services.repo.changePair(me, other, flag === 'left' ? block : accept);
  if (flag === 'left') await endCallsBetween(ctx, other);
  return { success };
});

/** Takes back the last decision; the action it names only matters when none is on record. */
const userlistupdateundo = operation(protocol.userlistupdateundo, async (ctx) => {
  const two = await otherMember(ctx, 'id');
  if (two instanceof Refusal) return two;
  const { me, other } = two;
  const action = ctx.field('acrion');
  const done = await ctx.services.repo.changePair(me, other, (pair, last) =>
    undo(pair, last, action),
  );
  // Taking back an acceptance ends a friendship, and a call with it.
  if (done) await endBarredCalls(ctx, other);
  return done ? { status: 'success' } : refuse('Nothing to undo');
});

export const NO_BLOCK = 'No block to lift';

/** Lifts the signed-in member's own block on `toid`; shared with the contact lists' unblock. */
export async function liftBlock(ctx: OpContext<'toid'>) {
  const two = await otherMember(ctx, 'toid');
  if (two instanceof Refusal) return two;
  const { me, other } = two;
  const lifted = await ctx.services.repo.changePair(me, other, (pair) => {
    const next = unblock(pair);
    return next ? { result: true, pair: next } : { result: false };
  });
  return lifted ? { status: 'success' as const } : refuse(NO_BLOCK);
}

const unblockuser = operation(protocol.unblockuser, liftBlock);

export const deckOperations = [userlist, userlistupdate, userlistupdateundo, unblockuser];
