// The back end's one SQLite file. Every answered write must survive the
// process being killed a moment later, so commits are synced (WAL with
// synchronous FULL) before the answer goes out.
import Database from 'better-sqlite3'

export type Db = Database.Database

/**
 * Schema steps, applied in order; PRAGMA user_version counts how many a file
 * has seen. Add new steps at the end, never edit one that has shipped.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    user_name     TEXT    NOT NULL UNIQUE,
    password_hash TEXT    NOT NULL,
    nick_name     TEXT    NOT NULL DEFAULT '',
    sex           TEXT    NOT NULL DEFAULT '0' CHECK (sex IN ('0', '1')),
    phonenumber   TEXT    NOT NULL DEFAULT '',
    email         TEXT    NOT NULL DEFAULT '',
    avatar        TEXT    NOT NULL DEFAULT '',
    hosp_name     TEXT    NOT NULL DEFAULT '',
    dept_name     TEXT    NOT NULL DEFAULT '',
    pro_city      TEXT    NOT NULL DEFAULT '',
    is_inform     INTEGER NOT NULL DEFAULT 1 CHECK (is_inform IN (0, 1)),
    status        TEXT    NOT NULL DEFAULT '0' CHECK (status IN ('0', '1')),
    create_time   INTEGER NOT NULL,
    update_time   INTEGER
  );

  -- Only a hash of each token is kept: a copy of the file signs nobody in.
  CREATE TABLE tokens (
    token_hash   TEXT    PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at   INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    revoked_at   INTEGER
  );
  CREATE INDEX tokens_by_user ON tokens (user_id);
  `,
]

export const SCHEMA_VERSION = MIGRATIONS.length

export function openDatabase(file: string): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

export const schemaVersion = (db: Db): number => db.pragma('user_version', { simple: true }) as number

/**
 * Brings the file up to the current schema in one transaction, so a crash
 * half-way leaves it as it was. `onCreate` runs inside the same transaction
 * when the file was new, so a first start either seeds completely or not at all.
 */
export function migrate(db: Db, onCreate?: (db: Db) => void): void {
  const from = schemaVersion(db)
  if (from > SCHEMA_VERSION) {
    throw new Error(`The data file has schema version ${from}, newer than this server's ${SCHEMA_VERSION}`)
  }
  db.transaction(() => {
    for (const step of MIGRATIONS.slice(from)) db.exec(step)
    db.pragma(`user_version = ${SCHEMA_VERSION}`)
    if (from === 0) onCreate?.(db)
  })()
}
