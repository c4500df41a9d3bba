// The SQL of the registration and profile operations (ProfileRepository) on the service's
// SQLite database.
import type { Database } from 'better-sqlite3';
import { MEMBER_COLUMNS } from './columns';
import type { Member } from './types';
import type { ProfileComment, ProfileRepository } from './types-profile';

/**
 * Every statement is prepared once, here, so the tables and columns must already exist: preparing
 * fails on a missing one.
 */
export function profileRepository(db: Database): ProfileRepository {
  const q = {
    insertMember: db.prepare(`INSERT INTO members (email, password_hash, reg_name, dob, gender,
      location, videoimage, videorec, visibility, agepref, area, facebook_id, qid, qlogin,
      qpassword, qname, created_at)
      VALUES (@email, @password_hash, @reg_name, @dob, @gender, @location, @videoimage,
      @videorec, @visibility, @agepref, @area, @facebook_id, @qid, @qlogin, @qpassword, @qname,
      @created_at)
      ON CONFLICT DO NOTHING
      RETURNING ${MEMBER_COLUMNS}`),
    picture: db.prepare('SELECT videoimage FROM members WHERE regid = ?').pluck(),
    setPicture: db.prepare('UPDATE members SET videoimage = ? WHERE regid = ?'),
    video: db.prepare('SELECT videorec FROM members WHERE regid = ?').pluck(),
    setVideo: db.prepare('UPDATE members SET videorec = ? WHERE regid = ?'),
    setPreference: db.prepare(`UPDATE members SET agepref = @agepref, area = @area,
      visibility = @visibility WHERE regid = @regid`),
    setCallIdentity: db.prepare(`UPDATE members SET qid = @qid, qlogin = @qlogin,
      qpassword = @qpassword, qname = @qname, call_secret_stale = 0 WHERE regid = @regid`),
    commentsOn: db.prepare(`SELECT c.id, m.reg_name, c.text, c.created_at
      FROM comments c JOIN members m ON m.regid = c.from_id
      WHERE c.to_id = ? AND NOT EXISTS (SELECT 1 FROM suspensions s WHERE s.member_id = c.from_id)
      ORDER BY c.created_at DESC, c.id DESC LIMIT ?`),
    deleteCommentOn: db.prepare('DELETE FROM comments WHERE id = ? AND to_id = ?'),
  };

  // Runs the read and the write as one transaction and returns the value that was replaced. With
  // '' stored, writing 'a.jpg' returns '' and then writing 'b.jpg' returns 'a.jpg'. For an unknown
  // regid the update matches no row and the result is undefined.
  const replace = (read: typeof q.picture, write: typeof q.setPicture) =>
    db.transaction((regid: number, value: string) => {
      // Read before the write, or the new value would come back as the old one.
      const before = read.get(regid) as string | undefined;
      write.run(value, regid);
      return before;
    });
  const setPicture = replace(q.picture, q.setPicture);
  const setVideo = replace(q.video, q.setVideo);

  return {
    async createMember(member) {
      // An e-mail (compared without case) or a non-null Facebook id already taken inserts nothing,
      // so the result is undefined rather than an error.
      return q.insertMember.get({ ...member, created_at: Date.now() }) as Member | undefined;
    },
    async setPicture(regid, videoimage) {
      // Immediate takes the write lock before the read, so no other connection can change the
      // value between the two steps.
      return setPicture.immediate(regid, videoimage);
    },
    async setVideo(regid, videorec) {
      return setVideo.immediate(regid, videorec);
    },
    async setPreference(regid, preference) {
      // regid is spread last, so a field of that name in the preference cannot redirect the
      // update.
      q.setPreference.run({ ...preference, regid });
    },
    async setCallIdentity(regid, identity) {
      // The same statement clears call_secret_stale, so new credentials never stay marked as
      // stale.
      q.setCallIdentity.run({ ...identity, regid });
    },
    async commentsOn(regid, limit) {
      // Suspended writers are filtered out before the limit counts, and equal times fall back to
      // the higher id first.
      return q.commentsOn.all(regid, limit) as ProfileComment[];
    },
    async deleteCommentOn(regid, commentId) {
      // Matching to_id as well means a comment on another member's profile is left alone and gives
      // false, as does a repeated delete.
      return q.deleteCommentOn.run(commentId, regid).changes === 1;
    },
  };
}
