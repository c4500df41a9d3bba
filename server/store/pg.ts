// The Repository on PostgreSQL (node-postgres), for several service instances on one database.
// A pool of connections; every statement is named, so each connection prepares it once and its
// values never become SQL text; every multi-row change is a transaction. The SQL lives here, in
// pg-schema.ts and in the pg-<group>.ts files.
import pg from 'pg';
import { MEMBER_COLUMNS } from './columns';
import { pgFacebook } from './pg-facebook';
import { INSERT_MEMBER, memberValues, pgProfile } from './pg-profile';
import { first, inIntRange, run, statements, transaction, type Runner } from './pg-query';
import { pgRelations } from './pg-relations';
import { pgSafety } from './pg-safety';
import { migratePg } from './pg-schema';
import type { CallAccount, CallSecret, Member, Repository } from './types';

export interface PgOptions {
  /** Connections kept at most (default 10). */
  poolSize?: number;
}

// Times in milliseconds and counts come back as int8; they fit a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Any key of our own for the advisory lock of the seeding. */
const SEED_LOCK = 0x53656564; // "Seed"

const q = statements('core', {
  anyMember: 'SELECT 1 FROM members LIMIT 1',
  seedLock: `SELECT pg_advisory_xact_lock(${SEED_LOCK})`,
  memberByEmail: `SELECT ${MEMBER_COLUMNS} FROM members WHERE ascii_lower(email) = ascii_lower($1)`,
  memberById: `SELECT ${MEMBER_COLUMNS} FROM members WHERE regid = $1`,
  insertMember: `${INSERT_MEMBER} RETURNING regid`,
  insertRelation: `INSERT INTO relations (user_id, request_id, accept, block, ratings, dislike)
    VALUES ($1, $2, $3, $4, $5, $6)`,
  insertComment: 'INSERT INTO comments (to_id, from_id, text, created_at) VALUES ($1, $2, $3, $4)',
  insertSession: `INSERT INTO sessions (token_hash, member_id, created_at, last_used)
    VALUES ($1, $2, $3, $3)`,
  // Keeps the new session and the member's keep - 1 newest others.
  trimSessions: `DELETE FROM sessions WHERE member_id = $1 AND token_hash <> $2
    AND token_hash NOT IN (SELECT token_hash FROM sessions WHERE member_id = $1
      AND token_hash <> $2 ORDER BY created_at DESC LIMIT $3)`,
  // The member of a live session, marking it used when its mark is old enough, in one step.
  sessionMember: `WITH live AS (
      SELECT member_id, last_used FROM sessions
      WHERE token_hash = $1 AND created_at > $2 AND last_used > $3),
    touched AS (
      UPDATE sessions SET last_used = $4 WHERE token_hash = $1
        AND EXISTS (SELECT 1 FROM live WHERE $4 - live.last_used >= $5))
    SELECT ${MEMBER_COLUMNS} FROM members WHERE regid = (SELECT member_id FROM live)`,
  deleteSession: 'DELETE FROM sessions WHERE token_hash = $1',
  deleteSessionsOf: 'DELETE FROM sessions WHERE member_id = $1',
  deleteExpiredSessions: 'DELETE FROM sessions WHERE created_at <= $1 OR last_used <= $2',
  deleteExpiredResets: 'DELETE FROM reset_tokens WHERE expires_at <= $1',
  deleteExpiredFacebookTokens: 'DELETE FROM facebook_tokens WHERE expires_at <= $1',
  insertReset: 'INSERT INTO reset_tokens (token_hash, member_id, expires_at) VALUES ($1, $2, $3)',
  resetMember: 'SELECT member_id FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2',
  // Using a token up deletes it, so two requests with one token cannot both use it.
  useReset: `DELETE FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2
    RETURNING member_id`,
  deleteResetsOf: 'DELETE FROM reset_tokens WHERE member_id = $1',
  setPassword: 'UPDATE members SET password_hash = $2 WHERE regid = $1',
  setCallSecret: `UPDATE members SET qpassword = $2, call_secret_stale = 0 WHERE regid = $1
    RETURNING qid`,
  setCallAccountHash: 'UPDATE callservice_accounts SET password_hash = $2 WHERE id = $1',
  callAccountByLogin: `SELECT id, login, password_hash, name FROM callservice_accounts
    WHERE ascii_lower(login) = ascii_lower($1)`,
  insertCallAccount: `INSERT INTO callservice_accounts (login, password_hash, name)
    VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING id`,
});

export async function openPgRepository(
  url: string,
  options: PgOptions = {},
): Promise<Repository & { pool: pg.Pool }> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // An idle connection that the server drops is replaced at the next query; not a crash.
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    try {
      await migratePg(client);
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end();
    throw err;
  }

  const memberById = async (regid: number) =>
    inIntRange(regid) ? first<Member>(pool, q.memberById, [regid]) : undefined;
  const replaceCallSecret = async (c: Runner, regid: number, secret: CallSecret) => {
    const row = await first<{ qid: number | null }>(c, q.setCallSecret, [regid, secret.qpassword]);
    if (row?.qid != null) await run(c, q.setCallAccountHash, [row.qid, secret.password_hash]);
  };

  return {
    pool,
    ...pgFacebook(pool),
    ...pgProfile(pool),
    ...pgRelations(pool),
    ...pgSafety(pool),
    async isEmpty() {
      return (await first(pool, q.anyMember, [])) === undefined;
    },
    async insertSeed(data) {
      const created_at = Date.now();
      await transaction(pool, async (c) => {
        // Instances that start together on an empty database seed it once: the others wait
        // here, then find it seeded.
        await run(c, q.seedLock, []);
        if (await first(c, q.anyMember, [])) return;
        const ids: number[] = [];
        for (const { account, ...member } of data.members) {
          const qid = (
            await first<{ id: number }>(c, q.insertCallAccount, [
              account.login,
              account.password_hash,
              account.name,
            ])
          )?.id;
          if (qid === undefined) throw new Error(`seed login ${account.login} is taken`);
          const row = await first<{ regid: number }>(
            c,
            q.insertMember,
            memberValues({ ...member, qid }, created_at),
          );
          if (!row) throw new Error(`seed address ${member.email} is taken`);
          ids.push(row.regid);
        }
        for (const { from, to, accept, block, ratings, dislike } of data.relations) {
          const user = ids[from];
          const target = ids[to];
          if (user === undefined || target === undefined) throw new Error('bad seed relation');
          await run(c, q.insertRelation, [user, target, accept, block, ratings, dislike]);
        }
        for (const { from, to, text, ago } of data.comments ?? []) {
          const writer = ids[from];
          const target = ids[to];
          if (writer === undefined || target === undefined) throw new Error('bad seed comment');
          await run(c, q.insertComment, [target, writer, text, created_at - ago]);
        }
      });
    },
    async memberByEmail(email) {
      return first<Member>(pool, q.memberByEmail, [email]);
    },
    memberById,
    async createSession(memberId, tokenHash, now, keep) {
      await transaction(pool, async (c) => {
        await run(c, q.insertSession, [tokenHash, memberId, now]);
        await run(c, q.trimSessions, [memberId, tokenHash, Math.max(0, keep - 1)]);
      });
    },
    async sessionMember(tokenHash, now, { idleMs, maxAgeMs, touchMs }) {
      return first<Member>(pool, q.sessionMember, [
        tokenHash,
        now - maxAgeMs,
        now - idleMs,
        now,
        touchMs,
      ]);
    },
    async deleteSession(tokenHash) {
      await run(pool, q.deleteSession, [tokenHash]);
    },
    async deleteExpired(now, { idleMs, maxAgeMs }) {
      const sessions = await run(pool, q.deleteExpiredSessions, [now - maxAgeMs, now - idleMs]);
      const resets = await run(pool, q.deleteExpiredResets, [now]);
      return sessions + resets + (await run(pool, q.deleteExpiredFacebookTokens, [now]));
    },
    async replaceResetToken(memberId, tokenHash, expiresAt) {
      await transaction(pool, async (c) => {
        await run(c, q.deleteResetsOf, [memberId]);
        await run(c, q.insertReset, [tokenHash, memberId, expiresAt]);
      });
    },
    async resetTokenMember(tokenHash, now) {
      return (await first<{ member_id: number }>(pool, q.resetMember, [tokenHash, now]))?.member_id;
    },
    async resetPassword(tokenHash, passwordHash, now, callSecret) {
      return transaction(pool, async (c) => {
        const used = await first<{ member_id: number }>(c, q.useReset, [tokenHash, now]);
        if (!used) return false;
        await run(c, q.setPassword, [used.member_id, passwordHash]);
        if (callSecret) await replaceCallSecret(c, used.member_id, callSecret);
        await run(c, q.deleteResetsOf, [used.member_id]);
        await run(c, q.deleteSessionsOf, [used.member_id]);
        return true;
      });
    },
    async replaceCallSecret(regid, secret) {
      await transaction(pool, (c) => replaceCallSecret(c, regid, secret));
    },
    async callAccountByLogin(login) {
      return first<CallAccount>(pool, q.callAccountByLogin, [login]);
    },
    async createCallAccount({ login, password_hash, name }) {
      return (await first<{ id: number }>(pool, q.insertCallAccount, [login, password_hash, name]))
        ?.id;
    },
    async close() {
      if (!pool.ended) await pool.end();
    },
  };
}
