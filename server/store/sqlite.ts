// The Repository on an embedded SQLite file (better-sqlite3). All SQL of the service lives here,
// in schema.ts and in the sqlite-<group>.ts files; every statement is prepared once, every
// multi-row change is a transaction.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { MEMBER_COLUMNS } from './columns';
import { migrate } from './schema';
import { facebookQueries } from './sqlite-facebook';
import { profileRepository } from './sqlite-profile';
import { sqliteContacts } from './sqlite-contacts';
import { sqliteRelations } from './sqlite-relations';
import { sqliteSafety } from './sqlite-safety';
import type { CallAccount, CallSecret, Member, Repository } from './types';

export function openSqliteRepository(file: string): Repository {
  // Made private before SQLite opens it: the -wal and -shm files take the database file's mode.
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }

  const q = {
    anyMember: db.prepare('SELECT 1 FROM members LIMIT 1').pluck(),
    memberByEmail: db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE email = ?`),
    memberById: db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE regid = ?`),
    insertMember: db.prepare(`INSERT INTO members (email, password_hash, reg_name, dob, gender,
      location, videoimage, videorec, visibility, agepref, area, facebook_id, qid, qlogin,
      qpassword, qname, created_at)
      VALUES (@email, @password_hash, @reg_name, @dob, @gender, @location, @videoimage,
      @videorec, @visibility, @agepref, @area, @facebook_id, @qid, @qlogin, @qpassword, @qname,
      @created_at)`),
    insertRelation: db.prepare(`INSERT INTO relations
      (user_id, request_id, accept, block, ratings, dislike)
      VALUES (@user_id, @request_id, @accept, @block, @ratings, @dislike)`),
    insertComment: db.prepare(`INSERT INTO comments (to_id, from_id, text, created_at)
      VALUES (@to_id, @from_id, @text, @created_at)`),
    insertSession: db.prepare(`INSERT INTO sessions (token_hash, member_id, created_at, last_used)
      VALUES (@hash, @member, @now, @now)`),
    // Keeps the new session and the member's keep - 1 newest others.
    trimSessions: db.prepare(`DELETE FROM sessions WHERE member_id = @member
      AND token_hash <> @hash AND token_hash NOT IN (
        SELECT token_hash FROM sessions WHERE member_id = @member AND token_hash <> @hash
        ORDER BY created_at DESC LIMIT @others)`),
    // The member of a live session and the session's last-used mark, in one lookup (every
    // signed-in request asks it). No member column is named like one of the session's.
    liveSession: db.prepare(`SELECT ${MEMBER_COLUMNS}, s.last_used AS session_last_used
      FROM sessions s JOIN members m ON m.regid = s.member_id
      WHERE s.token_hash = ? AND s.created_at > ? AND s.last_used > ?`),
    touchSession: db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE member_id = ?'),
    deleteExpiredSessions: db.prepare(
      'DELETE FROM sessions WHERE created_at <= ? OR last_used <= ?',
    ),
    deleteExpiredResets: db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?'),
    deleteExpiredFacebookTokens: db.prepare('DELETE FROM facebook_tokens WHERE expires_at <= ?'),
    insertReset: db.prepare(
      'INSERT INTO reset_tokens (token_hash, member_id, expires_at) VALUES (?, ?, ?)',
    ),
    resetMember: db
      .prepare('SELECT member_id FROM reset_tokens WHERE token_hash = ? AND expires_at > ?')
      .pluck(),
    deleteResetsOf: db.prepare('DELETE FROM reset_tokens WHERE member_id = ?'),
    setPassword: db.prepare('UPDATE members SET password_hash = ? WHERE regid = ?'),
    setCallSecret: db.prepare(`UPDATE members SET qpassword = @qpassword, call_secret_stale = 0
      WHERE regid = @regid RETURNING qid`),
    setCallAccountHash: db.prepare(
      'UPDATE callservice_accounts SET password_hash = @password_hash WHERE id = @qid',
    ),
    callAccountByLogin: db.prepare(
      'SELECT id, login, password_hash, name FROM callservice_accounts WHERE login = ?',
    ),
    insertCallAccount: db.prepare(`INSERT INTO callservice_accounts (login, password_hash, name)
      VALUES (@login, @password_hash, @name) ON CONFLICT (login) DO NOTHING`),
  };

  const createSession = db.transaction(
    (member: number, hash: Buffer, now: number, keep: number) => {
      q.insertSession.run({ hash, member, now });
      q.trimSessions.run({ hash, member, others: Math.max(0, keep - 1) });
    },
  );

  const replaceResetToken = db.transaction((member: number, hash: Buffer, expiresAt: number) => {
    q.deleteResetsOf.run(member);
    q.insertReset.run(hash, member, expiresAt);
  });

  const replaceCallSecret = (regid: number, { qpassword, password_hash }: CallSecret) => {
    const row = q.setCallSecret.get({ regid, qpassword }) as { qid: number | null } | undefined;
    if (row?.qid != null) q.setCallAccountHash.run({ qid: row.qid, password_hash });
  };

  const resetPassword = db.transaction(
    (hash: Buffer, passwordHash: string, now: number, callSecret?: CallSecret) => {
      const memberId = q.resetMember.get(hash, now) as number | undefined;
      if (memberId === undefined) return false;
      q.setPassword.run(passwordHash, memberId);
      if (callSecret) replaceCallSecret(memberId, callSecret);
      q.deleteResetsOf.run(memberId);
      q.deleteSessionsOf.run(memberId);
      return true;
    },
  );

  const insertSeed = db.transaction((data: Parameters<Repository['insertSeed']>[0]) => {
    const created_at = Date.now();
    const ids = data.members.map(({ account, ...member }) => {
      const qid = Number(q.insertCallAccount.run(account).lastInsertRowid);
      return Number(q.insertMember.run({ ...member, qid, created_at }).lastInsertRowid);
    });
    for (const { from, to, ...rest } of data.relations) {
      const user_id = ids[from];
      const request_id = ids[to];
      if (user_id === undefined || request_id === undefined) throw new Error('bad seed relation');
      q.insertRelation.run({ user_id, request_id, ...rest });
    }
    for (const { from, to, text, ago } of data.comments ?? []) {
      const from_id = ids[from];
      const to_id = ids[to];
      if (from_id === undefined || to_id === undefined) throw new Error('bad seed comment');
      q.insertComment.run({ from_id, to_id, text, created_at: created_at - ago });
    }
  });

  return {
    ...facebookQueries(db),
    ...profileRepository(db),
    ...sqliteRelations(db),
    ...sqliteContacts(db),
    ...sqliteSafety(db),
    async isEmpty() {
      return q.anyMember.get() === undefined;
    },
    async insertSeed(data) {
      insertSeed.immediate(data);
    },
    async memberByEmail(email) {
      return q.memberByEmail.get(email) as Member | undefined;
    },
    async memberById(regid) {
      return q.memberById.get(regid) as Member | undefined;
    },
    async createSession(memberId, tokenHash, now, keep) {
      createSession.immediate(memberId, tokenHash, now, keep);
    },
    async sessionMember(tokenHash, now, { idleMs, maxAgeMs, touchMs }) {
      const live = q.liveSession.get(tokenHash, now - maxAgeMs, now - idleMs) as
        (Member & { session_last_used: number }) | undefined;
      if (!live) return undefined;
      const { session_last_used: lastUsed, ...member } = live;
      if (now - lastUsed >= touchMs) q.touchSession.run(now, tokenHash);
      return member;
    },
    async deleteSession(tokenHash) {
      q.deleteSession.run(tokenHash);
    },
    async deleteExpired(now, { idleMs, maxAgeMs }) {
      const sessions = q.deleteExpiredSessions.run(now - maxAgeMs, now - idleMs).changes;
      const resets = q.deleteExpiredResets.run(now).changes;
      return sessions + resets + q.deleteExpiredFacebookTokens.run(now).changes;
    },
    async replaceResetToken(memberId, tokenHash, expiresAt) {
      replaceResetToken.immediate(memberId, tokenHash, expiresAt);
    },
    async resetTokenMember(tokenHash, now) {
      return q.resetMember.get(tokenHash, now) as number | undefined;
    },
    async resetPassword(tokenHash, passwordHash, now, callSecret) {
      return resetPassword.immediate(tokenHash, passwordHash, now, callSecret);
    },
    async replaceCallSecret(regid, secret) {
      db.transaction(replaceCallSecret).immediate(regid, secret);
    },
    async callAccountByLogin(login) {
      return q.callAccountByLogin.get(login) as CallAccount | undefined;
    },
    async createCallAccount(account) {
      const { changes, lastInsertRowid } = q.insertCallAccount.run(account);
      return changes === 1 ? Number(lastInsertRowid) : undefined;
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
