/**
 * Every operation of the service endpoint, by `opt`: its forms (fields in wire order, fixed
 * values, whether a file goes with it), which fields name the signed-in member, and how its reply
 * reads. The client sends through these, the service dispatches by them and the companion reads
 * the deck with the same reader, so the three cannot drift apart.
 *
 * Field names are the wire's own, kept as the service has always spelt them: `acrion` (not
 * `action`) in the undo, `commen` and `rati` in the comment and the rating, `unlikef` for the
 * like flag, `opt1` "qblox" for the call-service identity.
 */
import {
  ignoredReply,
  listReply,
  MALFORMED,
  ok,
  okOrMalformed,
  statusReply,
  type Outcome,
} from './outcome';
import { record } from './read';
import {
  readComment,
  readContact,
  readCounts,
  readDeck,
  readMember,
  readFbMember,
  readLoginMember,
  type SignedInMember,
} from './records';
import { form, type AnyForm } from './request';

/**
 * Who may run an operation: anyone ('public': the operations that sign a member in or need no
 * member), or only a signed-in member, with the fields that must name that member by id (decimal
 * `regid`) or by e-mail address.
 */
export type Access =
  'public' | { readonly byId?: readonly string[]; readonly byEmail?: readonly string[] };

export interface Operation {
  readonly opt: string;
  readonly access: Access;
  readonly forms: readonly AnyForm[];
}

/** An operation with one form: it is sent as that form. */
function single<F extends AnyForm>(access: Access, f: F): F & Operation {
  return { ...f, access, forms: [f] };
}

/** An operation with several forms, each sent by its name. */
function several<const Opt extends string, const Forms extends Record<string, AnyForm>>(
  opt: Opt,
  access: Access,
  forms: Forms,
): Forms & Operation & { readonly opt: Opt } {
  return { ...forms, opt, access, forms: Object.values(forms) };
}

// ---- account ---------------------------------------------------------------------------------

export const login = /* @__PURE__ */ single(
  'public',
  form({
    opt: 'login',
    fields: ['email', 'password', 'opt'],
    read: statusReply((r) => readLoginMember(r.users)),
  }),
);

/** What the service knows of a Facebook member: a known member, or a new one. */
export type FbValue =
  | { readonly status: 'already'; readonly member: SignedInMember & { readonly email: string } }
  | { readonly status: 'new' };

function readFb(reply: unknown): Outcome<FbValue> {
  const r = record(reply);
  const status = r?.status;
  if (!r || typeof status !== 'string') return MALFORMED;
  if (status === 'already') {
    const member = readFbMember(r.users);
    return member ? ok({ status, member }) : MALFORMED;
  }
  if (status === 'new') return ok({ status });
  // Any other status: the address belongs to a member who registered by e-mail.
  return { kind: 'refused', status };
}

export const fb = /* @__PURE__ */ single(
  'public',
  form({ opt: 'fb', fields: ['facebook_id', 'email', 'opt'], read: readFb }),
);

export const forgot = /* @__PURE__ */ single(
  'public',
  form({ opt: 'forgot', fields: ['email', 'opt'], read: statusReply() }),
);

/** Ends the session the request came with. */
export const logout = /* @__PURE__ */ single(
  {},
  form({ opt: 'logout', fields: ['opt'], read: statusReply() }),
);

/**
 * Creates the account from the sign-up record: a plain post, or an upload when the sign-up
 * picture goes with it (whose reply is not read: the finished transfer is the success).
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
    ],
    fixed: { types: 'none' },
    read: statusReply(),
  }),
  upload: form({
    opt: 'register',
    fields: [
      'username',
      'userdob',
      'userlocation',
      'useremail',
      'userpassword',
      'usersex',
      'visibility',
      'age',
      'area',
      'types',
      'opt',
    ],
    fixed: { types: 'file' },
    file: true,
    read: statusReply(),
  }),
});

// ---- profile ---------------------------------------------------------------------------------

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
      fields: [
        'username',
        'userdob',
        'userlocation',
        'useremail',
        'userpassword',
        'usersex',
        'visibility',
        'age',
        'area',
        'opt',
        'opt1',
      ],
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

export const displaycomments = /* @__PURE__ */ single(
  { byId: ['userid'] },
  form({
    opt: 'displaycomments',
    fields: ['userid', 'opt'],
    read: statusReply((r) => {
      const profile = readCommentList(r.profile);
      return profile.kind === 'ok' ? profile.value : undefined;
    }),
  }),
);

/** Deletes a comment; the service checks that it was left on the signed-in member's profile. */
export const deletecomments = /* @__PURE__ */ single(
  {},
  form({ opt: 'deletecomments', fields: ['com_id', 'opt'], read: statusReply() }),
);

// ---- discovery -------------------------------------------------------------------------------

export const userlist = /* @__PURE__ */ single(
  { byEmail: ['email'] },
  form({ opt: 'userlist', fields: ['email', 'opt'], read: (r) => okOrMalformed(readDeck(r)) }),
);

/** A swipe decision's outcome is the text in `success`: "new", "already", "alreadyrt", "success1". */
function readDecision(reply: unknown): Outcome<string> {
  const success = record(reply)?.success;
  return typeof success === 'string' ? ok(success) : MALFORMED;
}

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
    read: (r) => okOrMalformed(readCounts(r)),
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

// ---- contacts --------------------------------------------------------------------------------

export const frndrequestlist = /* @__PURE__ */ single(
  { byId: ['userid'] },
  form({ opt: 'frndrequestlist', fields: ['userid', 'opt'], read: listReply(readMember) }),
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

export const videochatlist = /* @__PURE__ */ single(
  { byId: ['userid'] },
  form({ opt: 'videochatlist', fields: ['userid', 'opt'], read: listReply(readContact) }),
);

export const unfriend = /* @__PURE__ */ single(
  { byId: ['loginuserid'] },
  form({ opt: 'unfriend', fields: ['loginuserid', 'fid', 'opt'], read: ignoredReply }),
);

export const unblockuservideo = /* @__PURE__ */ single(
  { byId: ['userid'] },
  form({ opt: 'unblockuservideo', fields: ['userid', 'toid', 'opt'], read: statusReply() }),
);
