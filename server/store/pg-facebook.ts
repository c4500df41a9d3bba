// The Facebook sign-in's queries on PostgreSQL: members by Facebook id, and the stand-in's access
// tokens, which every instance reads so that the dialog and `fb` may reach different ones.
import type pg from 'pg';
import { MEMBER_COLUMNS } from './columns';
import { first, run, statements } from './pg-query';
import type { FacebookRepository, Member } from './types';

const q = statements('facebook', {
  byFacebookId: `SELECT ${MEMBER_COLUMNS} FROM members WHERE facebook_id = $1`,
  insertToken: 'INSERT INTO facebook_tokens (hash, facebook_id, expires_at) VALUES ($1, $2, $3)',
  tokenOwner: `SELECT facebook_id FROM facebook_tokens
    WHERE hash = $1 AND NOT used AND expires_at > $2`,
  // One statement: of two requests with one token, on any instances, only one finds it unused.
  useToken: `UPDATE facebook_tokens SET used = true
    WHERE hash = $1 AND NOT used AND expires_at > $2 RETURNING facebook_id`,
});

type Owner = { facebook_id: string };

export function pgFacebook(pool: pg.Pool): FacebookRepository {
  return {
    async memberByFacebookId(facebookId) {
      return first<Member>(pool, q.byFacebookId, [facebookId]);
    },
    async addFacebookToken(hash, facebookId, expiresAt) {
      await run(pool, q.insertToken, [hash, facebookId, expiresAt]);
    },
    async facebookTokenOwner(hash, now) {
      return (await first<Owner>(pool, q.tokenOwner, [hash, now]))?.facebook_id;
    },
    async useFacebookToken(hash, now) {
      return (await first<Owner>(pool, q.useToken, [hash, now]))?.facebook_id;
    },
  };
}
