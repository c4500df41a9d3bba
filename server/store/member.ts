// The member record the store keeps, as the operations see it. Field names follow the wire names.
import type { ListedField } from '../../protocol/members';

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
  /** Sealed with the service key (credentials/secrets.ts); open it before it goes out. */
  qpassword: string;
  qname: string;
  /** 1 while the call-service secret is one made from the web password: it is renewed at sign-in. */
  call_secret_stale: number;
}

export type NewMember = Omit<Member, 'regid' | 'call_secret_stale'>;

/** A member as others see them in lists (the protocol's listed fields): no address, no secrets. */
export type ListedMember = Pick<Member, ListedField>;
