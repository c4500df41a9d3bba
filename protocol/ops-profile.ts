/** Registration and the member's own profile: picture, preference, introduction video, comments. */
import { ignoredReply, listReply, statusReply } from './outcome';
import { readComment } from './marks';
import { form } from './request';
import { several, single } from './define';

/**
 * The sign-up record in the order the picture upload and the video upload send it (the plain
 * registration post has an order of its own).
 */
const SIGN_UP_RECORD = [
  'username',
  'userdob',
  'userlocation',
  'useremail',
  'userpassword',
  'usersex',
  'visibility',
  'age',
  'area',
] as const;

/**
 * Creates the account from the sign-up record: a plain post, or an upload when the sign-up
 * picture goes with it (whose reply is not read: the finished transfer is the success). A
 * Facebook sign-up's post carries the access token last, as `fb` does: the service checks that
 * the token belongs to `facebook_id` before an account is tied to that Facebook account.
 */
export const register = /* @__PURE__ */ several('register', 'public', {
  post: form({
    opt: 'register',
    fields: [
      'username',
      'userdob',
      'userpassword',
      'userlocation',
      'visibility',
      'usersex',
      'age',
      'area',
      'useremail',
      'types',
      'opt',
      'socialflag',
      'videoimage',
      'facebook_id',
      'access_token',
    ],
    fixed: { types: 'none' },
    read: statusReply(),
  }),
  upload: form({
    opt: 'register',
    fields: [...SIGN_UP_RECORD, 'types', 'opt'],
    fixed: { types: 'file' },
    file: true,
    read: statusReply(),
  }),
});

/**
 * The introduction video (`opt1` "updates": an upload with the full or the short field set) and
 * the member's new call-service identity (`opt1` "qblox": a post).
 */
export const videoupdate = /* @__PURE__ */ several(
  'videoupdate',
  // The call-service login is the member's e-mail address too.
  { byEmail: ['useremail', 'login'] },
  {
    full: form({
      opt: 'videoupdate',
      fields: [...SIGN_UP_RECORD, 'opt', 'opt1'],
      fixed: { opt1: 'updates' },
      file: true,
      read: statusReply(),
    }),
    short: form({
      opt: 'videoupdate',
      fields: ['opt', 'opt1', 'useremail'],
      fixed: { opt1: 'updates' },
      file: true,
      read: statusReply(),
    }),
    identity: form({
      opt: 'videoupdate',
      fields: ['qid', 'login', 'useremail', 'qpass', 'qname', 'opt1', 'opt'],
      fixed: { opt1: 'qblox' },
      read: statusReply(),
    }),
  },
);

/** The profile picture: an upload, or a post without a file for a Facebook member. */
export const propicupdate = /* @__PURE__ */ several(
  'propicupdate',
  { byId: ['userid'] },
  {
    upload: form({
      opt: 'propicupdate',
      fields: ['userid', 'opt'],
      file: true,
      read: ignoredReply,
    }),
    social: form({
      opt: 'propicupdate',
      fields: ['userid', 'social_file', 'opt'],
      read: ignoredReply,
    }),
  },
);

export const agepref = /* @__PURE__ */ single(
  { byId: ['userid'] },
  form({
    opt: 'agepref',
    fields: ['userid', 'userage', 'userarea', 'uservisibility', 'opt'],
    read: statusReply(),
  }),
);

const readCommentList = listReply(readComment);

/** The most comments `displaycomments` gives: the newest ones. */
export const COMMENTS_SHOWN = 200;

/**
 * The newest COMMENTS_SHOWN comments on the member's profile; `more` is 1 when there are older
 * ones that the reply leaves out.
 */
export const displaycomments = /* @__PURE__ */ single(
  { byId: ['userid'] },
  form({
    opt: 'displaycomments',
    fields: ['userid', 'opt'],
    read: statusReply((r) => {
      const profile = readCommentList(r.profile);
      return profile.kind === 'ok' ? { comments: profile.value, more: r.more === 1 } : undefined;
    }),
  }),
);

/** Deletes a comment; the service checks that it was left on the signed-in member's profile. */
export const deletecomments = /* @__PURE__ */ single(
  {},
  form({ opt: 'deletecomments', fields: ['com_id', 'opt'], read: statusReply() }),
);
