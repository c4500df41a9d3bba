// The friend requests and the contacts on SQLite.
import type { Database } from 'better-sqlite3';
import type { ContactsRepository } from './contacts';
import { splitPair, STANCE_ROW, type PairColumns } from './relations';
import type { ListedMember } from './types';

const LISTED = `m.regid, m.reg_name, m.dob, m.gender, m.videoimage, m.videorec, m.location, m.qid`;

/** Those `@regid` sees in no list: the members they reported, and suspended members. */
const HIDDEN = `SELECT reported_id FROM reports WHERE reporter_id = @regid
  UNION ALL SELECT member_id FROM suspensions`;

type PairRow = ListedMember & PairColumns;

export function sqliteContacts(db: Database): ContactsRepository {
  const asked = STANCE_ROW.asked;
  const q = {
    // The same rows as the pending count of the deck.
    requesters: db.prepare<{ regid: number }, ListedMember>(`SELECT ${LISTED}
      FROM relations r JOIN members m ON m.regid = r.user_id
      WHERE r.request_id = @regid AND r.accept = ${asked.accept} AND r.block = ${asked.block}
        AND m.regid NOT IN (${HIDDEN})
      ORDER BY r.id`),
    // Both rows of each pair in which either side holds a friendship (accept 1).
    friendshipPairs: db.prepare<{ regid: number }, PairRow>(`WITH counterpart (id) AS (
        SELECT request_id FROM relations WHERE user_id = @regid AND accept = 1
        UNION SELECT user_id FROM relations WHERE request_id = @regid AND accept = 1)
      SELECT ${LISTED}, mine.accept AS own_accept, mine.block AS own_block,
        theirs.accept AS other_accept, theirs.block AS other_block
      FROM counterpart JOIN members m ON m.regid = counterpart.id AND m.regid NOT IN (${HIDDEN})
      LEFT JOIN relations mine ON mine.user_id = @regid AND mine.request_id = m.regid
      LEFT JOIN relations theirs ON theirs.user_id = m.regid AND theirs.request_id = @regid
      ORDER BY m.regid`),
  };

  return {
    async requesters(regid) {
      return q.requesters.all({ regid });
    },
    async friendshipPairs(regid) {
      return q.friendshipPairs.all({ regid }).map(splitPair);
    },
  };
}
