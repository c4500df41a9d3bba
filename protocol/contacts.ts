/**
 * A contact on the contact lists: a member with the call-service id and the relation's flags.
 * Apart from the other member records, so that only the contacts screens carry its reader.
 */
import {
  isMemberSource,
  memberOf,
  type MemberRecord,
  type Members,
  type MemberSource,
  type MemberWire,
} from './members';
import { num, text } from './read';
import { ReadList } from './read-list';
import type { Num } from './read';

export interface ContactWire extends MemberWire {
  qid: Num;
  accept: Num;
  block: Num;
}

export interface ContactRecord extends MemberRecord {
  readonly qid: string;
  /** Compared by value: "1" and 1 alike; undefined when absent or not a number. */
  readonly accept: number | undefined;
  readonly block: number | undefined;
}

/** A contact's call-service id, "" when it has none: read alone, without the rest. */
export const contactQid = (source: MemberSource): string => text(source.qid) ?? '';

/** Whether the contact is blocked (`block` 1), read alone, without the rest. */
export const contactBlocked = (source: MemberSource): boolean => num(source.block) === 1;

/** A contact record, as `isMemberSource` told it is a member. */
export function contactOf(raw: MemberSource): ContactRecord {
  const member = memberOf(raw);
  return {
    raw,
    regid: member.regid,
    reg_name: member.reg_name,
    dob: member.dob,
    gender: member.gender,
    videoimage: member.videoimage,
    videorec: member.videorec,
    qid: contactQid(raw),
    accept: num(raw.accept),
    block: num(raw.block),
  };
}

export function readContact(v: unknown): ContactRecord | undefined {
  return isMemberSource(v) ? contactOf(v) : undefined;
}

/** The contacts of a list reply, each read when it is first asked for. */
export function contactsOf(elements: readonly unknown[]): Members<ContactRecord> {
  return new ReadList(elements, isMemberSource, contactOf);
}
