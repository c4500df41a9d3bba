// The registration and profile queries on PostgreSQL.
import type pg from 'pg';
import { MEMBER_COLUMNS } from './columns';
import { first, inIntRange, rows, run, statements, transaction } from './pg-query';
import type { Member, NewMember } from './types';
import type { ProfileComment, ProfileRepository } from './types-profile';

/**
 * Runs each profile operation as one named statement on the pool; only the two media replacements
 * open a transaction, because they read a row before overwriting it. The insert text and its value
 * list are exported as a pair that matches by position alone: the column list, $1 to $17 and the
 * array must change together.
 */
export const INSERT_MEMBER = `INSERT INTO members (email, password_hash, reg_name, dob, gender,
  location, videoimage, videorec, visibility, agepref, area, facebook_id, qid, qlogin, qpassword,
  qname, created_at)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)`;

/** The values of INSERT_MEMBER, in its order. */
export const memberValues = (m: NewMember, createdAt: number) => [
  m.email,
  m.password_hash,
  m.reg_name,
  m.dob,
  m.gender,
  m.location,
  m.videoimage,
  m.videorec,
  m.visibility,
  m.agepref,
  m.area,
  m.facebook_id,
  m.qid,
  m.qlogin,
  m.qpassword,
  m.qname,
  createdAt,
];

/**
 * A key becomes a statement name such as profile.picture. pg refuses a name already prepared on a
 * connection with a different text, so prefix and key together must stay unique.
 */
const q = statements('profile', {
  // Any unique index refuses it: the address (without case) or the Facebook id.
  insertMember: `${INSERT_MEMBER} ON CONFLICT DO NOTHING RETURNING ${MEMBER_COLUMNS}`,
  picture: 'SELECT videoimage AS value FROM members WHERE regid = $1 FOR UPDATE',
  setPicture: 'UPDATE members SET videoimage = $2 WHERE regid = $1',
  video: 'SELECT videorec AS value FROM members WHERE regid = $1 FOR UPDATE',
  setVideo: 'UPDATE members SET videorec = $2 WHERE regid = $1',
  setPreference: 'UPDATE members SET agepref = $2, area = $3, visibility = $4 WHERE regid = $1',
  setCallIdentity: `UPDATE members SET qid = $2, qlogin = $3, qpassword = $4, qname = $5,
    call_secret_stale = 0 WHERE regid = $1`,
  commentsOn: `SELECT c.id, m.reg_name, c.text, c.created_at
    FROM comments c JOIN members m ON m.regid = c.from_id
    WHERE c.to_id = $1 AND NOT EXISTS (SELECT 1 FROM suspensions s WHERE s.member_id = c.from_id)
    ORDER BY c.created_at DESC, c.id DESC LIMIT $2`,
  deleteCommentOn: 'DELETE FROM comments WHERE id = $1 AND to_id = $2',
});

export function pgProfile(pool: pg.Pool): ProfileRepository {
  // The value it replaces is read under the row's lock, so two uploads at once each get the
  // one they replaced and no file is left behind unnamed.
  const replace =
    (read: (typeof q)['picture'], write: (typeof q)['setPicture']) =>
    (regid: number, value: string) =>
      transaction(pool, async (c) => {
        // With a.jpg stored and uploads of b.jpg and c.jpg at once, the first gets a.jpg back; the
        // second waits here for the commit and gets b.jpg. For an unknown member the update
        // matches nothing and the result is undefined.
        const before = await first<{ value: string }>(c, read, [regid]);
        await run(c, write, [regid, value]);
        return before?.value;
      });
  const setPicture = replace(q.picture, q.setPicture);
  const setVideo = replace(q.video, q.setVideo);

  return {
    async createMember(member) {
      // A conflict inserts nothing and so returns no row: a duplicate gives undefined, not an
      // error.
      return first<Member>(pool, q.insertMember, memberValues(member, Date.now()));
    },
    setPicture,
    setVideo,
    async setPreference(regid, p) {
      await run(pool, q.setPreference, [regid, p.agepref, p.area, p.visibility]);
    },
    async setCallIdentity(regid, id) {
      await run(pool, q.setCallIdentity, [regid, id.qid, id.qlogin, id.qpassword, id.qname]);
    },
    async commentsOn(regid, limit) {
      return rows<ProfileComment>(pool, q.commentsOn, [regid, limit]);
    },
    async deleteCommentOn(regid, commentId) {
      if (!inIntRange(commentId)) return false;
      // Both ids must match, so a member deletes only comments written to them; any other id gives
      // 0 rows and false.
      return (await run(pool, q.deleteCommentOn, [commentId, regid])) === 1;
    },
  };
}
