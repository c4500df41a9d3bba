/** Signing in and out, the password reminder and the creation of an account. */
import { MALFORMED, ok, refused, statusReply, type ReplyOutcome } from './outcome';
import { record } from './read';
import { readFbMember, readLoginMember, type SignedInMember } from './signin';
import { form } from './request';
import { single } from './define';

export const login = /* @__PURE__ */ single(
  'public',
  form({
    opt: 'login',
    fields: ['email', 'password', 'opt'],
    read: statusReply((r) => readLoginMember(r.users)),
  }),
);

/** A known Facebook member's record, with the address the service holds for them. */
export type FbMember = SignedInMember & { readonly email: string };

/** What the service knows of a Facebook member: a known member, or a new one. */
export type FbValue =
  { readonly status: 'already'; readonly member: FbMember } | { readonly status: 'new' };

function readFb(reply: unknown): ReplyOutcome<FbValue> {
  const r = record(reply);
  const status = r?.status;
  if (!r || typeof status !== 'string') return MALFORMED;
  if (status === 'already') {
    const member = readFbMember(r.users);
    return member ? ok({ status, member }) : MALFORMED;
  }
  if (status === 'new') return ok({ status });
  // Any other status: the address belongs to a member who registered by e-mail.
  return refused(status, r.message);
}

/**
 * Asks whether the service knows a Facebook member. The access token comes last, after `opt`: the
 * service checks with Facebook that the token belongs to `facebook_id` before it signs anyone in,
 * since a Facebook id alone is no proof (members' picture addresses carry it).
 */
export const fb = /* @__PURE__ */ single(
  'public',
  form({ opt: 'fb', fields: ['facebook_id', 'email', 'opt', 'access_token'], read: readFb }),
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
