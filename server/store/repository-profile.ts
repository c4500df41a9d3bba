// The registration and profile statements (ProfileRepository), one text for both engines.
import { MEMBER_COLUMNS } from './columns';
import { inIntRange, type Db, type Dialect } from './query';
import type { Member } from './types';
import type { ProfileComment, ProfileRepository } from './types-profile';

/** A new member's row, its values named like the record's fields. */
export const INSERT_MEMBER = `INSERT INTO members (email, password_hash, reg_name, dob, gender,
  location, videoimage, videorec, visibility, agepref, area, facebook_id, qid, qlogin, qpassword,
  qname, created_at)
  VALUES (:email, :password_hash, :reg_name, :dob, :gender, :location, :videoimage, :videorec,
  :visibility, :agepref, :area, :facebook_id, :qid, :qlogin, :qpassword, :qname, :created_at)`;

export function profileRepository(db: Db, dialect: Dialect): ProfileRepository {
  const sql = {
    // Any unique index refuses it: the address (without case) or the Facebook id.
    insertMember: `${INSERT_MEMBER} ON CONFLICT DO NOTHING RETURNING ${MEMBER_COLUMNS}`,
    picture: `SELECT videoimage AS value FROM members WHERE regid = :regid${dialect.forUpdate}`,
    setPicture: 'UPDATE members SET videoimage = :value WHERE regid = :regid',
    video: `SELECT videorec AS value FROM members WHERE regid = :regid${dialect.forUpdate}`,
    setVideo: 'UPDATE members SET videorec = :value WHERE regid = :regid',
    setPreference: `UPDATE members SET agepref = :agepref, area = :area, visibility = :visibility
      WHERE regid = :regid`,
    setCallIdentity: `UPDATE members SET qid = :qid, qlogin = :qlogin, qpassword = :qpassword,
      qname = :qname, call_secret_stale = 0 WHERE regid = :regid`,
    commentsOn: `SELECT c.id, m.reg_name, c.text, c.created_at
      FROM comments c JOIN members m ON m.regid = c.from_id
      WHERE c.to_id = :regid
        AND NOT EXISTS (SELECT 1 FROM suspensions s WHERE s.member_id = c.from_id)
      ORDER BY c.created_at DESC, c.id DESC LIMIT :limit`,
    deleteCommentOn: 'DELETE FROM comments WHERE id = :id AND to_id = :regid',
  };

  // The value it replaces is read in the transaction that writes the new one (under the row's
  // lock), so two uploads at once each get the one they replaced and no file is left unnamed.
  const replace = (read: string, write: string) => (regid: number, value: string) =>
    db.transaction(async (tx) => {
      const before = await tx.first<{ value: string }>(read, { regid });
      await tx.run(write, { regid, value });
      return before?.value;
    });

  return {
    async createMember(member) {
      return db.first<Member>(sql.insertMember, { ...member, created_at: Date.now() });
    },
    setPicture: replace(sql.picture, sql.setPicture),
    setVideo: replace(sql.video, sql.setVideo),
    async setPreference(regid, preference) {
      await db.run(sql.setPreference, { ...preference, regid });
    },
    async setCallIdentity(regid, identity) {
      await db.run(sql.setCallIdentity, { ...identity, regid });
    },
    async commentsOn(regid, limit) {
      return db.rows<ProfileComment>(sql.commentsOn, { regid, limit });
    },
    async deleteCommentOn(regid, id) {
      if (!inIntRange(id)) return false;
      return (await db.run(sql.deleteCommentOn, { id, regid })) === 1;
    },
  };
}
