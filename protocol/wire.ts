/**
 * Each operation's success reply as the service sends it, by `opt`. The reference service builds
 * these; the client reads them through the operation's reader (a service test reads every reply
 * back through it). A refusal is `{ status, message }` for the operations that report a status.
 */
import type {
  CommentWire,
  ContactWire,
  CountsWire,
  DeckWire,
  MemberWire,
  SignedInWire,
} from './records';

type Success<T = object> = { status: 'success' } & T;

export interface WireReplies {
  login: Success<{ users: SignedInWire & { password: string } }>;
  fb: { status: 'already'; users: SignedInWire } | { status: 'new' } | { status: 'registered' };
  forgot: Success;
  logout: Success;
  register: Success;
  videoupdate: Success;
  propicupdate: Success;
  agepref: Success;
  displaycomments: Success<{ profile: CommentWire[]; more?: 1 }>;
  deletecomments: Success;
  userlist: DeckWire;
  /** "blocked": a block stands between the two, so a right swipe changes nothing. */
  userlistupdate: { success: 'new' | 'already' | 'alreadyrt' | 'success1' | 'blocked' };
  userlistupdateundo: Success;
  unblockuser: Success;
  like_option: Success;
  like_and_rating_count: CountsWire;
  unlikefun: Success;
  ratingfun: Success;
  commandfun: Success;
  frndrequestlist: MemberWire[];
  frndrequest: Success;
  videochatlist: ContactWire[];
  unfriend: Success;
  unblockuservideo: Success;
  report: Success;
  deleteaccount: Success;
}

export type Opt = keyof WireReplies;

/** What an operation may answer instead of its success reply. */
export interface RefusalWire {
  status: string;
  message?: string;
}
