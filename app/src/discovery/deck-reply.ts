import { list, record, text } from '../core/reply';

/** The parts of the `userlist` reply that the dashboard reads; the rest travels along as is. */
export interface DeckReply {
  /** The reply exactly as it came, handed whole to the companion. */
  raw: Record<string, unknown>;
  regid: string;
  cnt: string;
  details: unknown[];
  details1: unknown[];
}

/** Reads a `userlist` reply; one that lacks a part the dashboard needs reads as undefined. */
export function readDeckReply(reply: unknown): DeckReply | undefined {
  const raw = record(reply);
  const regid = text(record(raw?.qid)?.regid);
  const cnt = text(record(list(raw?.friendrequest)?.[0])?.cnt);
  const details = list(raw?.details);
  const details1 = list(raw?.details1);
  if (!raw || regid === undefined || cnt === undefined || !details || !details1) return undefined;
  return { raw, regid, cnt, details, details1 };
}
