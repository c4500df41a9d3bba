// The records the store keeps, as the operations see them. Field names follow the wire names.
import type { Member, NewMember } from './member';
import type { ProfileRepository } from './types-profile';
import type { ContactsRepository } from './contacts';
import type { Relation, RelationsRepository } from './relations';
import type { SafetyRepository } from './safety';

export type { Relation } from './relations';
export type { ListedMember, Member, NewMember } from './member';

/** A new call-service secret: sealed for the member's record, hashed for the account. */
export interface CallSecret {
  qpassword: string;
  password_hash: string;
}

export interface CallAccount {
  id: number;
  login: string;
  password_hash: string;
  name: string;
}

export interface SessionLifetime {
  /** A session unused for this long has ended. */
  idleMs: number;
  /** A session this old has ended, used or not. */
  maxAgeMs: number;
  /** How stale the last-used mark may grow before a use writes it again. */
  touchMs: number;
}

export interface SeedData {
  /** Each member comes with its call-service account; the member's qid is set to its id. */
  members: Array<Omit<NewMember, 'qid'> & { account: Omit<CallAccount, 'id'> }>;
  /** Relations between members named by their index in `members`. */
  relations: Array<Omit<Relation, 'user_id' | 'request_id'> & { from: number; to: number }>;
  /** Comments left on profiles, members named by their index; `ago` in ms before seeding. */
  comments?: Array<{ from: number; to: number; text: string; ago: number }>;
}

/** The Facebook sign-in's part of the store. */
export interface FacebookRepository {
  /** The member who signed up with this Facebook account. */
  memberByFacebookId(facebookId: string): Promise<Member | undefined>;
  /** Keeps an access token of the Facebook stand-in, by its hash, until `expiresAt`. */
  addFacebookToken(tokenHash: Buffer, facebookId: string, expiresAt: number): Promise<void>;
  /** The Facebook id of a live token not yet used up; the token stays as it was. */
  facebookTokenOwner(tokenHash: Buffer, now: number): Promise<string | undefined>;
  /**
   * Uses a live token up and gives its Facebook id; undefined when it was unknown, used or
   * expired. Of any number of requests with one token, on any instances, one gets the id.
   */
  useFacebookToken(tokenHash: Buffer, now: number): Promise<string | undefined>;
}

/**
 * The whole store. Operations reach data only through this interface, so another database can
 * stand in for SQLite by implementing it. Every method that changes several rows is atomic.
 */
export interface Repository
  extends
    FacebookRepository,
    ProfileRepository,
    RelationsRepository,
    ContactsRepository,
    SafetyRepository {
  isEmpty(): Promise<boolean>;
  /** Fills an empty store; a store that another instance has seeded meanwhile is left alone. */
  insertSeed(data: SeedData): Promise<void>;

  memberByEmail(email: string): Promise<Member | undefined>;
  memberById(regid: number): Promise<Member | undefined>;

  /** Starts a session; the member's oldest sessions end so that at most `keep` remain. */
  createSession(memberId: number, tokenHash: Buffer, now: number, keep: number): Promise<void>;
  /** The member of a live session; marks the session used when its mark is `touchMs` old. */
  sessionMember(
    tokenHash: Buffer,
    now: number,
    lifetime: SessionLifetime,
  ): Promise<Member | undefined>;
  /**
   * The regid of a live session's member, by the same rule and with the same mark as
   * `sessionMember`, from the session's row alone: for requests that need no more of the member.
   */
  sessionRegid(
    tokenHash: Buffer,
    now: number,
    lifetime: SessionLifetime,
  ): Promise<number | undefined>;
  deleteSession(tokenHash: Buffer): Promise<void>;
  /** Removes expired sessions, reset tokens and Facebook tokens; gives how many rows went. */
  deleteExpired(now: number, lifetime: SessionLifetime): Promise<number>;

  /** Gives the member this reset token in place of any earlier one: one live link at a time. */
  replaceResetToken(memberId: number, tokenHash: Buffer, expiresAt: number): Promise<void>;
  /** The member a live reset token belongs to. */
  resetTokenMember(tokenHash: Buffer, now: number): Promise<number | undefined>;
  /**
   * Uses up a live token: sets the member's password hash (and, with `callSecret`, the call-service
   * secret) and drops the member's reset tokens and sessions. False when the token was unknown, used or expired.
   */
  resetPassword(
    tokenHash: Buffer,
    passwordHash: string,
    now: number,
    callSecret?: CallSecret,
  ): Promise<boolean>;
  /** Gives the member's call-service account a new secret and clears its stale mark. */
  replaceCallSecret(regid: number, secret: CallSecret): Promise<void>;

  /** Logins are compared without ASCII case. */
  callAccountByLogin(login: string): Promise<CallAccount | undefined>;
  /** The new account's id, or undefined when the login is taken (in any case). */
  createCallAccount(account: Omit<CallAccount, 'id'>): Promise<number | undefined>;

  close(): Promise<void>;
}
