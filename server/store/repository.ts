// The Repository, once for both engines: every statement is one SQL text run through the query
// seam (query.ts). An engine brings its seam, its few spellings (Dialect) and its deck; its
// schema steps stay in its own file (schema.ts, pg-schema.ts).
import { MEMBER_COLUMNS } from './columns';
import { inIntRange, type Db, type Dialect, type Queries } from './query';
import { facebookRepository } from './repository-facebook';
import { INSERT_MEMBER, profileRepository } from './repository-profile';
import { relationsRepository } from './repository-relations';
import { safetyRepository } from './repository-safety';
import type { DeckTouch } from './deck-cache';
import type { ReachCache } from './reach-cache';
import type { SessionCache } from './session-cache';
import type { RelationsRepository } from './relations';
import type { SafetyRepository } from './safety';
import type { CallAccount, CallSecret, Member, Repository, SessionLifetime } from './types';

/** What an engine brings to the repository. */
export interface Engine {
  db: Db;
  dialect: Dialect;
  /** The deck, which each engine makes in its own way (relations.ts says what it holds). */
  deck: RelationsRepository['deck'];
  /** Forgets the kept decks a committed write touched (deck-cache.ts), on every instance. */
  touch(touch: DeckTouch): Promise<void>;
  /**
   * A decision on a pair that depends on the pair alone, in one statement, its touch of the
   * decks included; without it, changePair and then the touch.
   */
  decidePair?: RelationsRepository['decidePair'];
  /** The same for a decision on a member within reach, the reach read in that statement too. */
  decideReached?: SafetyRepository['decideReached'];
  /** The reaches this instance has read, forgotten by the decks' touches (reach-cache.ts). */
  reaches: ReachCache;
  /** The sessions this instance has checked (session-cache.ts). */
  sessions: SessionCache;
  /**
   * Whether kept sessions and reaches may be answered from now, asked before each one: on
   * PostgreSQL while the other instances' writes are heard; on SQLite after forgetting them all
   * if another connection has written since.
   */
  keptSure(): boolean;
  close(): Promise<void>;
}

/** The repository before its decisions on members within reach are made of its other parts. */
type Undecided = Omit<Repository, 'decideReached'>;

/** Any key of our own for the lock of the seeding. */
const SEED_LOCK = 0x53656564; // "Seed"

const INSERT_CALL_ACCOUNT = `INSERT INTO callservice_accounts (login, password_hash, name)
  VALUES (:login, :password_hash, :name) ON CONFLICT DO NOTHING RETURNING id`;

export function createRepository(engine: Engine): Repository {
  const { db, dialect } = engine;
  const sql = {
    anyMember: 'SELECT 1 AS one FROM members LIMIT 1',
    memberByEmail: `SELECT ${MEMBER_COLUMNS} FROM members WHERE ${dialect.sameText('email', 'email')}`,
    memberById: `SELECT ${MEMBER_COLUMNS} FROM members WHERE regid = :regid`,
    insertRelation: `INSERT INTO relations (user_id, request_id, accept, block, ratings, dislike)
      VALUES (:user_id, :request_id, :accept, :block, :ratings, :liked)`,
    insertComment: `INSERT INTO comments (to_id, from_id, text, created_at)
      VALUES (:to_id, :from_id, :text, :created_at)`,
    insertSession: `INSERT INTO sessions (token_hash, member_id, created_at, last_used)
      VALUES (:hash, :member, :now, :now)`,
    // Keeps the new session and the member's keep - 1 newest others.
    trimSessions: `DELETE FROM sessions WHERE member_id = :member AND token_hash <> :hash
      AND token_hash NOT IN (SELECT token_hash FROM sessions WHERE member_id = :member
        AND token_hash <> :hash ORDER BY created_at DESC LIMIT :others)`,
    // The member of a live session and the session's last-used mark, in one lookup (every
    // signed-in request asks it). No member column is named like one of the session's.
    liveSession: `SELECT ${MEMBER_COLUMNS}, s.last_used AS session_last_used
      FROM sessions s JOIN members m ON m.regid = s.member_id
      WHERE s.token_hash = :hash AND s.created_at > :born_after AND s.last_used > :used_after`,
    // The same rule on the session's row alone; its member exists while it does (ON DELETE CASCADE).
    liveSessionRegid: `SELECT member_id AS regid, created_at AS session_created_at,
        last_used AS session_last_used FROM sessions
      WHERE token_hash = :hash AND created_at > :born_after AND last_used > :used_after`,
    touchSession: 'UPDATE sessions SET last_used = :now WHERE token_hash = :hash',
    deleteSession: 'DELETE FROM sessions WHERE token_hash = :hash',
    deleteSessionsOf: 'DELETE FROM sessions WHERE member_id = :member',
    deleteExpiredSessions: `DELETE FROM sessions
      WHERE created_at <= :born_before OR last_used <= :used_before RETURNING member_id`,
    deleteExpiredResets: 'DELETE FROM reset_tokens WHERE expires_at <= :now',
    deleteExpiredFacebookTokens: 'DELETE FROM facebook_tokens WHERE expires_at <= :now',
    insertReset: `INSERT INTO reset_tokens (token_hash, member_id, expires_at)
      VALUES (:hash, :member, :expires_at)`,
    resetMember: `SELECT member_id FROM reset_tokens
      WHERE token_hash = :hash AND expires_at > :now`,
    // Using a token up deletes it, so two requests with one token cannot both use it.
    useReset: `DELETE FROM reset_tokens WHERE token_hash = :hash AND expires_at > :now
      RETURNING member_id`,
    deleteResetsOf: 'DELETE FROM reset_tokens WHERE member_id = :member',
    setPassword: 'UPDATE members SET password_hash = :password_hash WHERE regid = :regid',
    setCallSecret: `UPDATE members SET qpassword = :qpassword, call_secret_stale = 0
      WHERE regid = :regid RETURNING qid`,
    setCallAccountHash: `UPDATE callservice_accounts SET password_hash = :password_hash
      WHERE id = :qid`,
    callAccountByLogin: `SELECT id, login, password_hash, name FROM callservice_accounts
      WHERE ${dialect.sameText('login', 'login')}`,
  };

  const replaceCallSecret = async (tx: Queries, regid: number, secret: CallSecret) => {
    const row = await tx.first<{ qid: number | null }>(sql.setCallSecret, {
      regid,
      qpassword: secret.qpassword,
    });
    if (row?.qid != null) {
      await tx.run(sql.setCallAccountHash, { qid: row.qid, password_hash: secret.password_hash });
    }
  };

  /**
   * The row of a live session by `statement`, its last-used mark written when it is stale; the
   * row gives the mark as it stands after.
   */
  const liveSession = async <R>(
    statement: string,
    hash: Buffer,
    now: number,
    { idleMs, maxAgeMs, touchMs }: SessionLifetime,
  ) => {
    const live = await db.first<R & { session_last_used: number }>(statement, {
      hash,
      born_after: now - maxAgeMs,
      used_after: now - idleMs,
    });
    if (live && now - live.session_last_used >= touchMs) {
      await db.run(sql.touchSession, { now, hash });
      live.session_last_used = now;
    }
    return live;
  };

  // Every write that ends sessions forgets them from the kept ones once it is done (committed or
  // not): a sign-out, a sign-in trimming the member's others, a password reset, a suspension, a
  // member's deletion, the expiry sweep. Other instances hear of them from the engine.
  const { sessions: kept, reaches, keptSure } = engine;
  const forgetting = async <R>(write: Promise<R>, members: () => Iterable<number>) => {
    try {
      return await write;
    } finally {
      kept.forgetMembers(members());
    }
  };

  const relations = relationsRepository(db, dialect, engine.deck);
  const safety = safetyRepository(db, dialect);
  const repo: Undecided = {
    ...facebookRepository(db),
    ...profileRepository(db, dialect),
    ...relations,
    decidePair: relations.changePair,
    ...safety,
    // From memory while this instance has read it since the last write that touched it.
    async reach(regid, other) {
      const sure = keptSure();
      const known = sure ? reaches.get(regid, other) : undefined;
      if (known) return known;
      const mark = reaches.mark();
      const seen = await safety.reach(regid, other);
      if (seen && sure) reaches.keep(regid, other, seen, mark);
      return seen;
    },
    suspend: (entry) => forgetting(safety.suspend(entry), () => [entry.memberId]),
    // The member's sessions go with the row (ON DELETE CASCADE).
    deleteMember: (regid, limitKeys) =>
      forgetting(safety.deleteMember(regid, limitKeys), () => [regid]),
    async isEmpty() {
      return (await db.first(sql.anyMember)) === undefined;
    },
    async insertSeed(data) {
      const created_at = Date.now();
      await db.transaction(async (tx) => {
        // Instances that start together on an empty database seed it once: the others wait
        // here, then find it seeded.
        await dialect.lock(tx, SEED_LOCK);
        if (await tx.first(sql.anyMember)) return;
        const ids: number[] = [];
        for (const { account, ...member } of data.members) {
          const qid = (await tx.first<{ id: number }>(INSERT_CALL_ACCOUNT, account))?.id;
          if (qid === undefined) throw new Error(`seed login ${account.login} is taken`);
          const row = await tx.first<{ regid: number }>(`${INSERT_MEMBER} RETURNING regid`, {
            ...member,
            qid,
            created_at,
          });
          if (!row) throw new Error(`seed address ${member.email} is taken`);
          ids.push(row.regid);
        }
        for (const { from, to, ...relation } of data.relations) {
          const user_id = ids[from];
          const request_id = ids[to];
          if (user_id === undefined || request_id === undefined)
            throw new Error('bad seed relation');
          await tx.run(sql.insertRelation, { user_id, request_id, ...relation });
        }
        for (const { from, to, text, ago } of data.comments ?? []) {
          const from_id = ids[from];
          const to_id = ids[to];
          if (from_id === undefined || to_id === undefined) throw new Error('bad seed comment');
          await tx.run(sql.insertComment, { from_id, to_id, text, created_at: created_at - ago });
        }
      });
    },
    async memberByEmail(email) {
      return db.first<Member>(sql.memberByEmail, { email });
    },
    async memberById(regid) {
      return inIntRange(regid) ? db.first<Member>(sql.memberById, { regid }) : undefined;
    },
    async createSession(member, hash, now, keep) {
      const created = db.transaction(async (tx) => {
        await tx.run(sql.insertSession, { hash, member, now });
        await tx.run(sql.trimSessions, { hash, member, others: Math.max(0, keep - 1) });
      });
      await forgetting(created, () => [member]);
    },
    async sessionMember(hash, now, lifetime) {
      const live = await liveSession<Member>(sql.liveSession, hash, now, lifetime);
      if (!live) return undefined;
      const { session_last_used: _lastUsed, ...member } = live;
      return member;
    },
    // From memory while this instance has checked the session lately (session-cache.ts).
    async sessionRegid(hash, now, lifetime) {
      const sure = keptSure();
      const known = sure ? kept.regid(hash, now, lifetime) : undefined;
      if (known !== undefined) return known;
      const mark = kept.mark();
      const live = await liveSession<{ regid: number; session_created_at: number }>(
        sql.liveSessionRegid,
        hash,
        now,
        lifetime,
      );
      if (!live) return undefined;
      if (sure) {
        const { regid, session_created_at: created_at, session_last_used: last_used } = live;
        kept.keep(hash, { regid, created_at, last_used }, mark);
      }
      return live.regid;
    },
    async deleteSession(hash) {
      try {
        await db.run(sql.deleteSession, { hash });
      } finally {
        kept.forget(hash);
      }
    },
    async deleteExpired(now, { idleMs, maxAgeMs }) {
      const ended = await db.rows<{ member_id: number }>(sql.deleteExpiredSessions, {
        born_before: now - maxAgeMs,
        used_before: now - idleMs,
      });
      kept.forgetMembers(new Set(ended.map((s) => s.member_id)));
      const resets = await db.run(sql.deleteExpiredResets, { now });
      return ended.length + resets + (await db.run(sql.deleteExpiredFacebookTokens, { now }));
    },
    async replaceResetToken(member, hash, expires_at) {
      await db.transaction(async (tx) => {
        await tx.run(sql.deleteResetsOf, { member });
        await tx.run(sql.insertReset, { hash, member, expires_at });
      });
    },
    async resetTokenMember(hash, now) {
      return (await db.first<{ member_id: number }>(sql.resetMember, { hash, now }))?.member_id;
    },
    async resetPassword(hash, password_hash, now, callSecret) {
      let member: number | undefined;
      const reset = db.transaction(async (tx) => {
        const used = await tx.first<{ member_id: number }>(sql.useReset, { hash, now });
        if (!used) return false;
        member = used.member_id;
        await tx.run(sql.setPassword, { regid: member, password_hash });
        if (callSecret) await replaceCallSecret(tx, member, callSecret);
        await tx.run(sql.deleteResetsOf, { member });
        await tx.run(sql.deleteSessionsOf, { member });
        return true;
      });
      return forgetting(reset, () => (member === undefined ? [] : [member]));
    },
    async replaceCallSecret(regid, secret) {
      await db.transaction((tx) => replaceCallSecret(tx, regid, secret));
    },
    async callAccountByLogin(login) {
      return db.first<CallAccount>(sql.callAccountByLogin, { login });
    },
    async createCallAccount(account) {
      return (await db.first<{ id: number }>(INSERT_CALL_ACCOUNT, account))?.id;
    },
    close: () => engine.close(),
  };
  const touching = touchingDecks(repo, engine.touch);
  const deciding = engine.decidePair ? { ...touching, decidePair: engine.decidePair } : touching;
  return { ...deciding, decideReached: engine.decideReached ?? reachThenDecide(deciding) };
}

/** A decision on a member within reach as its two parts: the reach, then the decision. */
function reachThenDecide(repo: Undecided): Repository['decideReached'] {
  return async (regid, other, reaches, change) => {
    const seen = await repo.reach(regid, other);
    if (!seen || !reaches(seen)) return undefined;
    return { result: await repo.decidePair(regid, other, change), qids: seen.qids };
  };
}

/**
 * The repository with each write that may change a deck followed, once it has committed, by its
 * touch: which kept decks it makes stale (deck-cache.ts).
 */
function touchingDecks(repo: Undecided, touch: Engine['touch']): Undecided {
  const after =
    <A extends unknown[], R>(
      write: (...args: A) => Promise<R>,
      touched: (...args: A) => DeckTouch,
    ) =>
    async (...args: A): Promise<R> => {
      try {
        return await write(...args);
      } finally {
        await touch(touched(...args));
      }
    };
  const pair = (a: number, b: number): DeckTouch => ({ own: [a, b] });
  const seen = (regid: number): DeckTouch => ({ seen: [regid] });
  return {
    ...repo,
    insertSeed: after(repo.insertSeed, () => 'all'),
    async changePair(regid, other, change) {
      try {
        return await repo.changePair(regid, other, change);
      } finally {
        await touch(pair(regid, other));
      }
    },
    async decidePair(regid, other, change) {
      try {
        return await repo.decidePair(regid, other, change);
      } finally {
        await touch(pair(regid, other));
      }
    },
    setMarks: after(repo.setMarks, pair),
    addReport: after(repo.addReport, pair),
    // A new visible member may come into anyone's deck.
    createMember: after(repo.createMember, (m) => (m.visibility === 1 ? 'all' : { own: [] })),
    setPicture: after(repo.setPicture, seen),
    setVideo: after(repo.setVideo, seen),
    setCallIdentity: after(repo.setCallIdentity, seen),
    // So may a member who becomes visible; and the member's own deck follows their preference.
    setPreference: after(repo.setPreference, (regid, p) =>
      p.visibility === 1 ? 'all' : seen(regid),
    ),
    suspend: after(repo.suspend, (entry) => seen(entry.memberId)),
    deleteMember: after(repo.deleteMember, seen),
  };
}
