// The Facebook sign-in's statements: members by Facebook id, and the stand-in's access tokens,
// which every instance reads so that the dialog and `fb` may reach different ones.
import { MEMBER_COLUMNS } from './columns';
import type { Db } from './query';
import type { FacebookRepository, Member } from './types';

const sql = {
  byFacebookId: `SELECT ${MEMBER_COLUMNS} FROM members WHERE facebook_id = :facebook_id`,
  insertToken: `INSERT INTO facebook_tokens (hash, facebook_id, expires_at)
    VALUES (:hash, :facebook_id, :expires_at)`,
  tokenOwner: `SELECT facebook_id FROM facebook_tokens
    WHERE hash = :hash AND used = FALSE AND expires_at > :now`,
  // One statement: of two requests with one token, on any instances, only one finds it unused.
  useToken: `UPDATE facebook_tokens SET used = TRUE
    WHERE hash = :hash AND used = FALSE AND expires_at > :now RETURNING facebook_id`,
};

type Owner = { facebook_id: string };

export function facebookRepository(db: Db): FacebookRepository {
  return {
    async memberByFacebookId(facebook_id) {
      return db.first<Member>(sql.byFacebookId, { facebook_id });
    },
    async addFacebookToken(hash, facebook_id, expires_at) {
      await db.run(sql.insertToken, { hash, facebook_id, expires_at });
    },
    async facebookTokenOwner(hash, now) {
      return (await db.first<Owner>(sql.tokenOwner, { hash, now }))?.facebook_id;
    },
    async useFacebookToken(hash, now) {
      return (await db.first<Owner>(sql.useToken, { hash, now }))?.facebook_id;
    },
  };
}
