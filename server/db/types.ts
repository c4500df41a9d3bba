// The records the store keeps, as the operations see them. Field names follow the wire names.
import type { ContactsRepository } from './contacts';
import type { Relation, RelationsRepository } from './relations';

export type { Relation } from './relations';

export interface Member {
  regid: number;
  email: string;
  password_hash: string;
  reg_name: string;
  dob: string;
  gender: string;
  location: string;
  videoimage: string;
  videorec: string;
  visibility: number;
  agepref: number;
  area: number;
  facebook_id: string | null;
  qid: number | null;
  qlogin: string;
  /** Sealed with the service key (secrets.ts); open it before it goes out. */
  qpassword: string;
  qname: string;
}

export type NewMember = Omit<Member, 'regid'>;

/** A member as others see them in lists: no address, no secrets. */
export type ListedMember = Pick<
  Member,
  'regid' | 'reg_name' | 'dob' | 'gender' | 'videoimage' | 'videorec' | 'location' | 'qid'
>;

export interface CallAccount {
  id: number;
  login: string;
  password_hash: string;
  name: string;
}

export interface SeedData {
  /** Each member comes with its call-service account; the member's qid is set to its id. */
  members: Array<Omit<NewMember, 'qid'> & { account: Omit<CallAccount, 'id'> }>;
  /** Relations between members named by their index in `members`. */
  relations: Array<Omit<Relation, 'user_id' | 'request_id'> & { from: number; to: number }>;
}

/**
 * The whole store. Operations reach data only through this interface, so another database can
 * stand in for SQLite by implementing it. Every method that changes several rows is atomic.
 */
export interface Repository extends RelationsRepository, ContactsRepository {
  isEmpty(): Promise<boolean>;
  insertSeed(data: SeedData): Promise<void>;

  memberByEmail(email: string): Promise<Member | undefined>;
  memberById(regid: number): Promise<Member | undefined>;

  createSession(memberId: number, tokenHash: Buffer, now: number): Promise<void>;
  sessionMember(tokenHash: Buffer): Promise<Member | undefined>;
  deleteSession(tokenHash: Buffer): Promise<void>;

  addResetToken(memberId: number, tokenHash: Buffer, expiresAt: number): Promise<void>;
  /** The member a live reset token belongs to. */
  resetTokenMember(tokenHash: Buffer, now: number): Promise<number | undefined>;
  /**
   * Uses up a live token: sets the member's password hash and drops the member's reset tokens
   * and sessions. False when the token was unknown, used or expired.
   */
  resetPassword(tokenHash: Buffer, passwordHash: string, now: number): Promise<boolean>;

  callAccountByLogin(login: string): Promise<CallAccount | undefined>;
  /** The new account's id, or undefined when the login is taken. */
  createCallAccount(account: Omit<CallAccount, 'id'>): Promise<number | undefined>;

  close(): Promise<void>;
}
