// What the registration and profile operations keep: new members, their picture, video,
// preference and call-service identity, and the comments left on their profile.
import type { Member, NewMember } from './member';

/** A member's matching preference, as the store keeps it. */
export interface Preference {
  agepref: number;
  area: number;
  visibility: number;
}

/** The member's call-service identity; `qpassword` sealed with the service key. */
export interface SealedCallIdentity {
  qid: number;
  qlogin: string;
  qpassword: string;
  qname: string;
}

/** A comment on a member's profile, with its writer's name. */
export interface ProfileComment {
  id: number;
  reg_name: string;
  text: string;
  created_at: number;
}

export interface ProfileRepository {
  /** The new member, or undefined when the address (or the Facebook id) is registered already. */
  createMember(member: NewMember): Promise<Member | undefined>;
  /** Sets the member's picture reference; gives the one it replaced. */
  setPicture(regid: number, videoimage: string): Promise<string | undefined>;
  /** Sets the member's video path; gives the one it replaced. */
  setVideo(regid: number, videorec: string): Promise<string | undefined>;
  setPreference(regid: number, preference: Preference): Promise<void>;
  setCallIdentity(regid: number, identity: SealedCallIdentity): Promise<void>;
  /**
   * The newest `limit` comments left on the member's profile, newest first; comments of
   * suspended writers are left out.
   */
  commentsOn(regid: number, limit: number): Promise<ProfileComment[]>;
  /** Deletes the comment when it was left on this member's profile; false when it was not. */
  deleteCommentOn(regid: number, commentId: number): Promise<boolean>;
}
