// The deck of members on the dashboard and the decisions taken on it: accept, block, undo,
// unblock. The rules of a decision are the relation model's (relations.ts).
import * as protocol from '../../protocol/operations';
import type { WireReplies } from '../../protocol/wire';
import type { DeckAsk, Pair, PairChange } from '../store/relations';
import { operation, operationById, type OpContext, type SessionMember } from './operation';
import { JsonText, Refusal, refuse } from '../app/services';
import { decideOnOther, endBarredCalls, endCallsOf, otherMember } from './reach';
import { callIdentity, signedIn } from './records';
import { accept, block, unblock, undo } from './relations';

/** Members this many years younger or older than the preferred age are still shown. */
export const AGE_SPAN = 10;

/** The day `years` before `now`, as YYYY-MM-DD (UTC). */
function yearsBefore(now: Date, years: number): string {
  const year = Math.min(9999, Math.max(0, now.getUTCFullYear() - years));
  const day = now.toISOString().slice(4, 10);
  return `${String(year).padStart(4, '0')}${day}`;
}

/**
 * The birth dates of the members without a relation to the signed-in member who may be in
 * their deck (the store shows only visible members, and everyone with a relation, whatever their
 * age, so that a request or a block never drops out of sight): those whose age on `now` is
 * within AGE_SPAN years of the preferred age, if the member has one. Whole years as `ageOn`
 * counts them: aged at least A means born on or before the day A years back, aged at most B
 * born after the day B + 1 years back. A birth date that does not read keeps the member in.
 */
export function bornWithin(agepref: number, now: Date): DeckAsk['born'] {
  if (!(agepref > 0)) return { after: '0000-00-00', by: '9999-99-99' };
  return {
    after: yearsBefore(now, agepref + AGE_SPAN + 1),
    by: yearsBefore(now, agepref - AGE_SPAN),
  };
}

/** The deck: the member's own ids, the pending count, the members shown and their rows. */
const userlist = operation(protocol.userlist, async (ctx) => {
  const member = signedIn(ctx);
  const { repo, now, settings } = ctx.services;
  const deck = await repo.deck({
    regid: member.regid,
    born: bornWithin(member.agepref, new Date(now())),
    candidates: settings.deckCandidates,
  });
  const qid = { regid: member.regid, ...callIdentity(member, ctx.services.sealer) };
  // The rest of the reply comes from the store as JSON bytes already, `{` first.
  return new JsonText<WireReplies['userlist']>(
    Buffer.concat([Buffer.from(`{"qid":${JSON.stringify(qid)},`), deck.subarray(1)]),
  );
});

/**
 * `flag` "left" blocks, "right" accepts; `accept` and `block` say the same and are not read. A
 * request reaches only a member the channels reach (reach.ts); a block reaches anyone, and ends
 * a call between the two.
 */
const userlistupdate = operationById(protocol.userlistupdate, async (ctx) => {
  const flag = ctx.field('flag');
  if (flag === 'right') {
    const decided = await decideOnOther(ctx, 'id', 'request', accept);
    return decided instanceof Refusal ? decided : { success: decided.result };
  }
  if (flag === 'left') {
    const decided = await decideOnOther(ctx, 'id', 'member', block);
    if (decided instanceof Refusal) return decided;
    await endCallsOf(ctx, decided.qids);
    return { success: decided.result };
  }
  // Another flag is refused once the member is known to be there, as any other swipe would be.
  const two = await otherMember(ctx, 'id');
  return two instanceof Refusal ? two : refuse('Unknown flag');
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
export async function liftBlock(ctx: OpContext<'toid', SessionMember>) {
  const lifted = await decideOnOther(ctx, 'toid', 'member', lift);
  if (lifted instanceof Refusal) return lifted;
  return lifted.result ? { status: 'success' as const } : refuse(NO_BLOCK);
}

function lift(pair: Pair): PairChange<boolean> {
  const next = unblock(pair);
  return next ? { result: true, pair: next } : { result: false };
}

const unblockuser = operationById(protocol.unblockuser, liftBlock);

export const deckOperations = [userlist, userlistupdate, userlistupdateundo, unblockuser];
