// What the friend-request screen and the contact lists read. The changes they make go through
// the relations' changePair, under the rules of ops/relations.ts.
import type { Pair } from './relations';
import type { ListedMember } from './member';

export interface ContactsRepository {
  /**
   * The members whose friend request waits for `regid`, in the order they asked; hidden members
   * too, since the pending count counts them.
   */
  requesters(regid: number): Promise<ListedMember[]>;
  /**
   * Every member with whom a friendship stands on either side, by regid, with the pair as seen
   * from `regid`; the relation model decides which of them are contacts.
   */
  friendshipPairs(regid: number): Promise<Array<{ member: ListedMember; pair: Pair }>>;
}
