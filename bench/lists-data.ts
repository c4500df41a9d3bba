// What the list benchmark and its page share: the lists it measures, and the synthetic contact
// list reply (the deck's is deck-data.ts's).
import type { ContactWire, MemberWire } from '../protocol/records';

/** The dashboard's deck, and the contact list of `videochat` and `chat`. */
export type ListKind = 'deck' | 'contacts';

/** The screen's work on a reply, in milliseconds. */
export interface Mounted {
  /** From the reply's text to the list drawn and laid out. */
  ms: number;
  /** The share before drawing: parsing, reading, the entries' states, the deck's hand-over. */
  read: number;
  /** Within it, the reply's parse, and the deck's hand-over to the companion. */
  parse: number;
  handover: number;
  /** The companion's reading of the deck, which it does in a later task, after the drawing. */
  later: number;
}

/** What the page offers the benchmark, on `window.lumoraLists`. */
export interface ListsBench {
  /** Keeps a reply's text in the page, as the network gave it. */
  load(kind: ListKind, size: number, text: string): void;
  /** The screen's work on the kept reply, to the list drawn; `read` is the share before drawing. */
  mount(kind: ListKind, size: number): Promise<Mounted>;
  unmount(): void;
  /** Elements in the page, and list entries among them. */
  nodes(): number;
  entries(): number;
  /** The slowest of ten scroll steps down to the end. */
  scroll(): Promise<number>;
  /** One entry changed, to the list drawn again. */
  change(): Promise<number>;
  /** `count` entries built by plain DOM calls, laid out. */
  plain(kind: ListKind, size: number, count: number): number;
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
