// The deck of members shown on the dashboard.
import type { Operation } from '../dispatch';
import { callIdentity, listedRecord, signedIn } from './records';

const userlist: Operation = {
  required: ['email'],
  access: { byEmail: ['email'] },
  async run(ctx) {
    const member = signedIn(ctx);
    const deck = await ctx.services.repo.deck(member.regid);
    return {
      qid: { regid: member.regid, ...callIdentity(member, ctx.services.sealer) },
      friendrequest: [{ cnt: deck.pending }],
      details: deck.members.map(listedRecord),
      details1: deck.relations,
    };
  },
};

export const deckOperations = { userlist };
