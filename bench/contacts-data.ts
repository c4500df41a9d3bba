// What the contacts benchmark and its page share: the synthetic list reply, and the page's entry
// point as the benchmark calls it.
import type { ContactWire, MemberWire } from '../protocol/records';

export type ListKind = 'requests' | 'contacts';

export interface ListTimes {
  /** Median milliseconds to the first screenful, as the screen builds it. */
  screen: number;
  /** Median milliseconds for the same entries by plain DOM calls, all laid out. */
  plain: number;
}

declare global {
  interface Window {
    lumoraContactsBench: { compare(kind: ListKind, reply: unknown, runs: number): ListTimes };
  }
}

/** A list reply of `n` members in the service's shape; every third contact blocked. */
export function contactsReply(n: number): ContactWire[] {
  return Array.from({ length: n }, (_, i): ContactWire => {
    const member: MemberWire = {
      regid: i + 2,
      reg_name: `Member ${i + 2}`,
      dob: `19${70 + (i % 30)}-0${1 + (i % 9)}-1${i % 10}`,
      gender: i % 2 ? 'female' : 'male',
      videoimage: i % 3 ? `upload/images/m${i + 2}.jpg` : '',
      videorec: `upload/videos/m${i + 2}.mp4`,
      location: 'Lyon',
    };
    return { ...member, qid: i + 100, accept: 1, block: i % 3 === 0 ? 1 : 0 };
  });
}
