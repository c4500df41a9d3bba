// Ending the session: the app posts this in the background when the member logs out.
import type { Operation } from '../dispatch';

const logout: Operation = {
  required: [],
  // Needs a session, and names no member: it ends the session it comes with.
  access: {},
  async run(ctx) {
    await ctx.signOut();
    return { status: 'success' };
  },
};

export const sessionOperations = { logout };
