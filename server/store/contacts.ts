// What the friend-request screen and the contact lists read, as the JSON their operations
// answer, written by the store in one indexed statement each. The changes they make go through
// the relations' changePair and decidePair, under the rules of ops/relations.ts.
import type { Pair } from './relations';

/** What a contact list shows of a contact beside the listed record. */
export interface ContactFlags {
  accept: 0 | 1;
  block: 0 | 1;
}

export interface ContactsRepository {
  /**
   * The members whose friend request waits for `regid`, in the order they asked, as a JSON array
   * of listed records; hidden members too, since the pending count counts them.
   */
  requestsJson(regid: number): Promise<string>;
  /**
   * The contacts of `regid`, by regid, as a JSON array of listed records each with `accept` and
   * `block`: of the members with whom a friendship stands on either side, those that `contact`
   * (a pure rule of the pair as seen from `regid`) makes a contact. The rule is written out for
   * every state of a pair into the statement, so nothing is done row by row here.
   */
  contactsJson(regid: number, contact: (pair: Pair) => ContactFlags | undefined): Promise<string>;
}
