// Ending the session: the app posts this in the background when the member logs out.
import * as protocol from '../../protocol/operations';
import { operationById } from './operation';

// Needs a session, and names no member: it ends the session it comes with.
const logout = operationById(protocol.logout, async (ctx) => {
  await ctx.signOut();
  return { status: 'success' };
});

export const sessionOperations = [logout];
