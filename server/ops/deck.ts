// The deck of members shown on the dashboard.
import * as protocol from '../../protocol/operations';
import { operation } from '../dispatch';
import { callIdentity, listedRecord, signedIn } from './records';

const userlist = operation(protocol.userlist, async (ctx) => {
  const member = signedIn(ctx);
  const deck = await ctx.services.repo.deck(member.regid);
  return {
    qid: { regid: member.regid, ...callIdentity(member, ctx.services.sealer) },
    friendrequest: [{ cnt: deck.pending }],
    details: deck.members.map(listedRecord),
    details1: deck.relations,
  };
});

export const deckOperations = [userlist];
