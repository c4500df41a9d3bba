/**
 * A contact on the contact lists: a member with the call-service id and the relation's flags.
 * Apart from the other member records, so that only the contacts screens carry its reader.
 */
import { readMember, type MemberRecord, type MemberWire } from './members';
import { num, text } from './read';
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

export function readContact(v: unknown): ContactRecord | undefined {
  const member = readMember(v);
  if (!member) return undefined;
  const { qid, accept, block } = member.raw;
  return { ...member, qid: text(qid) ?? '', accept: num(accept), block: num(block) };
}
