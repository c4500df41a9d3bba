// Test fixtures for the service: a fresh app on a temporary DATA_DIR, form posts, sign-in.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import {
  form,
  statusReply,
  type Access,
  encodeForm,
  type AnyForm,
  type ReplyOutcome,
  type ValueOf,
  type ValuesOf,
} from '../../protocol';
import { buildApp, type AppOptions } from './app';
import { REDIRECT_PATH, STAND_IN_APP_ID } from '../facebook/settings';
import { DIALOG_PATH, GRAPH_PREFIX } from '../facebook/stand-in';
import type { OperationTable, ServiceOperation } from '../ops/operation';
import { operations } from '../ops/index';
import { ENDPOINT } from '../http/endpoint';
import { DEFAULT_SEED_PASSWORD, DEMO_EMAIL } from './seed';
import { SESSION_COOKIE } from '../http/session';
import { newToken } from '../credentials/tokens';

export { DEMO_EMAIL, DEFAULT_SEED_PASSWORD as DEMO_PASSWORD, ENDPOINT, SESSION_COOKIE };

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

export async function testApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-test-'));
  const app = await buildApp({ dataDir, ...options });
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The service's operations and two that take a file (none of the service's does yet): one
 * public, one for the session's member named by `email`.
 */
export const withFileOperations: OperationTable = {
  ...operations,
  keepfile: keepBytes('keepfile', 'public', ['opt']),
  keepmine: keepBytes('keepmine', { byEmail: ['email'] }, ['email', 'opt']),
};

/** A test operation that takes a file and answers with its size. */
function keepBytes(opt: string, access: Access, fields: string[]): ServiceOperation {
  const upload = form({ opt, fields, file: true, read: statusReply() });
  return {
    // Not an operation of the protocol: the table's key type is widened for this test table.
    def: { opt, access, forms: [upload] } as unknown as ServiceOperation['def'],
    required: fields.filter((f) => f !== 'opt'),
    takesFile: true,
    wholeMember: true,
    run: async (ctx) => ({ status: 'success', bytes: ctx.file?.bytes ?? 0 }) as never,
  };
}

export type FormFields = Record<string, string> | Array<[string, string]>;

export const urlEncoded = (fields: FormFields) => new URLSearchParams(fields).toString();

export interface Answer {
  status: number;
  json: Record<string, unknown>;
  setCookie: { name: string; value: string; [key: string]: unknown } | undefined;
}

export async function post(
  app: FastifyInstance,
  fields: FormFields,
  cookie?: string,
): Promise<Answer> {
  const res = await app.inject({
    method: 'POST',
    url: ENDPOINT,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie === undefined ? {} : { cookie }),
    },
    payload: urlEncoded(fields),
  });
  return {
    status: res.statusCode,
    json: res.json(),
    setCookie: res.cookies.find((c) => c.name === SESSION_COOKIE),
  };
}

/**
 * Sends an operation the way the client does (its fields in wire order) and reads the reply
 * through the operation's own reader, so every test of an operation also checks that the client
 * can read what the service answers.
 */
export async function send<F extends AnyForm>(
  app: FastifyInstance,
  form: F,
  values: ValuesOf<F>,
  cookie?: string,
): Promise<Answer & { outcome: ReplyOutcome<ValueOf<F>> }> {
  const answer = await post(app, encodeForm(form, values) as Array<[string, string]>, cookie);
  return { ...answer, outcome: form.read(answer.json) as ReplyOutcome<ValueOf<F>> };
}

/** A multipart body as the client's uploads send it: the fields in order, then the file. */
export function multipartBody(
  fields: ReadonlyArray<readonly [string, string]>,
  file: { name: string; bytes: Buffer },
): { headers: Record<string, string>; payload: Buffer } {
  const boundary = '----lumora-upload-boundary';
  const head = (disposition: string, type?: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; ${disposition}\r\n${type ? `Content-Type: ${type}\r\n` : ''}\r\n`;
  const parts = fields.map(([name, value]) => `${head(`name="${name}"`)}${value}\r\n`);
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(parts.join('')),
      Buffer.from(head(`name="file"; filename="${file.name}"`, 'application/octet-stream')),
      file.bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

/** Uploads a file with an upload form's fields in wire order, as the client does. */
export async function sendUpload<F extends AnyForm>(
  app: FastifyInstance,
  form: F,
  values: ValuesOf<F>,
  file: { name: string; bytes: Buffer },
  cookie?: string,
): Promise<Answer> {
  const { headers, payload } = multipartBody(encodeForm(form, values), file);
  const res = await app.inject({
    method: 'POST',
    url: ENDPOINT,
    headers: { ...headers, ...(cookie === undefined ? {} : { cookie }) },
    payload,
  });
  return {
    status: res.statusCode,
    json: res.json(),
    setCookie: res.cookies.find((c) => c.name === SESSION_COOKIE),
  };
}

/** Signs in and gives the Cookie header that carries the session. */
export async function signIn(
  app: FastifyInstance,
  email = DEMO_EMAIL,
  password = DEFAULT_SEED_PASSWORD,
): Promise<string> {
  const { json, setCookie } = await post(app, { email, password, opt: 'login' });
  if (json.status !== 'success' || !setCookie) throw new Error(`sign-in of ${email} failed`);
  return `${SESSION_COOKIE}=${setCookie.value}`;
}

/**
 * Signs in on the Facebook stand-in's dialog as one of its test profiles and gives the access
 * token the redirect carries.
 */
export async function facebookToken(app: FastifyInstance, profile: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: DIALOG_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: urlEncoded({
      client_id: STAND_IN_APP_ID,
      redirect_uri: `http://localhost${REDIRECT_PATH}`,
      profile,
    }),
  });
  const token = /#access_token=([^&]+)/.exec(String(res.headers.location))?.[1];
  if (!token) throw new Error(`the stand-in gave no token for ${profile}`);
  return token;
}

/**
 * One run of the stand-in's dialog with a test profile: the access token and the Facebook id it
 * was issued to (a new one at each run, but for the known member), as the Graph API tells.
 */
export async function facebookAccount(
  app: FastifyInstance,
  profile: string,
): Promise<{ token: string; id: string }> {
  const token = await facebookToken(app, profile);
  const res = await app.inject({
    method: 'GET',
    url: `${GRAPH_PREFIX}/v2.5/me?access_token=${token}`,
  });
  const id: unknown = res.json().id;
  if (typeof id !== 'string') throw new Error(`the stand-in knows no id for ${profile}`);
  return { token, id };
}

/**
 * A live stand-in token for a Facebook id, written into the service's database: what a returning
 * member's own Facebook account would give. The stand-in's dialog cannot give it, since each of
 * its runs is a new account (but for the seeded member).
 */
export function standInTokenFor(dataDir: string, facebookId: string, now = Date.now()): string {
  const db = new Database(join(dataDir, 'lumora.sqlite'));
  try {
    const { token, hash } = newToken();
    db.prepare('INSERT INTO facebook_tokens (hash, facebook_id, expires_at) VALUES (?, ?, ?)').run(
      hash,
      facebookId,
      now + 60_000,
    );
    return token;
  } finally {
    db.close();
  }
}

/** Every row of every table, and every file but the database's own. */
export function snapshot(dataDir: string): string {
  const db = new Database(join(dataDir, 'lumora.sqlite'), { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    const rows = Object.fromEntries(
      tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}"`).all()]),
    );
    const files = listFiles(dataDir).filter((f) => !f.startsWith('lumora.sqlite'));
    return JSON.stringify({ rows, files });
  } finally {
    db.close();
  }
}

export function listFiles(dir: string, root = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory()
      ? listFiles(path, root)
      : [`${relative(root, path)}:${statSync(path).size}`];
  });
}

/**
 * Adds a member with no password and no call-service account, signed in: gives the Cookie
 * header of the session. For members the seed does not have (one about to register its account).
 */
export function memberWithSession(dataDir: string, email: string, now = Date.now()): string {
  const db = new Database(join(dataDir, 'lumora.sqlite'));
  try {
    const { lastInsertRowid } = db
      .prepare(
        "INSERT INTO members (email, password_hash, reg_name, created_at) VALUES (?, '', 'New', ?)",
      )
      .run(email, now);
    const { token, hash } = newToken();
    db.prepare(
      'INSERT INTO sessions (token_hash, member_id, created_at, last_used) VALUES (?, ?, ?, ?)',
    ).run(hash, lastInsertRowid, now, now);
    return `${SESSION_COOKIE}=${token}`;
  } finally {
    db.close();
  }
}

/** Reads the database directly, for checks on what is stored. */
/** Runs a statement on the service's SQLite file, for a test's set-up; gives the rows changed. */
export function writeDb(dataDir: string, sql: string, ...params: unknown[]): number {
  const db = new Database(join(dataDir, 'lumora.sqlite'));
  try {
    return db.prepare(sql).run(...params).changes;
  } finally {
    db.close();
  }
}

export function readDb<T>(dataDir: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(dataDir, 'lumora.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
