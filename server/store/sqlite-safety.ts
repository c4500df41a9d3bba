// Reports, suspensions, the operator's log and sessions, the call rule's lookup and the deletion
// of an account, on SQLite.
import type { Database } from 'better-sqlite3';
import { pairOfColumns as pairOf, type PairColumns } from './relations';
import type {
  CallPair,
  DeletedMember,
  LogEntry,
  OpenReport,
  Reach,
  ReportedComment,
  SafetyRepository,
} from './safety';

/**
 * The call rule's one lookup: both members by their call-service id, their two rows, and any
 * report or suspension, each through its index.
 */
export const CALL_PAIR = `SELECT
        mine.accept AS own_accept, mine.block AS own_block,
        theirs.accept AS other_accept, theirs.block AS other_block,
        (EXISTS (SELECT 1 FROM reports WHERE (reporter_id = x.regid AND reported_id = y.regid)
            OR (reporter_id = y.regid AND reported_id = x.regid))
          OR EXISTS (SELECT 1 FROM suspensions WHERE member_id IN (x.regid, y.regid))) AS barred
      FROM members x JOIN members y ON y.qid = @b
      LEFT JOIN relations mine ON mine.user_id = x.regid AND mine.request_id = y.regid
      LEFT JOIN relations theirs ON theirs.user_id = y.regid AND theirs.request_id = x.regid
      WHERE x.qid = @a AND x.regid <> y.regid LIMIT 1`;

/**
 * Every statement is prepared once, when this is called, so the tables must already exist by then.
 * The methods that change several tables go through `db.transaction`, where a throw undoes all the
 * steps; the others are single statements.
 */
export function sqliteSafety(db: Database): SafetyRepository {
  const q = {
    reach: db.prepare<
      { me: number; other: number },
      PairColumns & {
        /**
         * SQLite has no boolean type: the two EXISTS columns come back as 0 or 1, and `reach`
         * turns all three into booleans by comparing with 1.
         */
        visibility: number;
        suspended: number;
        reported: number;
      }
    >(`SELECT m.visibility,
        EXISTS (SELECT 1 FROM suspensions WHERE member_id = m.regid) AS suspended,
        EXISTS (SELECT 1 FROM reports WHERE (reporter_id = @me AND reported_id = @other)
          OR (reporter_id = @other AND reported_id = @me)) AS reported,
        mine.accept AS own_accept, mine.block AS own_block,
        theirs.accept AS other_accept, theirs.block AS other_block
      FROM members m
      LEFT JOIN relations mine ON mine.user_id = @me AND mine.request_id = m.regid
      LEFT JOIN relations theirs ON theirs.user_id = m.regid AND theirs.request_id = @me
      WHERE m.regid = @other`),
    callPair: db.prepare<{ a: number; b: number }, PairColumns & { barred: number }>(CALL_PAIR),
    // One open report of a member by a reporter: another waits for nothing new.
    addReport: db.prepare(`INSERT INTO reports (reporter_id, reported_id, reason, text, created_at)
      SELECT @reporter, @reported, @reason, @text, @now WHERE NOT EXISTS (SELECT 1 FROM reports
        WHERE reporter_id = @reporter AND reported_id = @reported AND status = 'open')`),
    openReports: db.prepare<
      [number],
      {
        /**
         * One flat row from two joins on `members`: the reporter gives only a name, while the last
         * four columns belong to the reported member and are regrouped in `openReports`.
         */
        id: number;
        reason: OpenReport['reason'];
        text: string;
        created_at: number;
        reporter_name: string;
        regid: number;
        reg_name: string;
        videoimage: string;
        videorec: string;
      }
    >(`SELECT r.id, r.reason, r.text, r.created_at, w.reg_name AS reporter_name,
        m.regid, m.reg_name, m.videoimage, m.videorec
      FROM reports r JOIN members m ON m.regid = r.reported_id
      JOIN members w ON w.regid = r.reporter_id
      WHERE r.status = 'open' ORDER BY r.id LIMIT ?`),
    commentsBy: db.prepare<[number, number], ReportedComment>(`SELECT c.id, c.text, c.created_at,
        m.reg_name AS on_name
      FROM comments c JOIN members m ON m.regid = c.to_id
      WHERE c.from_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ?`),
    openReportMember: db
      .prepare<[number], number>(`SELECT reported_id FROM reports WHERE id = ? AND status = 'open'`)
      .pluck(),
    closeReport: db.prepare(`UPDATE reports SET status = ? WHERE id = ? AND status = 'open'`),
    closeReportsOn: db.prepare(
      `UPDATE reports SET status = 'actioned' WHERE reported_id = ? AND status = 'open'`,
    ),
    log: db.prepare(`INSERT INTO moderation_log (at, action, report_id, member_id, comment_id,
      reason) VALUES (@at, @action, @reportId, @memberId, @commentId, @reason)`),
    readLog: db.prepare<[number], LogEntry>(`SELECT action, report_id AS reportId,
      member_id AS memberId, comment_id AS commentId, reason, at
      FROM moderation_log ORDER BY id DESC LIMIT ?`),
    deleteCommentBy: db.prepare('DELETE FROM comments WHERE id = ? AND from_id = ?'),
    memberExists: db.prepare('SELECT 1 FROM members WHERE regid = ?').pluck(),
    suspend: db.prepare(`INSERT INTO suspensions (member_id, reason, created_at) VALUES (?, ?, ?)
      ON CONFLICT (member_id) DO UPDATE SET reason = excluded.reason`),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE member_id = ?'),
    suspensionOf: db
      .prepare<[number], string>('SELECT reason FROM suspensions WHERE member_id = ?')
      .pluck(),
    memberMedia: db.prepare<[number], DeletedMember>(
      'SELECT videoimage, videorec, qid FROM members WHERE regid = ?',
    ),
    deleteMember: db.prepare('DELETE FROM members WHERE regid = ?'),
    deleteCallAccount: db.prepare('DELETE FROM callservice_accounts WHERE id = ?'),
    addAdminSession: db.prepare(
      'INSERT INTO admin_sessions (token_hash, created_at, last_used) VALUES (?, ?, ?)',
    ),
    touchAdminSession: db.prepare(
      'UPDATE admin_sessions SET last_used = ? WHERE token_hash = ? AND last_used > ?',
    ),
    dropIdleAdminSessions: db.prepare('DELETE FROM admin_sessions WHERE last_used <= ?'),
    deleteAdminSession: db.prepare('DELETE FROM admin_sessions WHERE token_hash = ?'),
  };

  // The close statement matches only an open report, so its change count decides the outcome.
  // Dismissing the same report twice gives 1 and then 0: the second call returns false and leaves
  // no second log line.
  const dismissReport = db.transaction((entry: LogEntry & { reportId: number }) => {
    if (q.closeReport.run('dismissed', entry.reportId).changes !== 1) return false;
    q.log.run(entry);
    return true;
  });

  // The delete matches the comment's id and its author together. An id paired with the wrong
  // member removes nothing, returns false and is not logged.
  const removeComment = db.transaction(
    (entry: LogEntry & { commentId: number; memberId: number }) => {
      if (q.deleteCommentBy.run(entry.commentId, entry.memberId).changes !== 1) return false;
      q.log.run(entry);
      return true;
    },
  );

  // Suspends a member, ends their sessions, marks the open reports on them as actioned and logs
  // it, all or nothing. How many sessions or reports were touched is not checked, so a member
  // nobody reported can be suspended too.
  const suspend = db.transaction((entry: LogEntry & { memberId: number }) => {
    if (q.memberExists.get(entry.memberId) === undefined) return false;
    // For a member already suspended only the reason is replaced; the first `created_at` stays.
    q.suspend.run(entry.memberId, entry.reason, entry.at);
    q.deleteSessionsOf.run(entry.memberId);
    q.closeReportsOn.run(entry.memberId);
    q.log.run(entry);
    return true;
  });

  // Relations, decisions, comments both ways, reports both ways, sessions, reset links, the
  // member's card and suspension go with the member's row (ON DELETE CASCADE); the log keeps
  // the action without the member (ON DELETE SET NULL).
  const deleteMember = db.transaction((regid: number): DeletedMember | undefined => {
    // Read before the delete, since the row that holds these values is gone afterwards. The caller
    // gets them back, or undefined when there is no such member.
    const media = q.memberMedia.get(regid);
    if (!media) return undefined;
    q.deleteMember.run(regid);
    // The call account is a row of its own, deleted here by the id the member held; a null `qid`
    // means there is none to delete.
    if (media.qid !== null) q.deleteCallAccount.run(media.qid);
    return media;
  });

  // The statements run synchronously, but since the methods are async a SQLite error reaches the
  // caller as a rejected promise, not as a throw.
  return {
    async reach(me, other): Promise<Reach | undefined> {
      // Undefined means that `other` does not exist; `me` is not checked. A missing relation row
      // on either side leaves its accept and block columns null, and `pairOf` has to take them so.
      const row = q.reach.get({ me, other });
      if (!row) return undefined;
      return {
        pair: pairOf(row),
        visible: row.visibility === 1,
        suspended: row.suspended === 1,
        reported: row.reported === 1,
      };
    },
    // Undefined when either id belongs to no member, or when both belong to the same one.
    async callPair(a, b): Promise<CallPair | undefined> {
      const row = q.callPair.get({ a, b });
      return row && { pair: pairOf(row), barred: row.barred === 1 };
    },
    // Resolves alike whether a row was added or an open report already stood. Once that report is
    // closed, the same reporter can report the member again.
    async addReport(reporter, reported, reason, text, now) {
      q.addReport.run({ reporter, reported, reason, text, now });
    },
    // Oldest reports first, each with the member's newest comments. With a limit of 20 and 5
    // comments each, that is one query plus at most 20 more, for at most 100 comments. What
    // remains in `r` is the report itself and the reporter's name.
    async openReports(limit, commentsEach) {
      return q.openReports.all(limit).map(({ regid, reg_name, videoimage, videorec, ...r }) => ({
        ...r,
        reported: { regid, reg_name, videoimage, videorec },
        comments: q.commentsBy.all(regid, commentsEach),
      }));
    },
    // Undefined covers both an unknown report and one already closed.
    async openReportMember(reportId) {
      return q.openReportMember.get(reportId);
    },
    async dismissReport(entry) {
      return dismissReport.immediate(entry);
    },
    async removeComment(entry) {
      return removeComment.immediate(entry);
    },
    async suspend(entry) {
      // `immediate` takes the write lock before the member is looked up. A transaction that began
      // with that read and wrote later could fail as busy if another connection had committed in
      // between.
      return suspend.immediate(entry);
    },
    async suspensionOf(regid) {
      return q.suspensionOf.get(regid);
    },
    async moderationLog(limit) {
      return q.readLog.all(limit);
    },
    async deleteMember(regid) {
      return deleteMember.immediate(regid);
    },
    async createAdminSession(hash, now) {
      q.addAdminSession.run(hash, now, now);
    },
    // Expiry slides with use. With `now` 100000 and `idleMs` 30000 the cutoff is 70000: a session
    // last used at 70000 is dropped, one at 70001 is kept and moved to 100000. The sweep covers
    // all admin sessions, not just this one.
    async adminSession(hash, now, idleMs) {
      q.dropIdleAdminSessions.run(now - idleMs);
      // SQLite counts a matched row even if its value stays the same, so two checks within one
      // millisecond both succeed.
      return q.touchAdminSession.run(now, hash, now - idleMs).changes === 1;
    },
    async deleteAdminSession(hash) {
      q.deleteAdminSession.run(hash);
    },
  };
}
