// What the safety rules keep: members' reports on others, suspensions, the log of the operator's
// actions and the operator's sessions; the lookups of the call rule and of the reach of the
// channels (comments, ratings, likes, requests), and the decisions taken within that reach; the
// deletion of an account.
import type { ReportReasonWire } from '../../protocol/ops-safety';
import type { Marks, Pair, PairChange } from './relations';

/** Why a member reported another: one of the reasons `report` takes, kept as it came. */
export type ReportReason = ReportReasonWire;

/** What a member may do to another: their pair, and how the other stands. */
export interface Reach {
  pair: Pair;
  /** The other member shows in decks (visibility 1). */
  visible: boolean;
  /** An operator suspended the other member. */
  suspended: boolean;
  /** Either of the two reported the other. */
  reported: boolean;
  /** The marks of the asking member for the other (both 0 without a row), from the same row. */
  marks: Marks;
  /** The call-service accounts of the asking member and of the other (null: none). */
  qids: [own: number | null, other: number | null];
}

/** What a reach rule reads of a member's reach: how the two stand and how the other does. */
export type ReachFacts = Omit<Reach, 'marks' | 'qids'>;

/** A pair as the call rule reads it: both rows' stances and whether anything else stands. */
export interface CallPair {
  pair: Pair;
  /** A report either way, or a suspension of either member. */
  barred: boolean;
}

export interface ReportedComment {
  id: number;
  text: string;
  created_at: number;
  /** The name of the member whose profile it is on. */
  on_name: string;
}

export interface OpenReport {
  id: number;
  reason: ReportReason;
  text: string;
  created_at: number;
  reporter_name: string;
  reported: { regid: number; reg_name: string; videoimage: string; videorec: string };
  /** The reported member's newest comments on others. */
  comments: ReportedComment[];
}

export type ModerationAction = 'dismiss' | 'remove comment' | 'suspend';

export interface LogEntry {
  action: ModerationAction;
  reportId: number | null;
  memberId: number | null;
  commentId: number | null;
  reason: string;
  at: number;
}

/** What goes with a deleted member: their media paths and their call-service account. */
export interface DeletedMember {
  videoimage: string;
  videorec: string;
  qid: number | null;
}

/** A decision taken on a member within reach. */
export interface ReachedDecision<T> {
  result: T;
  /** The call-service accounts of the member who decided and of the other (null: none). */
  qids: Reach['qids'];
}

export interface SafetyRepository {
  /**
   * As decidePair, on a member within reach: `reaches` says of the other member's reach (as
   * `reach` reads it) whether `regid` may act on them. Undefined, and nothing changed, when
   * `other` is no member or out of reach. On PostgreSQL the reach, the decision and the members'
   * call-service accounts come in one round trip; `reaches` must be a pure function, as `change`.
   */
  decideReached<T>(
    regid: number,
    other: number,
    reaches: (seen: ReachFacts) => boolean,
    change: (pair: Pair) => PairChange<T>,
  ): Promise<ReachedDecision<T> | undefined>;
  /** How `other` stands to `regid`; undefined when there is no such member. */
  reach(regid: number, other: number): Promise<Reach | undefined>;
  /**
   * The pair of the members behind two call-service accounts, in one indexed lookup; undefined
   * when either account belongs to no member.
   */
  callPair(callerQid: number, calleeQid: number): Promise<CallPair | undefined>;
  /** Adds an open report, unless the reporter has one open on that member already. */
  addReport(
    reporter: number,
    reported: number,
    reason: ReportReason,
    text: string,
    now: number,
  ): Promise<void>;
  /** The open reports, oldest first, each with the reported member and their newest comments. */
  openReports(limit: number, commentsEach: number): Promise<OpenReport[]>;
  /** The member a report is about; undefined when there is no open report of that id. */
  openReportMember(reportId: number): Promise<number | undefined>;
  /** Closes the report as dismissed and logs it. False when it was not open. */
  dismissReport(entry: LogEntry & { reportId: number }): Promise<boolean>;
  /** Removes a comment the member wrote, and logs it. False when there was no such comment. */
  removeComment(entry: LogEntry & { commentId: number; memberId: number }): Promise<boolean>;
  /**
   * Suspends the member: their sessions end, their open reports are closed as acted on, and the
   * action is logged. False when no such member.
   */
  suspend(entry: LogEntry & { memberId: number }): Promise<boolean>;
  /** The operator's reason when the member is suspended. */
  suspensionOf(regid: number): Promise<string | undefined>;
  /** The log, newest first. */
  moderationLog(limit: number): Promise<LogEntry[]>;
  /**
   * Removes the member and everything that names them: their record, relations, decisions,
   * comments written and received, reports either way, sessions, reset links and their
   * call-service account (and, on PostgreSQL, the throttles' state under `limitKeys`).
   */
  deleteMember(regid: number, limitKeys: string[]): Promise<DeletedMember | undefined>;

  createAdminSession(tokenHash: Buffer, now: number): Promise<void>;
  /** Whether the operator's session is live; marks it used. */
  adminSession(tokenHash: Buffer, now: number, idleMs: number): Promise<boolean>;
  deleteAdminSession(tokenHash: Buffer): Promise<void>;
}
