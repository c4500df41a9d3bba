/** Friend requests and the contact lists. */
import { ignoredReply, statusReply } from './outcome';
import { lazyListReply } from './read-list';
import { contactsOf } from './contacts';
import { membersOf } from './members';
import { form } from './request';
import { single } from './define';

/**
 * The reply is a bare array, so it carries no status on success; a status object in its place
 * reads as a refusal. Elements are read only when asked for.
 */
export const frndrequestlist = /* @__PURE__ */ single(
  { byId: ['userid'] },
  form({ opt: 'frndrequestlist', fields: ['userid', 'opt'], read: lazyListReply(membersOf) }),
);

/** `types` "accept" or "block". */
export const frndrequest = /* @__PURE__ */ single(
  { byId: ['userid'] },
  form({
    opt: 'frndrequest',
    fields: ['userid', 'requestid', 'types', 'opt'],
    read: statusReply(),
  }),
);

/**
 * Read through `contactsOf`, not `membersOf`, so its elements are read differently from the friend
 * requests'.
 */
export const videochatlist = /* @__PURE__ */ single(
  { byId: ['userid'] },
  form({ opt: 'videochatlist', fields: ['userid', 'opt'], read: lazyListReply(contactsOf) }),
);

/**
 * The signed-in member goes in `loginuserid` here. Since the reply is ignored, even a refusal
 * counts as done.
 */
export const unfriend = /* @__PURE__ */ single(
  { byId: ['loginuserid'] },
  form({ opt: 'unfriend', fields: ['loginuserid', 'fid', 'opt'], read: ignoredReply }),
);

export const unblockuservideo = /* @__PURE__ */ single(
  { byId: ['userid'] },
  form({ opt: 'unblockuservideo', fields: ['userid', 'toid', 'opt'], read: statusReply() }),
);
