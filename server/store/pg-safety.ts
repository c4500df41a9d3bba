// Reports, suspensions, the operator's log and sessions, the call rule's lookup and the deletion
// of an account, on PostgreSQL.
import type pg from 'pg';
import { first, inIntRange, rows, run, statements, transaction } from './pg-query';
import { pairOfColumns as pairOf, type PairColumns } from './relations';
import type { LogEntry, OpenReport, ReportedComment, SafetyRepository } from './safety';

/**
 * Gathers what stands between two members (stances, reports, suspensions) and carries out an
 * operator's decisions on reports, comments and members. The lookups are single statements on the
 * pool. Each decision is one transaction: its first statement claims or locks the target, and only
 * if that succeeds do the rest run, the log entry last, so false means that nothing was changed or
 * logged. Deleting an account follows the same pattern, but answers with the member's media and
 * writes no log entry.
 */
const LOG = `INSERT INTO moderation_log (at, action, report_id, member_id, comment_id, reason)
  VALUES ($1, $2, $3, $4, $5, $6)`;
/**
 * Same order as the placeholders in LOG, which is not the order of the columns that readLog
 * returns.
 */
const logValues = (e: LogEntry) => [e.at, e.action, e.reportId, e.memberId, e.commentId, e.reason];

/**
 * In reach and callPair the relations are LEFT JOINs because either side may have no row; its
 * accept and block then come back as null, and the pair is still found. Reports count in both
 * directions. A status = 'open' condition inside an UPDATE makes check and change one step, so a
 * report is closed once.
 */
const q = statements('safety', {
  reach: `SELECT m.visibility,
      EXISTS (SELECT 1 FROM suspensions WHERE member_id = m.regid) AS suspended,
      EXISTS (SELECT 1 FROM reports WHERE (reporter_id = $1 AND reported_id = $2)
        OR (reporter_id = $2 AND reported_id = $1)) AS reported,
      mine.accept AS own_accept, mine.block AS own_block,
      theirs.accept AS other_accept, theirs.block AS other_block
    FROM members m
    LEFT JOIN relations mine ON mine.user_id = $1 AND mine.request_id = m.regid
    LEFT JOIN relations theirs ON theirs.user_id = m.regid AND theirs.request_id = $1
    WHERE m.regid = $2`,
  callPair: `SELECT mine.accept AS own_accept, mine.block AS own_block,
      theirs.accept AS other_accept, theirs.block AS other_block,
      (EXISTS (SELECT 1 FROM reports WHERE (reporter_id = x.regid AND reported_id = y.regid)
          OR (reporter_id = y.regid AND reported_id = x.regid))
        OR EXISTS (SELECT 1 FROM suspensions WHERE member_id IN (x.regid, y.regid))) AS barred
    FROM members x JOIN members y ON y.qid = $2
    LEFT JOIN relations mine ON mine.user_id = x.regid AND mine.request_id = y.regid
    LEFT JOIN relations theirs ON theirs.user_id = y.regid AND theirs.request_id = x.regid
    WHERE x.qid = $1 AND x.regid <> y.regid LIMIT 1`,
  // One open report of a member by a reporter: another waits for nothing new.
  addReport: `INSERT INTO reports (reporter_id, reported_id, reason, text, created_at)
    SELECT $1, $2, $3, $4, $5 WHERE NOT EXISTS (SELECT 1 FROM reports
      WHERE reporter_id = $1 AND reported_id = $2 AND status = 'open')`,
  openReports: `SELECT r.id, r.reason, r.text, r.created_at, w.reg_name AS reporter_name,
      m.regid, m.reg_name, m.videoimage, m.videorec
    FROM reports r JOIN members m ON m.regid = r.reported_id
    JOIN members w ON w.regid = r.reporter_id
    WHERE r.status = 'open' ORDER BY r.id LIMIT $1`,
  commentsBy: `SELECT c.id, c.text, c.created_at, m.reg_name AS on_name
    FROM comments c JOIN members m ON m.regid = c.to_id
    WHERE c.from_id = $1 ORDER BY c.created_at DESC, c.id DESC LIMIT $2`,
  openReportMember: `SELECT reported_id FROM reports WHERE id = $1 AND status = 'open'`,
  dismiss: `UPDATE reports SET status = 'dismissed' WHERE id = $1 AND status = 'open'`,
  closeReportsOn: `UPDATE reports SET status = 'actioned' WHERE reported_id = $1
    AND status = 'open'`,
  log: LOG,
  readLog: `SELECT action, report_id AS "reportId", member_id AS "memberId",
      comment_id AS "commentId", reason, at
    FROM moderation_log ORDER BY id DESC LIMIT $1`,
  deleteCommentBy: 'DELETE FROM comments WHERE id = $1 AND from_id = $2',
  lockMember: 'SELECT 1 FROM members WHERE regid = $1 FOR UPDATE',
  suspend: `INSERT INTO suspensions (member_id, reason, created_at) VALUES ($1, $2, $3)
    ON CONFLICT (member_id) DO UPDATE SET reason = excluded.reason`,
  deleteSessionsOf: 'DELETE FROM sessions WHERE member_id = $1',
  suspensionOf: 'SELECT reason FROM suspensions WHERE member_id = $1',
  memberMedia: 'SELECT videoimage, videorec, qid FROM members WHERE regid = $1 FOR UPDATE',
  deleteMember: 'DELETE FROM members WHERE regid = $1',
  deleteCallAccount: 'DELETE FROM callservice_accounts WHERE id = $1',
  deleteLimits: 'DELETE FROM limit_state WHERE key = ANY($1::text[])',
  addAdminSession: `INSERT INTO admin_sessions (token_hash, created_at, last_used)
    VALUES ($1, $2, $2)`,
  dropIdleAdminSessions: 'DELETE FROM admin_sessions WHERE last_used <= $1',
  touchAdminSession: `UPDATE admin_sessions SET last_used = $2 WHERE token_hash = $1
    AND last_used > $3`,
  deleteAdminSession: 'DELETE FROM admin_sessions WHERE token_hash = $1',
});

/**
 * The flat shape openReports selects: the reported member's columns sit beside the report's own
 * until the method nests them.
 */
type ReportRow = Omit<OpenReport, 'reported' | 'comments'> & OpenReport['reported'];

export function pgSafety(pool: pg.Pool): SafetyRepository {
  return {
    async reach(me, other) {
      // An id outside the integer range is answered like an unknown member, without a query.
      if (!inIntRange(me) || !inIntRange(other)) return undefined;
      const row = await first<
        PairColumns & { visibility: number; suspended: boolean; reported: boolean }
      >(pool, q.reach, [me, other]);
      // No row means that the other member does not exist; nothing here checks that `me` does.
      if (!row) return undefined;
      return {
        pair: pairOf(row),
        visible: row.visibility === 1,
        suspended: row.suspended,
        reported: row.reported,
      };
    },
    async callPair(a, b) {
      if (!inIntRange(a) || !inIntRange(b)) return undefined;
      const row = await first<PairColumns & { barred: boolean }>(pool, q.callPair, [a, b]);
      // Undefined when either call id belongs to no member, or both belong to the same one. A
      // suspension of either side sets barred, whereas reach reports only the other member's.
      return row && { pair: pairOf(row), barred: row.barred };
    },
    async addReport(reporter, reported, reason, text, now) {
      // While an open report by the same reporter on the same member exists, this inserts nothing
      // and the caller is not told. Once that one is dismissed or actioned, a new report is
      // accepted.
      await run(pool, q.addReport, [reporter, reported, reason, text, now]);
    },
    async openReports(limit, commentsEach) {
      const found = await rows<ReportRow>(pool, q.openReports, [limit]);
      // One comments query per report, started together; Promise.all keeps the reports in id
      // order. A member with two open reports has their comments read twice.
      return Promise.all(
        found.map(async ({ regid, reg_name, videoimage, videorec, ...r }) => ({
          ...r,
          reported: { regid, reg_name, videoimage, videorec },
          comments: await rows<ReportedComment>(pool, q.commentsBy, [regid, commentsEach]),
        })),
      );
    },
    async openReportMember(reportId) {
      return (await first<{ reported_id: number }>(pool, q.openReportMember, [reportId]))
        ?.reported_id;
    },
    dismissReport(entry) {
      return transaction(pool, async (c) => {
        // If two operators dismiss the same report, the second update waits for the first, then
        // matches 0 rows and returns false, so one log entry is written.
        if ((await run(c, q.dismiss, [entry.reportId])) !== 1) return false;
        await run(c, q.log, logValues(entry));
        return true;
      });
    },
    removeComment(entry) {
      return transaction(pool, async (c) => {
        // The comment must also be by the member named in the entry; a mismatch deletes nothing,
        // and the log cannot pair a comment with the wrong author.
        if ((await run(c, q.deleteCommentBy, [entry.commentId, entry.memberId])) !== 1) {
          return false;
        }
        await run(c, q.log, logValues(entry));
        return true;
      });
    },
    suspend(entry) {
      return transaction(pool, async (c) => {
        // Shows that the member exists and holds the row, so a deletion of the same account waits
        // until the suspension is complete.
        if (!(await first(c, q.lockMember, [entry.memberId]))) return false;
        // Suspending again replaces the reason but keeps the first created_at; the steps below run
        // again and add another log entry.
        await run(c, q.suspend, [entry.memberId, entry.reason, entry.at]);
        await run(c, q.deleteSessionsOf, [entry.memberId]);
        // Closes the open reports by every reporter, not just the one named in the entry.
        await run(c, q.closeReportsOn, [entry.memberId]);
        await run(c, q.log, logValues(entry));
        return true;
      });
    },
    async suspensionOf(regid) {
      return (await first<{ reason: string }>(pool, q.suspensionOf, [regid]))?.reason;
    },
    async moderationLog(limit) {
      return rows<LogEntry>(pool, q.readLog, [limit]);
    },
    deleteMember(regid, limitKeys) {
      return transaction(pool, async (c) => {
        // Read before the delete, since the row is the only source here of the media names and the
        // call id. The lock keeps an upload from replacing a file name in between.
        const media = await first<{ videoimage: string; videorec: string; qid: number | null }>(
          c,
          q.memberMedia,
          [regid],
        );
        if (!media) return undefined;
        await run(c, q.deleteMember, [regid]);
        // The call account is deleted by its own statement, keyed by qid; a null qid means there
        // is none to delete.
        if (media.qid !== null) await run(c, q.deleteCallAccount, [media.qid]);
        if (limitKeys.length > 0) await run(c, q.deleteLimits, [limitKeys]);
        // Reaches the caller only after the commit, so files removed on the strength of it belong
        // to an account that is really gone.
        return media;
      });
    },
    async createAdminSession(hash, now) {
      await run(pool, q.addAdminSession, [hash, now]);
    },
    async adminSession(hash, now, idleMs) {
      // With now 10000 and idleMs 3000, a session last used at 7000 is deleted here, while one at
      // 7001 survives and is moved to 10000 below. Both statements must keep the same boundary.
      await run(pool, q.dropIdleAdminSessions, [now - idleMs]);
      // Checking a session also renews it. The update repeats the idle condition, so its row count
      // alone decides the answer.
      return (await run(pool, q.touchAdminSession, [hash, now, now - idleMs])) === 1;
    },
    async deleteAdminSession(hash) {
      await run(pool, q.deleteAdminSession, [hash]);
    },
  };
}
