/** The deck of members and what a member does with one: decide, like, rate, comment. */
import { dataReply, ignoredReply, statusReply } from './outcome';
import { record } from './read';
import { readDeckLazily } from './members';
import { readCounts } from './marks';
import { form } from './request';
import { single } from './define';

export const userlist = /* @__PURE__ */ single(
  { byEmail: ['email'] },
  form({ opt: 'userlist', fields: ['email', 'opt'], read: dataReply(readDeckLazily) }),
);

/** A swipe decision's outcome is the text in `success`: "new", "already", "alreadyrt", "success1". */
const readDecision = dataReply((reply) => {
  const success = record(reply)?.success;
  return typeof success === 'string' ? success : undefined;
});

export const userlistupdate = /* @__PURE__ */ single(
  { byId: ['loginuserid'] },
  form({
    opt: 'userlistupdate',
    fields: ['loginuserid', 'id', 'accept', 'block', 'opt', 'flag'],
    read: readDecision,
  }),
);

export const userlistupdateundo = /* @__PURE__ */ single(
  { byEmail: ['email'], byId: ['loginuserid'] },
  form({
    opt: 'userlistupdateundo',
    fields: ['email', 'loginuserid', 'id', 'accept', 'block', 'acrion', 'opt'],
    read: ignoredReply,
  }),
);

export const unblockuser = /* @__PURE__ */ single(
  { byId: ['userid'] },
  form({ opt: 'unblockuser', fields: ['userid', 'toid', 'opt'], read: statusReply() }),
);

/** `types` "select" asks whether the member likes the other already; "like" sends the like. */
export const like_option = /* @__PURE__ */ single(
  { byId: ['userid'] },
  form({
    opt: 'like_option',
    fields: ['userid', 'requestid', 'types', 'opt'],
    read: statusReply(),
  }),
);

export const like_and_rating_count = /* @__PURE__ */ single(
  { byId: ['userid'] },
  form({
    opt: 'like_and_rating_count',
    fields: ['userid', 'requestid', 'opt'],
    read: dataReply(readCounts),
  }),
);

export const unlikefun = /* @__PURE__ */ single(
  { byId: ['loginuserid'] },
  form({ opt: 'unlikefun', fields: ['loginuserid', 'id', 'unlikef', 'opt'], read: statusReply() }),
);

export const ratingfun = /* @__PURE__ */ single(
  { byId: ['loginuserid'] },
  form({ opt: 'ratingfun', fields: ['loginuserid', 'id', 'rati', 'opt'], read: statusReply() }),
);

export const commandfun = /* @__PURE__ */ single(
  { byId: ['loginuserid'] },
  form({ opt: 'commandfun', fields: ['loginuserid', 'id', 'commen', 'opt'], read: statusReply() }),
);
