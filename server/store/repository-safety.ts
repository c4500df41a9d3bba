// Reports, suspensions, the operator's log and sessions, the call rule's lookup and the deletion
// of an account, one text for both engines.
import { inIntRange, type Db, type Dialect, type Queries } from './query';
import { pairOfColumns as pairOf, type Marks, type PairColumns } from './relations';
import type {
  DeletedMember,
  LogEntry,
  OpenReport,
  ReportedComment,
  SafetyRepository,
} from './safety';

/**
 * The call rule's one lookup: both members by their call-service id, their two rows, and any
 * report or suspension, each through its index.
 */
export const CALL_PAIR = `SELECT mine.accept AS own_accept, mine.block AS own_block,
    theirs.accept AS other_accept, theirs.block AS other_block,
    (EXISTS (SELECT 1 FROM reports WHERE (reporter_id = x.regid AND reported_id = y.regid)
        OR (reporter_id = y.regid AND reported_id = x.regid))
      OR EXISTS (SELECT 1 FROM suspensions WHERE member_id IN (x.regid, y.regid))) AS barred
  FROM members x JOIN members y ON y.qid = :b
  LEFT JOIN relations mine ON mine.user_id = x.regid AND mine.request_id = y.regid
  LEFT JOIN relations theirs ON theirs.user_id = y.regid AND theirs.request_id = x.regid
  WHERE x.qid = :a AND x.regid <> y.regid LIMIT 1`;

/** Flags as the engines give them: 0 and 1 on SQLite, booleans on PostgreSQL. */
type Flag = number | boolean;

/**
 * One row of `openReports` as the join gives it: the report's own columns and those of the
 * reported member side by side. The method folds the member's columns into `reported` and adds
 * `comments`, which come from a query of their own.
 */
type ReportRow = Omit<OpenReport, 'reported' | 'comments'> & OpenReport['reported'];

/**
 * The statements are put together once per call, since two of them end in the lock clause that
 * `dialect` supplies. A method that writes a log entry beside its change does both in one
 * `db.transaction`, and sends each statement through `tx` so that they stand or fall together.
 */
export function safetyRepository(
  db: Db,
  dialect: Dialect,
): Omit<SafetyRepository, 'decideReached'> {
  const sql = {
    reach: `SELECT m.visibility,
        EXISTS (SELECT 1 FROM suspensions WHERE member_id = m.regid) AS suspended,
        EXISTS (SELECT 1 FROM reports WHERE (reporter_id = :me AND reported_id = :other)
          OR (reporter_id = :other AND reported_id = :me)) AS reported,
        mine.accept AS own_accept, mine.block AS own_block,
        coalesce(mine.ratings, 0) AS ratings, coalesce(mine.dislike, 0) AS liked,
        theirs.accept AS other_accept, theirs.block AS other_block,
        me.qid AS own_qid, m.qid AS other_qid
      FROM members m
      LEFT JOIN members me ON me.regid = :me
      LEFT JOIN relations mine ON mine.user_id = :me AND mine.request_id = m.regid
      LEFT JOIN relations theirs ON theirs.user_id = m.regid AND theirs.request_id = :me
      WHERE m.regid = :other`,
    // One open report of a member by a reporter: another waits for nothing new.
    addReport: `INSERT INTO reports (reporter_id, reported_id, reason, text, created_at)
      SELECT :reporter, :reported, :reason, :text, :now WHERE NOT EXISTS (SELECT 1 FROM reports
        WHERE reporter_id = :reporter AND reported_id = :reported AND status = 'open')`,
    openReports: `SELECT r.id, r.reason, r.text, r.created_at, w.reg_name AS reporter_name,
        m.regid, m.reg_name, m.videoimage, m.videorec
      FROM reports r JOIN members m ON m.regid = r.reported_id
      JOIN members w ON w.regid = r.reporter_id
      WHERE r.status = 'open' ORDER BY r.id LIMIT :limit`,
    commentsBy: `SELECT c.id, c.text, c.created_at, m.reg_name AS on_name
      FROM comments c JOIN members m ON m.regid = c.to_id
      WHERE c.from_id = :regid ORDER BY c.created_at DESC, c.id DESC LIMIT :limit`,
    openReportMember: `SELECT reported_id FROM reports WHERE id = :id AND status = 'open'`,
    dismiss: `UPDATE reports SET status = 'dismissed' WHERE id = :id AND status = 'open'`,
    closeReportsOn: `UPDATE reports SET status = 'actioned' WHERE reported_id = :regid
      AND status = 'open'`,
    log: `INSERT INTO moderation_log (at, action, report_id, member_id, comment_id, reason)
      VALUES (:at, :action, :reportId, :memberId, :commentId, :reason)`,
    readLog: `SELECT action, report_id AS "reportId", member_id AS "memberId",
        comment_id AS "commentId", reason, at
      FROM moderation_log ORDER BY id DESC LIMIT :limit`,
    deleteCommentBy: 'DELETE FROM comments WHERE id = :id AND from_id = :regid',
    lockMember: `SELECT 1 AS one FROM members WHERE regid = :regid${dialect.forUpdate}`,
    suspend: `INSERT INTO suspensions (member_id, reason, created_at) VALUES (:regid, :reason, :at)
      ON CONFLICT (member_id) DO UPDATE SET reason = excluded.reason`,
    deleteSessionsOf: 'DELETE FROM sessions WHERE member_id = :regid',
    suspensionOf: 'SELECT reason FROM suspensions WHERE member_id = :regid',
    memberMedia: `SELECT videoimage, videorec, qid FROM members
      WHERE regid = :regid${dialect.forUpdate}`,
    deleteMember: 'DELETE FROM members WHERE regid = :regid',
    deleteCallAccount: 'DELETE FROM callservice_accounts WHERE id = :id',
    addAdminSession: `INSERT INTO admin_sessions (token_hash, created_at, last_used)
      VALUES (:hash, :now, :now)`,
    dropIdleAdminSessions: 'DELETE FROM admin_sessions WHERE last_used <= :idle_since',
    touchAdminSession: `UPDATE admin_sessions SET last_used = :now WHERE token_hash = :hash
      AND last_used > :idle_since`,
    deleteAdminSession: 'DELETE FROM admin_sessions WHERE token_hash = :hash',
  };

  // Takes the caller's `tx`, so the entry is kept or undone with the action it records. Callers
  // write it last, once they know that the action found something to change.
  const log = (tx: Queries, entry: LogEntry) =>
    tx.run(sql.log, {
      at: entry.at,
      action: entry.action,
      reportId: entry.reportId,
      memberId: entry.memberId,
      commentId: entry.commentId,
      reason: entry.reason,
    });

  return {
    async reach(me, other) {
      // An id outside the integer range is answered like an unknown member, without a query.
      if (!inIntRange(me) || !inIntRange(other)) return undefined;
      const row = await db.first<
        PairColumns &
          Marks & {
            visibility: number;
            suspended: Flag;
            reported: Flag;
            own_qid: number | null;
            other_qid: number | null;
          }
      >(sql.reach, { me, other });
      // Only a missing `:other` gives no row. The caller and both relation rows are left joins, so
      // two members without relations still give one, with null stances and marks of 0.
      if (!row) return undefined;
      // Boolean() evens out the engines' flags: 1 and true both become true. In `qids` the
      // caller's id comes first, and either may be null.
      return {
        pair: pairOf(row),
        visible: row.visibility === 1,
        suspended: Boolean(row.suspended),
        reported: Boolean(row.reported),
        marks: { ratings: row.ratings, liked: row.liked },
        qids: [row.own_qid, row.other_qid],
      };
    },
    async callPair(a, b) {
      // `a` and `b` are call-service ids (`qid`), not regids; the `own` columns are the row that
      // the member behind `a` holds about the one behind `b`.
      if (!inIntRange(a) || !inIntRange(b)) return undefined;
      const row = await db.first<PairColumns & { barred: Flag }>(CALL_PAIR, { a, b });
      // Undefined when either id belongs to no member, or both to the same one. Two members
      // without relation rows still give a row, so undefined does not mean strangers.
      return row && { pair: pairOf(row), barred: Boolean(row.barred) };
    },
    async addReport(reporter, reported, reason, text, now) {
      // While the reporter's earlier report of this member is open, nothing is inserted and the
      // caller is not told. Once that one is dismissed or actioned, a new report is stored.
      await db.run(sql.addReport, { reporter, reported, reason, text, now });
    },
    async openReports(limit, commentsEach) {
      const found = await db.rows<ReportRow>(sql.openReports, { limit });
      // One more query per report, so 20 reports take 21; Promise.all keeps their order, oldest
      // first. The comments are those the reported member wrote, on whichever profile, so a member
      // reported by two others has the same ones under both reports.
      return Promise.all(
        found.map(async ({ regid, reg_name, videoimage, videorec, ...r }) => ({
          ...r,
          reported: { regid, reg_name, videoimage, videorec },
          comments: await db.rows<ReportedComment>(sql.commentsBy, {
            regid,
            limit: commentsEach,
          }),
        })),
      );
    },
    async openReportMember(id) {
      if (!inIntRange(id)) return undefined;
      // Undefined for a report that is already closed as well as for an unknown id.
      return (await db.first<{ reported_id: number }>(sql.openReportMember, { id }))?.reported_id;
    },
    dismissReport(entry) {
      return db.transaction(async (tx) => {
        // The update asks for status 'open' itself, so a report closed earlier changes no row: the
        // answer is false and nothing is logged.
        if ((await tx.run(sql.dismiss, { id: entry.reportId })) !== 1) return false;
        await log(tx, entry);
        return true;
      });
    },
    removeComment(entry) {
      return db.transaction(async (tx) => {
        // Both the id and the author must match: `entry.memberId` is the member who wrote the
        // comment, not the one whose profile it stands on.
        const removed = await tx.run(sql.deleteCommentBy, {
          id: entry.commentId,
          regid: entry.memberId,
        });
        if (removed !== 1) return false;
        await log(tx, entry);
        return true;
      });
    },
    suspend(entry) {
      const regid = entry.memberId;
      return db.transaction(async (tx) => {
        // Without this check an unknown member would fail in the insert below instead of giving
        // false.
        if (!(await tx.first(sql.lockMember, { regid }))) return false;
        // Suspending again replaces only the reason. Suspended at 100 and again at 200, the row
        // keeps created_at 100, while the log gets an entry for each.
        await tx.run(sql.suspend, { regid, reason: entry.reason, at: entry.at });
        await tx.run(sql.deleteSessionsOf, { regid });
        // Closes every open report on the member, not just the one named in `entry.reportId`.
        await tx.run(sql.closeReportsOn, { regid });
        await log(tx, entry);
        return true;
      });
    },
    async suspensionOf(regid) {
      // Undefined means not suspended; compare with undefined, since a stored reason may be an
      // empty string.
      return (await db.first<{ reason: string }>(sql.suspensionOf, { regid }))?.reason;
    },
    async moderationLog(limit) {
      return db.rows<LogEntry>(sql.readLog, { limit });
    },
    // Relations, decisions, comments both ways, reports both ways, sessions, reset links, the
    // member's card and suspension go with the member's row (ON DELETE CASCADE); the log keeps
    // the action without the member (ON DELETE SET NULL).
    deleteMember(regid, limitKeys) {
      return db.transaction(async (tx) => {
        // Read before the delete, because the file names and `qid` are gone with the row and both
        // are still needed: `qid` just below, the names by the caller.
        const media = await tx.first<DeletedMember>(sql.memberMedia, { regid });
        if (!media) return undefined;
        await tx.run(sql.deleteMember, { regid });
        // The call account is no part of the cascade, so it is deleted by its own statement; a
        // member who never had one has a null `qid`.
        if (media.qid !== null) await tx.run(sql.deleteCallAccount, { id: media.qid });
        await dialect.dropLimits(tx, limitKeys);
        return media;
      });
    },
    async createAdminSession(hash, now) {
      await db.run(sql.addAdminSession, { hash, now });
    },
    async adminSession(hash, now, idleMs) {
      const idle_since = now - idleMs;
      // Drops the idle sessions of all operators, not just this one. With `idleMs` 1000 and `now`
      // 5000 the bound is 4000: a session last used at 4000 goes, one used at 4001 stays.
      await db.run(sql.dropIdleAdminSessions, { idle_since });
      // Check and renewal are one statement: a count of 1 means the session existed and its idle
      // time now starts again from `now`. Its age since `created_at` plays no part.
      return (await db.run(sql.touchAdminSession, { hash, now, idle_since })) === 1;
    },
    async deleteAdminSession(hash) {
      await db.run(sql.deleteAdminSession, { hash });
    },
  };
}
