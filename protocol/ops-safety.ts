/** Reporting a member, and deleting one's own account. */
import { statusReply } from './outcome';
import { form } from './request';
import { several, single } from './define';

/** Why a member reports another, as the service takes it. */
export const REPORT_REASONS = ['spam', 'fake', 'abuse', 'underage', 'other'] as const;
export type ReportReasonWire = (typeof REPORT_REASONS)[number];
/** The longest report text, in characters. */
export const REPORT_TEXT_MAX = 500;

/**
 * Reports member `reportid` for `reason`, with an optional `text`. The reported member leaves
 * the reporter's deck, friend requests and contact lists at once, and the two cannot call.
 */
export const report = /* @__PURE__ */ single(
  { byId: ['userid'] },
  form({
    opt: 'report',
    fields: ['userid', 'reportid', 'reason', 'text', 'opt'],
    read: statusReply(),
  }),
);

/**
 * Deletes the signed-in member's account and everything of it: proven by the password, or for a
 * member who signed up through Facebook by a fresh access token of that Facebook account.
 */
export const deleteaccount = /* @__PURE__ */ several(
  'deleteaccount',
  { byId: ['userid'] },
  {
    password: form({
      opt: 'deleteaccount',
      fields: ['userid', 'password', 'opt'],
      read: statusReply(),
    }),
    facebook: form({
      opt: 'deleteaccount',
      fields: ['userid', 'access_token', 'opt'],
      read: statusReply(),
    }),
  },
);
