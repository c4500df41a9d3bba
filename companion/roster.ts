/**
 * What the companion keeps from the deck reply that the dashboard hands over: the signed-in
 * member's own call-service identity and the members the deck lists, for the call screens.
 */

import { isRecord } from './args';

/** The signed-in member's call-service identity; numbers that came as numbers are decimal text. */
export interface CallIdentity {
  readonly regid: string;
  readonly qid: string;
  readonly qname: string;
  readonly qlogin: string;
  readonly qpassword: string;
}

/** A member record as the deck delivered it, all fields kept. */
export type MemberRecord = Readonly<Record<string, unknown>>;

export interface Roster {
  readonly identity: CallIdentity;
  readonly members: readonly MemberRecord[];
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Reads a deck reply given as JSON text. A text that is not JSON, or a reply without the `qid`
 * object, gives null; a missing or malformed `details` list reads as no members.
 */
export function readDeck(json: string): Roster | null {
  let reply: unknown;
  try {
    reply = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isRecord(reply) || !isRecord(reply.qid)) return null;
  const { regid, qid, qname, qlogin, qpassword } = reply.qid;
  const identity: CallIdentity = {
    regid: text(regid),
    qid: text(qid),
    qname: text(qname),
    qlogin: text(qlogin),
    qpassword: text(qpassword),
  };
  const members = Array.isArray(reply.details) ? reply.details.filter(isRecord) : [];
  return { identity, members };
}
