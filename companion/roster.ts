/**
 * What the companion keeps from the deck reply that the dashboard hands over: the signed-in
 * member's own call-service identity and the members the deck lists, for the call screens. The
 * reply is read by the same reader the dashboard uses, and a member only when a call asks for it.
 */
import { readDeckLazily } from '../protocol/members';
import type { CallIdentity, MemberRecord, Members } from '../protocol/members';
import { text } from '../protocol/read';

export type { CallIdentity, MemberRecord };

export interface Roster {
  readonly identity: CallIdentity;
  readonly members: Members;
}

/** Reads a deck reply given as JSON text; a text that is not JSON, or not a deck, gives null. */
export function readRoster(json: string): Roster | null {
  let reply: unknown;
  try {
    reply = JSON.parse(json);
  } catch {
    return null;
  }
  const deck = readDeckLazily(reply);
  return deck ? { identity: deck.identity, members: deck.details } : null;
}

/** The listed member whose call-service id is `qid`, if the roster lists one. */
export function memberByQid(roster: Roster | null, qid: string): MemberRecord | undefined {
  return roster?.members.find((m) => text(m.qid) === qid);
}
