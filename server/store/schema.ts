// Schema migrations, applied in order. The number of applied steps is PRAGMA user_version.
// Append new steps; never edit one that has shipped.
import type { Database } from 'better-sqlite3';

/** A member as the lists show them to others (`MemberWire`), from the members row `m`. */
const card = (m: string) =>
  `json_object('regid', ${m}.regid, 'reg_name', ${m}.reg_name, 'dob', ${m}.dob,
    'gender', ${m}.gender, 'videoimage', ${m}.videoimage, 'videorec', ${m}.videorec,
    'location', ${m}.location, 'qid', coalesce(${m}.qid, ''))`;

export const migrations: readonly string[] = [
  `
  CREATE TABLE callservice_accounts (
    id            INTEGER PRIMARY KEY,
    login         TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    name          TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE members (
    regid         INTEGER PRIMARY KEY,
    email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    reg_name      TEXT NOT NULL DEFAULT '',
    dob           TEXT NOT NULL DEFAULT '',
    gender        TEXT NOT NULL DEFAULT '',
    location      TEXT NOT NULL DEFAULT '',
    videoimage    TEXT NOT NULL DEFAULT '',
    videorec      TEXT NOT NULL DEFAULT '',
    visibility    INTEGER NOT NULL DEFAULT 1 CHECK (visibility IN (0, 1)),
    agepref       INTEGER NOT NULL DEFAULT 0,
    area          INTEGER NOT NULL DEFAULT 0,
    facebook_id   TEXT UNIQUE,
    qid           INTEGER,
    qlogin        TEXT NOT NULL DEFAULT '',
    qpassword     TEXT NOT NULL DEFAULT '', -- sealed with the service key, never plain
    qname         TEXT NOT NULL DEFAULT '',
    created_at    INTEGER NOT NULL
  );

  -- One row per direction: user_id acted on request_id.
  CREATE TABLE relations (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES members (regid) ON DELETE CASCADE,
    request_id INTEGER NOT NULL REFERENCES members (regid) ON DELETE CASCADE,
    accept     INTEGER NOT NULL DEFAULT 0 CHECK (accept IN (0, 1)),
    block      INTEGER NOT NULL DEFAULT 0 CHECK (block IN (0, 1)),
    ratings    INTEGER NOT NULL DEFAULT 0 CHECK (ratings BETWEEN 0 AND 5),
    dislike    INTEGER NOT NULL DEFAULT 0 CHECK (dislike IN (0, 1)),
    UNIQUE (user_id, request_id),
    CHECK (user_id <> request_id)
  );
  CREATE INDEX relations_by_request ON relations (request_id);

  CREATE TABLE comments (
    id         INTEGER PRIMARY KEY,
    to_id      INTEGER NOT NULL REFERENCES members (regid) ON DELETE CASCADE,
    from_id    INTEGER NOT NULL REFERENCES members (regid) ON DELETE CASCADE,
    text       TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX comments_by_to ON comments (to_id);

  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    member_id  INTEGER NOT NULL REFERENCES members (regid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_by_member ON sessions (member_id);

  CREATE TABLE reset_tokens (
    token_hash BLOB PRIMARY KEY,
    member_id  INTEGER NOT NULL REFERENCES members (regid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX reset_tokens_by_member ON reset_tokens (member_id);
  `,
  // Sessions end when idle; call-service logins are e-mail addresses, compared without case.
  // Where two accounts differ only in case, the older one is kept.
  `
  ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used = created_at;

  CREATE TABLE callservice_accounts_nocase (
    id            INTEGER PRIMARY KEY,
    login         TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    name          TEXT NOT NULL DEFAULT ''
  );
  INSERT OR IGNORE INTO callservice_accounts_nocase (id, login, password_hash, name)
    SELECT id, login, password_hash, name FROM callservice_accounts ORDER BY id;
  DROP TABLE callservice_accounts;
  ALTER TABLE callservice_accounts_nocase RENAME TO callservice_accounts;
  `,
  // A row may carry only marks (a rating, a like) without a request, a friendship or a block:
  // its accept is NULL, so it cannot read as a request. SQLite cannot relax a column's
  // constraint in place, so the table is rebuilt with its ids (their order is the rows' order).
  // Each row also keeps itself as the JSON the deck sends (`wire`), so that a deck of hundreds of
  // rows is put together without building each row again.
  // `decisions` keeps each member's last decision on another, for one undo.
  `
  CREATE TABLE relations_next (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES members (regid) ON DELETE CASCADE,
    request_id INTEGER NOT NULL REFERENCES members (regid) ON DELETE CASCADE,
    accept     INTEGER CHECK (accept IN (0, 1)),
    block      INTEGER NOT NULL DEFAULT 0 CHECK (block IN (0, 1)),
    ratings    INTEGER NOT NULL DEFAULT 0 CHECK (ratings BETWEEN 0 AND 5),
    dislike    INTEGER NOT NULL DEFAULT 0 CHECK (dislike IN (0, 1)),
    wire       TEXT GENERATED ALWAYS AS (json_object('user_id', user_id, 'request_id', request_id,
                 'accept', accept, 'block', block, 'ratings', ratings, 'dislike', dislike)) STORED,
    UNIQUE (user_id, request_id),
    CHECK (user_id <> request_id)
  );
  INSERT INTO relations_next (id, user_id, request_id, accept, block, ratings, dislike)
    SELECT id, user_id, request_id, accept, block, ratings, dislike FROM relations;
  DROP TABLE relations;
  ALTER TABLE relations_next RENAME TO relations;
  CREATE INDEX relations_by_request ON relations (request_id);

  CREATE TABLE decisions (
    user_id      INTEGER NOT NULL REFERENCES members (regid) ON DELETE CASCADE,
    request_id   INTEGER NOT NULL REFERENCES members (regid) ON DELETE CASCADE,
    own_before   TEXT NOT NULL CHECK (own_before IN ('none', 'asked', 'friend', 'blocked')),
    other_before TEXT NOT NULL CHECK (other_before IN ('none', 'asked', 'friend', 'blocked')),
    own_after    TEXT NOT NULL CHECK (own_after IN ('none', 'asked', 'friend', 'blocked')),
    other_after  TEXT NOT NULL CHECK (other_after IN ('none', 'asked', 'friend', 'blocked')),
    PRIMARY KEY (user_id, request_id)
  ) WITHOUT ROWID;
  `,
  // Each member as the lists show them to others, kept as JSON beside the members table and
  // renewed by triggers on every change of a member, so that a deck of hundreds of members is
  // put together without building each record again. A later step that rebuilds `members`
  // drops these triggers with it and must create them again.
  `
  CREATE TABLE member_cards (
    regid INTEGER PRIMARY KEY REFERENCES members (regid) ON DELETE CASCADE,
    card  TEXT NOT NULL
  );
  INSERT INTO member_cards (regid, card) SELECT m.regid, ${card('m')} FROM members m;
  CREATE TRIGGER member_cards_insert AFTER INSERT ON members BEGIN
    INSERT INTO member_cards (regid, card) VALUES (new.regid, ${card('new')});
  END;
  CREATE TRIGGER member_cards_update AFTER UPDATE ON members BEGIN
    DELETE FROM member_cards WHERE regid = old.regid;
    INSERT INTO member_cards (regid, card) VALUES (new.regid, ${card('new')});
  END;
  `,
  // Presence and calls across instances live in PostgreSQL only; one process on SQLite keeps
  // them in memory. The step keeps the numbering of both engines side by side.
  '',
  // Credentials: a call-service secret made from a member's web password (as older clients did)
  // is marked, so that the next sign-in gives the member a random one; the Facebook stand-in's
  // access tokens, kept by hash, used once and short-lived, so that any instance accepts them.
  `
  ALTER TABLE members ADD COLUMN call_secret_stale INTEGER NOT NULL DEFAULT 0
    CHECK (call_secret_stale IN (0, 1));
  UPDATE members SET call_secret_stale = 1 WHERE qpassword <> '' AND facebook_id IS NULL;

  CREATE TABLE facebook_tokens (
    hash        BLOB PRIMARY KEY,
    facebook_id TEXT NOT NULL,
    expires_at  INTEGER NOT NULL,
    used        INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1))
  ) WITHOUT ROWID;
  CREATE INDEX facebook_tokens_expiry ON facebook_tokens (expires_at);
  `,
  // Safety: members' reports on others, the suspensions an operator made, every operator action
  // with its reason (the log keeps no member once their account is deleted), the operator's
  // sessions. The call rule looks a member up by call-service id; comments are read newest
  // first, and found by writer when an account goes.
  `
  CREATE INDEX members_qid ON members (qid);
  DROP INDEX comments_by_to;
  CREATE INDEX comments_newest ON comments (to_id, created_at DESC, id DESC);
  CREATE INDEX comments_by_from ON comments (from_id, created_at DESC);

  CREATE TABLE reports (
    id          INTEGER PRIMARY KEY,
    reporter_id INTEGER NOT NULL REFERENCES members (regid) ON DELETE CASCADE,
    reported_id INTEGER NOT NULL REFERENCES members (regid) ON DELETE CASCADE,
    reason      TEXT NOT NULL CHECK (reason IN ('spam', 'fake', 'abuse', 'underage', 'other')),
    text        TEXT NOT NULL DEFAULT '',
    created_at  INTEGER NOT NULL,
    status      TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'dismissed', 'actioned')),
    CHECK (reporter_id <> reported_id)
  );
  CREATE INDEX reports_open ON reports (status, id);
  CREATE INDEX reports_by_reporter ON reports (reporter_id, reported_id);
  CREATE INDEX reports_by_reported ON reports (reported_id, reporter_id);

  CREATE TABLE suspensions (
    member_id  INTEGER PRIMARY KEY REFERENCES members (regid) ON DELETE CASCADE,
    reason     TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE moderation_log (
    id         INTEGER PRIMARY KEY,
    at         INTEGER NOT NULL,
    action     TEXT NOT NULL CHECK (action IN ('dismiss', 'remove comment', 'suspend')),
    report_id  INTEGER,
    member_id  INTEGER REFERENCES members (regid) ON DELETE SET NULL,
    comment_id INTEGER,
    reason     TEXT NOT NULL
  );

  CREATE TABLE admin_sessions (
    token_hash BLOB PRIMARY KEY,
    created_at INTEGER NOT NULL,
    last_used  INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // The deck's choice among members with no relation to the caller, by an index: each member's
  // birth date as YYYY-MM-DD (NULL when `dob` does not read as one), the place named by their
  // location (compared without ASCII case or surrounding blanks), and a key that scatters the
  // members over 32 bits, so that each caller walks them from a point of their own. The indexes
  // hold the birth date too, so that the walk reads them alone.
  `
  ALTER TABLE members ADD COLUMN birth TEXT GENERATED ALWAYS AS (
    CASE WHEN dob GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'
        AND substr(dob, 6, 2) BETWEEN '01' AND '12' AND substr(dob, 9, 2) BETWEEN '01' AND '31'
      THEN substr(dob, 1, 10)
    WHEN dob GLOB '[0-9][0-9]/[0-9][0-9]/[0-9][0-9][0-9][0-9]'
        AND substr(dob, 1, 2) BETWEEN '01' AND '12' AND substr(dob, 4, 2) BETWEEN '01' AND '31'
      THEN substr(dob, 7, 4) || '-' || substr(dob, 1, 2) || '-' || substr(dob, 4, 2)
    END) VIRTUAL;
  ALTER TABLE members ADD COLUMN place TEXT GENERATED ALWAYS AS (lower(trim(location))) VIRTUAL;
  ALTER TABLE members ADD COLUMN deck_key INTEGER
    GENERATED ALWAYS AS ((regid * 2654435761) % 4294967296) VIRTUAL;
  CREATE INDEX members_deck ON members (deck_key, birth) WHERE visibility = 1;
  CREATE INDEX members_near ON members (place, deck_key, birth) WHERE visibility = 1;
  `,
  // PostgreSQL's step 9 makes its one-statement decision on a pair; SQLite needs none.
  '',
  // PostgreSQL's step 10 tells every instance of the sessions that end; SQLite needs none (one
  // process answers, and it sees another connection's writes in its data version).
  '',
  // PostgreSQL's step 11 makes the members' cards (`member_cards`) that SQLite has long kept.
  '',
];

export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema ${current} is newer than this service (${migrations.length})`);
  }
  db.transaction(() => {
    for (let step = current; step < migrations.length; step++) {
      db.exec(migrations[step] ?? '');
      db.pragma(`user_version = ${step + 1}`);
    }
  }).immediate();
}
