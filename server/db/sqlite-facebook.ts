// The Facebook sign-in's queries.
import type { Database } from 'better-sqlite3';
import { MEMBER_COLUMNS } from './columns';
import type { FacebookRepository, Member } from './types';

export function facebookQueries(db: Database): FacebookRepository {
  // Prepared once, when the queries are built, and reused by each call; an id that no member has
  // gives undefined.
  const byFacebookId = db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE facebook_id = ?`);
  return {
    async memberByFacebookId(facebookId) {
      return byFacebookId.get(facebookId) as Member | undefined;
    },
  };
}
