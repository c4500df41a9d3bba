// The Repository on an embedded SQLite file (better-sqlite3). All SQL of the service lives here
// and in schema.ts; every statement is prepared once, every multi-row change is a transaction.
import Database from 'better-sqlite3';
import { migrate } from './schema';
import { sqliteContacts } from './sqlite-contacts';
import { sqliteRelations } from './sqlite-relations';
import type { CallAccount, Member, Repository } from './types';

/**
 * Rows read with this list are cast to `Member` unchecked: a column left out here would compile
 * and be undefined at run time.
 */
const MEMBER_COLUMNS = `regid, email, password_hash, reg_name, dob, gender, location, videoimage,
  videorec, visibility, agepref, area, facebook_id, qid, qlogin, qpassword, qname`;

export function openSqliteRepository(file: string): Repository {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // A statement that meets another connection's lock waits up to 5 seconds before it fails as
    // busy. This setting and `foreign_keys` belong to the connection, so they are set at each
    // opening.
    db.pragma('busy_timeout = 5000');
    // Has to run before the statements below are prepared, since preparing one against a missing
    // table throws.
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }

  // Statements with `pluck()` give the bare value of their first column instead of a row object,
  // so `resetMember` yields a member id.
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
    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, member_id, created_at) VALUES (?, ?, ?)',
    ),
    sessionMember: db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members
      WHERE regid = (SELECT member_id FROM sessions WHERE token_hash = ?)`),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE member_id = ?'),
    insertReset: db.prepare(
      'INSERT INTO reset_tokens (token_hash, member_id, expires_at) VALUES (?, ?, ?)',
    ),
    resetMember: db
      .prepare('SELECT member_id FROM reset_tokens WHERE token_hash = ? AND expires_at > ?')
      .pluck(),
    deleteResetsOf: db.prepare('DELETE FROM reset_tokens WHERE member_id = ?'),
    setPassword: db.prepare('UPDATE members SET password_hash = ? WHERE regid = ?'),
    callAccountByLogin: db.prepare(
      'SELECT id, login, password_hash, name FROM callservice_accounts WHERE login = ?',
    ),
    insertCallAccount: db.prepare(`INSERT INTO callservice_accounts (login, password_hash, name)
      VALUES (@login, @password_hash, @name) ON CONFLICT (login) DO NOTHING`),
  };

  const resetPassword = db.transaction((hash: Buffer, passwordHash: string, now: number) => {
    // The token holds while `expires_at` is greater than `now`; at the very millisecond of expiry
    // it is already refused.
    const memberId = q.resetMember.get(hash, now) as number | undefined;
    if (memberId === undefined) return false;
    q.setPassword.run(passwordHash, memberId);
    // Removes all the member's reset tokens, not only this one, so neither it nor an earlier link
    // works again. Deleting the sessions next signs the member out everywhere.
    q.deleteResetsOf.run(memberId);
    q.deleteSessionsOf.run(memberId);
    return true;
  });

  const insertSeed = db.transaction((data: Parameters<Repository['insertSeed']>[0]) => {
    const created_at = Date.now();
    const ids = data.members.map(({ account, ...member }) => {
      // The call account goes in first because its new id becomes the member's `qid`.
      const qid = Number(q.insertCallAccount.run(account).lastInsertRowid);
      return Number(q.insertMember.run({ ...member, qid, created_at }).lastInsertRowid);
    });
    for (const { from, to, ...rest } of data.relations) {
      // `from` and `to` are positions in `data.members`, not ids: `from: 0` means the first seeded
      // member, whatever `regid` it was given.
      const user_id = ids[from];
      const request_id = ids[to];
      // Throwing rolls back the whole transaction, so no members stay behind without their
      // relations.
      if (user_id === undefined || request_id === undefined) throw new Error('bad seed relation');
      q.insertRelation.run({ user_id, request_id, ...rest });
    }
  });

  // better-sqlite3 works synchronously; the async methods turn its results into promises and its
  // exceptions into rejections. Methods written below the two spreads would replace spread ones of
  // the same name.
  return {
    ...sqliteRelations(db),
    ...sqliteContacts(db),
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
    async createSession(memberId, tokenHash, now) {
      q.insertSession.run(tokenHash, memberId, now);
    },
    async sessionMember(tokenHash) {
      return q.sessionMember.get(tokenHash) as Member | undefined;
    },
    async deleteSession(tokenHash) {
      q.deleteSession.run(tokenHash);
    },
    async addResetToken(memberId, tokenHash, expiresAt) {
      q.insertReset.run(tokenHash, memberId, expiresAt);
    },
    async resetTokenMember(tokenHash, now) {
      return q.resetMember.get(tokenHash, now) as number | undefined;
    },
    async resetPassword(tokenHash, passwordHash, now) {
      // This transaction reads before it writes. `immediate` takes the write lock at the start,
      // where the busy timeout applies; upgrading from a read could fail at once if another
      // connection had written in between.
      return resetPassword.immediate(tokenHash, passwordHash, now);
    },
    async callAccountByLogin(login) {
      return q.callAccountByLogin.get(login) as CallAccount | undefined;
    },
    async createCallAccount(account) {
      const { changes, lastInsertRowid } = q.insertCallAccount.run(account);
      // When the login is taken, the insert does nothing and `lastInsertRowid` still holds the id
      // of an earlier insert, so `changes` decides whether the id counts.
      return changes === 1 ? Number(lastInsertRowid) : undefined;
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
