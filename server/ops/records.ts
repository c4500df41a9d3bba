// Reply records built from stored members.
import { LISTED_FIELDS, type ListedField, type ListedWire } from '../../protocol/members';
import { LISTED_DEFAULTS } from '../store/columns';
import type { ListedMember, Member } from '../store/types';
import type { OpContext, SessionMember } from './operation';
import type { Sealer } from '../credentials/secrets';

/** The signed-in member; only for operations that are not public. */
export function signedIn(ctx: OpContext): Member {
  if (!ctx.member) throw new Error('member operation ran without a session');
  return ctx.member;
}

/** The signed-in member's regid, all that an `operationById` knows of them. */
export function signedInId(ctx: OpContext<never, SessionMember>): number {
  if (!ctx.member) throw new Error('member operation ran without a session');
  return ctx.member.regid;
}

export function callIdentity(member: Member, sealer: Sealer) {
  return {
    qid: member.qid ?? '',
    qlogin: member.qlogin,
    qpassword: member.qpassword === '' ? '' : (sealer.open(member.qpassword) ?? ''),
    qname: member.qname,
  };
}

/** The member's own record, as the sign-in replies carry it in `users`. */
export function ownRecord(member: Member, sealer: Sealer) {
  const { qid, qlogin, qpassword, qname } = callIdentity(member, sealer);
  return {
    regid: member.regid,
    email: member.email,
    reg_name: member.reg_name,
    dob: member.dob,
    gender: member.gender,
    location: member.location,
    videoimage: member.videoimage,
    videorec: member.videorec,
    visibility: member.visibility,
    agepref: member.agepref,
    area: member.area,
    qid,
    qlogin,
    qpassword,
    qname,
  };
}

/**
 * A member as lists show them to others: the protocol's listed fields and nothing else, in its
 * order, a field the store holds as NULL sent as its default (as the deck's cards are).
 */
export function listedRecord(member: ListedMember): ListedWire {
  const defaults: Partial<Record<ListedField, string>> = LISTED_DEFAULTS;
  const record: Record<string, unknown> = {};
  for (const field of LISTED_FIELDS) record[field] = member[field] ?? defaults[field];
  // Every listed field is set above, each NULL one to its default.
  return record as ListedWire;
}
