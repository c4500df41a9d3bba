// The deck of members on the dashboard and the decisions taken on it: accept, block, undo,
// unblock. The rules of a decision are the relation model's (relations.ts).
import * as protocol from '../../protocol/operations';
import type { ListedMember } from '../db/types';
import { operation, type OpContext } from '../dispatch';
import { refusal } from '../services';
import { callIdentity, listedRecord, signedIn } from './records';
import { accept, block, unblock, undo } from './relations';

/** Members this many years younger or older than the preferred age are still shown. */
export const AGE_SPAN = 10;

/** Whole years from a birth date (YYYY-MM-DD, or MM/DD/YYYY as Facebook gives it) to `now`. */
export function ageOn(dob: string, now: Date): number | undefined {
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(dob);
  const us = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(dob);
  const [year, month, day] = iso
    ? [iso[1], iso[2], iso[3]]
    : us
      ? [us[3], us[1], us[2]]
      : [undefined, undefined, undefined];
  if (year === undefined) return undefined;
  const [y, m, d] = [Number(year), Number(month), Number(day)];
  if (m < 1 || m > 12 || d < 1 || d > 31) return undefined;
  const beforeBirthday =
    now.getUTCMonth() + 1 < m || (now.getUTCMonth() + 1 === m && now.getUTCDate() < d);
  return now.getUTCFullYear() - y - (beforeBirthday ? 1 : 0);
}

/**
 * Who is in a member's deck: the visible members other than the member (the store gives only
 * those), each within AGE_SPAN years of the member's preferred age when the member has one, and
 * everyone the member has a relation with whatever their age, so that a request or a block never
 * drops out of sight. A birth date that does not read keeps the member in the deck.
 */
export function deckMembers(
  members: readonly ListedMember[],
  related: ReadonlySet<number>,
  agepref: number,
  now: Date,
): ListedMember[] {
  if (!(agepref > 0)) return [...members];
  return members.filter((m) => {
    if (related.has(m.regid)) return true;
    const age = ageOn(m.dob, now);
    return age === undefined || Math.abs(age - agepref) <= AGE_SPAN;
  });
}

const userlist = operation(protocol.userlist, async (ctx) => {
  const member = signedIn(ctx);
  const deck = await ctx.services.repo.deck(member.regid);
  const related = new Set<number>();
  for (const r of deck.relations)
    related.add(r.user_id === member.regid ? r.request_id : r.user_id);
  const shown = deckMembers(deck.members, related, member.agepref, new Date(ctx.services.now()));
  return {
    qid: { regid: member.regid, ...callIdentity(member, ctx.services.sealer) },
    friendrequest: [{ cnt: deck.pending }],
    details: shown.map(listedRecord),
    details1: deck.relations,
  };
});

export const NO_SUCH_MEMBER = 'No such member';

/**
 * The member that the field names, by decimal id: another member than the one signed in.
 * Undefined for anything else, which the operation refuses.
 */
export async function otherMember(ctx: OpContext, name: string): Promise<number | undefined> {
  const value = ctx.field(name);
  if (!/^\d{1,15}$/.test(value)) return undefined;
  const regid = Number(value);
  if (regid === signedIn(ctx).regid) return undefined;
  return (await ctx.services.repo.memberById(regid)) ? regid : undefined;
}

/** `flag` "left" blocks, "right" accepts; `accept` and `block` say the same and are not read. */
const userlistupdate = operation(protocol.userlistupdate, async (ctx) => {
  const me = signedIn(ctx).regid;
  const other = await otherMember(ctx, 'id');
  if (other === undefined) return refusal(NO_SUCH_MEMBER);
  const flag = ctx.field('flag');
  if (flag !== 'left' && flag !== 'right') return refusal('Unknown flag');
  const success = await ctx.services.repo.changePair(me, other, flag === 'left' ? block : accept);
  return { success };
});

/** Takes back the last decision; `acrion` only matters when none is on record. */
const userlistupdateundo = operation(protocol.userlistupdateundo, async (ctx) => {
  const me = signedIn(ctx).regid;
  const other = await otherMember(ctx, 'id');
  if (other === undefined) return refusal(NO_SUCH_MEMBER);
  const acrion = ctx.field('acrion');
  const done = await ctx.services.repo.changePair(me, other, (pair, last) =>
    undo(pair, last, acrion),
  );
  return done ? { status: 'success' } : refusal('Nothing to undo');
});

export const NO_BLOCK = 'No block to lift';

/** Lifts the signed-in member's own block on `toid`; shared with the contact lists' unblock. */
export async function liftBlock(ctx: OpContext) {
  const me = signedIn(ctx).regid;
  const other = await otherMember(ctx, 'toid');
  if (other === undefined) return refusal(NO_SUCH_MEMBER);
  const lifted = await ctx.services.repo.changePair(me, other, (pair) => {
    const next = unblock(pair);
    return next ? { result: true, pair: next } : { result: false };
  });
  return lifted ? { status: 'success' as const } : refusal(NO_BLOCK);
}

const unblockuser = operation(protocol.unblockuser, liftBlock);

export const deckOperations = [userlist, userlistupdate, userlistupdateundo, unblockuser];
