// The friend-request screen and the contact lists: pending requests with their answer, the
// member's contacts, the end of a friendship and the lift of a block. The rules are the relation
// model's (relations.ts); the block from a contact list is the deck's own `userlistupdate`.
import * as protocol from '../../protocol/operations';
import { operation } from './operation';
import { Refusal, refuse } from '../app/services';
import { liftBlock } from './deck';
import { endCallsBetween, otherMember } from './reach';
import { listedRecord, signedIn } from './records';
import { answerRequest, contact, unfriend as endFriendship } from './relations';

const frndrequestlist = operation(protocol.frndrequestlist, async (ctx) => {
  const requesters = await ctx.services.repo.requesters(signedIn(ctx).regid);
  return requesters.map(listedRecord);
});

/** `types` "accept" or "block"; only a request that waits for the member can be answered. */
const frndrequest = operation(protocol.frndrequest, async (ctx) => {
  const two = await otherMember(ctx, 'requestid');
  if (two instanceof Refusal) return two;
  const { me, other } = two;
  const types = ctx.field('types');
  if (types !== 'accept' && types !== 'block') return refuse('Unknown types');
  const answered = await ctx.services.repo.changePair(me, other, (pair) =>
    answerRequest(pair, types),
  );
  if (answered && types === 'block') await endCallsBetween(ctx, other);
  return answered ? { status: 'success' } : refuse('No such request');
});

/** The member's friends, and the friends the member has blocked, by regid. */
const videochatlist = operation(protocol.videochatlist, async (ctx) => {
  const pairs = await ctx.services.repo.friendshipPairs(signedIn(ctx).regid);
  return pairs.flatMap(({ member, pair }) => {
    const flags = contact(pair);
    return flags ? [{ ...listedRecord(member), ...flags }] : [];
  });
});

const unfriend = operation(protocol.unfriend, async (ctx) => {
  const two = await otherMember(ctx, 'fid');
  if (two instanceof Refusal) return two;
  const { me, other } = two;
  const ended = await ctx.services.repo.changePair(me, other, endFriendship);
  if (ended) await endCallsBetween(ctx, other);
  return ended ? { status: 'success' } : refuse('Not friends');
});

const unblockuservideo = operation(protocol.unblockuservideo, liftBlock);

export const contactOperations = [
  frndrequestlist,
  frndrequest,
  videochatlist,
  unfriend,
  unblockuservideo,
];
