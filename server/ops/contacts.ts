// The friend-request screen and the contact lists: pending requests with their answer, the
// member's contacts, the end of a friendship and the lift of a block. The rules are the relation
// model's (relations.ts); the block from a contact list is the deck's own `userlistupdate`.
import * as protocol from '../../protocol/operations';
import { operationById } from './operation';
import { JsonText, Refusal, refuse } from '../app/services';
import { liftBlock } from './deck';
import { endCallsBetween, otherMember } from './reach';
import { signedInId } from './records';
import { answerRequest, contact, unfriend as endFriendship } from './relations';

/** The requests that wait for the member; the store writes the list as JSON itself. */
const frndrequestlist = operationById(
  protocol.frndrequestlist,
  async (ctx) => new JsonText(await ctx.services.repo.requestsJson(signedInId(ctx))),
);

/** `types` "accept" or "block"; only a request that waits for the member can be answered. */
const frndrequest = operationById(protocol.frndrequest, async (ctx) => {
  const two = await otherMember(ctx, 'requestid');
  if (two instanceof Refusal) return two;
  const { me, other } = two;
  const types = ctx.field('types');
  if (types !== 'accept' && types !== 'block') return refuse('Unknown types');
  const answered = await ctx.services.repo.decidePair(me, other, (pair) =>
    answerRequest(pair, types),
  );
  if (answered && types === 'block') await endCallsBetween(ctx, other);
  return answered ? { status: 'success' } : refuse('No such request');
});

/** The member's friends, and the friends the member has blocked, by regid (`contact`'s rule). */
const videochatlist = operationById(
  protocol.videochatlist,
  async (ctx) => new JsonText(await ctx.services.repo.contactsJson(signedInId(ctx), contact)),
);

const unfriend = operationById(protocol.unfriend, async (ctx) => {
  const two = await otherMember(ctx, 'fid');
  if (two instanceof Refusal) return two;
  const { me, other } = two;
  const ended = await ctx.services.repo.decidePair(me, other, endFriendship);
  if (ended) await endCallsBetween(ctx, other);
  return ended ? { status: 'success' } : refuse('Not friends');
});

const unblockuservideo = operationById(protocol.unblockuservideo, liftBlock);

export const contactOperations = [
  frndrequestlist,
  frndrequest,
  videochatlist,
  unfriend,
  unblockuservideo,
];
