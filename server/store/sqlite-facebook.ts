// The Facebook sign-in's queries: members by Facebook id, and the stand-in's access tokens.
import type { Database } from 'better-sqlite3';
import { MEMBER_COLUMNS } from './columns';
import type { FacebookRepository, Member } from './types';

export function facebookQueries(db: Database): FacebookRepository {
  const byFacebookId = db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE facebook_id = ?`);
  const insertToken = db.prepare(
    'INSERT INTO facebook_tokens (hash, facebook_id, expires_at) VALUES (?, ?, ?)',
  );
  const tokenOwner = db
    .prepare(
      'SELECT facebook_id FROM facebook_tokens WHERE hash = ? AND used = 0 AND expires_at > ?',
    )
    .pluck();
  // One statement: of two requests with one token, only one finds it unused.
  const useToken = db
    .prepare(
      `UPDATE facebook_tokens SET used = 1 WHERE hash = ? AND used = 0 AND expires_at > ?
      RETURNING facebook_id`,
    )
    .pluck();
  return {
    async memberByFacebookId(facebookId) {
      return byFacebookId.get(facebookId) as Member | undefined;
    },
    async addFacebookToken(hash, facebookId, expiresAt) {
      insertToken.run(hash, facebookId, expiresAt);
    },
    async facebookTokenOwner(hash, now) {
      return tokenOwner.get(hash, now) as string | undefined;
    },
    async useFacebookToken(hash, now) {
      return useToken.get(hash, now) as string | undefined;
    },
  };
}
