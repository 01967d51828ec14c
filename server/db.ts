// The back end's one SQLite file. Every answered write must survive the
// process being killed a moment later, so commits are synced (WAL with
// synchronous FULL) before the answer goes out.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import Database from 'better-sqlite3'

/**
 * The calls on this connection are synchronous: outside a transaction, a write has been committed
 * or has thrown by the time the call returns, so an answer sent afterwards can rely on it.
 */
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
  `
  -- The firm's staff, who sign in to the console (never to the app).
  CREATE TABLE staff (
    id            INTEGER PRIMARY KEY,
    user_name     TEXT    NOT NULL UNIQUE,
    password_hash TEXT    NOT NULL,
    nick_name     TEXT    NOT NULL DEFAULT '',
    role          TEXT    NOT NULL DEFAULT 'staff',
    status        TEXT    NOT NULL DEFAULT '0' CHECK (status IN ('0', '1')),
    create_time   INTEGER NOT NULL
  );

  -- Console sessions live in an HttpOnly cookie; as with tokens, only a hash is kept.
  CREATE TABLE staff_sessions (
    token_hash TEXT    PRIMARY KEY,
    staff_id   INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );

  -- Uploaded files. Each is kept under a generated name in files/; nothing a
  -- client sends becomes part of a path. The owner is the customer or the
  -- staff member who uploaded it.
  CREATE TABLE files (
    id             INTEGER PRIMARY KEY,
    stored_name    TEXT    NOT NULL UNIQUE,
    original_name  TEXT    NOT NULL DEFAULT '',
    suffix         TEXT    NOT NULL DEFAULT '',
    content_type   TEXT    NOT NULL,
    size           INTEGER NOT NULL,
    owner_user_id  INTEGER REFERENCES users (id),
    owner_staff_id INTEGER REFERENCES staff (id),
    create_time    INTEGER NOT NULL
  );
  CREATE INDEX files_by_user ON files (owner_user_id);

  -- Repair requests, kept as work orders. processstatus 4 while open, 3 once
  -- finished; stage says how far staff have got with an open one.
  CREATE TABLE work_orders (
    id             INTEGER PRIMARY KEY,
    user_id        INTEGER NOT NULL REFERENCES users (id),
    title          TEXT    NOT NULL,
    content        TEXT    NOT NULL,
    telephone      TEXT    NOT NULL,
    hospital       TEXT    NOT NULL DEFAULT '',
    dept           TEXT    NOT NULL DEFAULT '',
    address        TEXT    NOT NULL DEFAULT '',
    repairsname    TEXT    NOT NULL DEFAULT '',
    remark         TEXT    NOT NULL DEFAULT '',
    evaluate       TEXT    NOT NULL DEFAULT '',
    file_ids       TEXT    NOT NULL DEFAULT '',
    processstatus  INTEGER NOT NULL DEFAULT 4 CHECK (processstatus IN (3, 4)),
    stage          TEXT    NOT NULL DEFAULT 'new' CHECK (stage IN ('new', 'received', 'handling', 'finished')),
    receiver_name  TEXT    NOT NULL DEFAULT '',
    receiver_date  INTEGER,
    conductor_name TEXT    NOT NULL DEFAULT '',
    conductor_date INTEGER,
    finish_date    INTEGER,
    isevaluate     TEXT    NOT NULL DEFAULT 'N' CHECK (isevaluate IN ('N', 'Y')),
    eveluate       INTEGER CHECK (eveluate BETWEEN 1 AND 5),
    eveluate_time  INTEGER,
    create_time    INTEGER NOT NULL,
    update_time    INTEGER
  );
  -- A customer's orders in list order; the app's status filter picks among them.
  CREATE INDEX work_orders_by_user ON work_orders (user_id, create_time DESC, id DESC);
  CREATE INDEX work_orders_by_time ON work_orders (create_time DESC, id DESC);

  -- A work order's attachments, in the order the request named them.
  CREATE TABLE work_order_files (
    order_id INTEGER NOT NULL REFERENCES work_orders (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    file_id  INTEGER NOT NULL REFERENCES files (id),
    PRIMARY KEY (order_id, position)
  );

  -- status '0' published, '1' withdrawn.
  CREATE TABLE notices (
    id          INTEGER PRIMARY KEY,
    title       TEXT    NOT NULL,
    description TEXT    NOT NULL DEFAULT '',
    content     TEXT    NOT NULL DEFAULT '',
    status      TEXT    NOT NULL DEFAULT '0' CHECK (status IN ('0', '1')),
    create_by   TEXT    NOT NULL DEFAULT '',
    create_time INTEGER NOT NULL,
    update_time INTEGER
  );
  CREATE INDEX notices_published ON notices (status, create_time DESC, id DESC);

  CREATE TABLE banners (
    id          INTEGER PRIMARY KEY,
    title       TEXT    NOT NULL DEFAULT '',
    file_id     INTEGER NOT NULL REFERENCES files (id),
    sort        INTEGER NOT NULL DEFAULT 0,
    status      TEXT    NOT NULL DEFAULT '0' CHECK (status IN ('0', '1')),
    create_time INTEGER NOT NULL
  );

  -- Log-off applications. check_flag '2' under review, '0' rejected, '1' approved.
  CREATE TABLE user_off (
    id            INTEGER PRIMARY KEY,
    user_id       INTEGER NOT NULL REFERENCES users (id),
    delete_reason TEXT    NOT NULL,
    check_flag    TEXT    NOT NULL DEFAULT '2' CHECK (check_flag IN ('0', '1', '2')),
    check_note    TEXT    NOT NULL DEFAULT '',
    checked_by    TEXT    NOT NULL DEFAULT '',
    check_time    INTEGER,
    create_time   INTEGER NOT NULL
  );
  CREATE INDEX user_off_by_user ON user_off (user_id, id DESC);
  `,
  `
  -- IM accounts of customers and agents. The token is not stored: it is an
  -- HMAC of the account and its generation under the data folder's secret, so
  -- a copy of this file logs nobody in, and a new generation revokes it.
  CREATE TABLE im_accounts (
    accid            TEXT    PRIMARY KEY,
    kind             TEXT    NOT NULL CHECK (kind IN ('customer', 'agent')),
    owner_id         INTEGER NOT NULL,
    nick             TEXT    NOT NULL DEFAULT '',
    avatar           TEXT    NOT NULL DEFAULT '',
    gender           TEXT    NOT NULL DEFAULT 'unknown',
    token_generation INTEGER NOT NULL DEFAULT 1,
    create_time      INTEGER NOT NULL,
    update_time      INTEGER,
    UNIQUE (kind, owner_id)
  );

  -- Person-to-person messages. A message stays undelivered until a connection
  -- of its receiver has acknowledged it, and (sender, id_client) makes a resent
  -- message the same message.
  CREATE TABLE im_messages (
    id_server    INTEGER PRIMARY KEY,
    id_client    TEXT    NOT NULL,
    from_accid   TEXT    NOT NULL REFERENCES im_accounts (accid),
    to_accid     TEXT    NOT NULL REFERENCES im_accounts (accid),
    type         TEXT    NOT NULL,
    body         TEXT    NOT NULL,
    time         INTEGER NOT NULL,
    delivered_at INTEGER,
    read_at      INTEGER,
    recalled_at  INTEGER,
    UNIQUE (from_accid, id_client)
  );
  CREATE INDEX im_undelivered ON im_messages (to_accid, delivered_at, id_server);
  CREATE INDEX im_conversation ON im_messages (from_accid, to_accid, time);

  -- Online-state subscriptions: the subscriber hears when the target comes and goes.
  CREATE TABLE im_subscriptions (
    subscriber TEXT    NOT NULL,
    target     TEXT    NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (subscriber, target)
  );
  CREATE INDEX im_subscribers ON im_subscriptions (target);

  -- Consultation sessions between a customer and an agent. status '0' open,
  -- '1' closed; close_reason: 'customer', 'agent', 'force_close', 'overtime_close'.
  -- A customer without a free agent waits in the queue (status '2').
  CREATE TABLE service_sessions (
    id                INTEGER PRIMARY KEY,
    user_id           INTEGER NOT NULL REFERENCES users (id),
    customer_accid    TEXT    NOT NULL,
    agent_staff_id    INTEGER REFERENCES staff (id),
    agent_accid       TEXT,
    status            TEXT    NOT NULL CHECK (status IN ('0', '1', '2')),
    customer_source   TEXT    NOT NULL DEFAULT 'APP',
    cid               TEXT    NOT NULL DEFAULT '',
    close_reason      TEXT    NOT NULL DEFAULT '',
    score             INTEGER CHECK (score BETWEEN 1 AND 5),
    create_time       INTEGER NOT NULL,
    assign_time       INTEGER,
    last_active_time  INTEGER NOT NULL,
    reminded_at       INTEGER,
    close_time        INTEGER,
    records_stored_at INTEGER
  );
  CREATE INDEX sessions_by_customer ON service_sessions (customer_accid, status);
  CREATE INDEX sessions_by_agent ON service_sessions (agent_accid, status);
  -- One live (waiting or open) session per customer, whatever the timing of two requests.
  CREATE UNIQUE INDEX sessions_one_live ON service_sessions (customer_accid) WHERE status IN ('0', '2');
  -- The queue in order, and the open sessions the timers look at.
  CREATE INDEX sessions_by_status ON service_sessions (status, create_time, id);

  CREATE TABLE complaints (
    id            INTEGER PRIMARY KEY,
    session_id    INTEGER NOT NULL REFERENCES service_sessions (id),
    user_id       INTEGER NOT NULL REFERENCES users (id),
    customer_accid TEXT   NOT NULL,
    service_accid TEXT    NOT NULL,
    content       TEXT    NOT NULL,
    create_time   INTEGER NOT NULL
  );

  -- Chat records: a session's messages as the back end keeps them, one row per
  -- IM message (id_server), so storing a session twice adds nothing.
  CREATE TABLE chat_records (
    id                 INTEGER PRIMARY KEY,
    session_id         INTEGER NOT NULL REFERENCES service_sessions (id),
    im_id_server       INTEGER UNIQUE,
    customer_accid     TEXT    NOT NULL,
    customer_nick_name TEXT    NOT NULL DEFAULT '',
    user_accid         TEXT    NOT NULL,
    user_nick_name     TEXT    NOT NULL DEFAULT '',
    is_from_customer   TEXT    NOT NULL CHECK (is_from_customer IN ('Y', 'N')),
    sendtype           TEXT    NOT NULL,
    content            TEXT    NOT NULL,
    sendtime           INTEGER NOT NULL
  );
  CREATE INDEX chat_records_by_customer ON chat_records (customer_accid, sendtime DESC, id DESC);
  CREATE INDEX chat_records_by_session ON chat_records (session_id, sendtime, id);
  `,
  `
  -- Failed sign-ins of the app and the console, by account and client
  -- address, for the sign-in delays; rows older than a day are of no use.
  CREATE TABLE sign_in_failures (
    scope   TEXT    NOT NULL CHECK (scope IN ('app', 'console')),
    account TEXT    NOT NULL,
    address TEXT    NOT NULL,
    at      INTEGER NOT NULL
  );
  CREATE INDEX sign_in_failures_by_pair ON sign_in_failures (scope, account, address, at);
  CREATE INDEX sign_in_failures_by_address ON sign_in_failures (scope, address, at);
  CREATE INDEX sign_in_failures_by_time ON sign_in_failures (at);
  `,
  `
  -- Only messages still to be delivered are indexed for delivery: the index
  -- stays a few pages however many messages are stored, so a send and an ack
  -- change the same few pages instead of one apiece.
  DROP INDEX im_undelivered;
  CREATE INDEX im_undelivered ON im_messages (to_accid, id_server) WHERE delivered_at IS NULL AND recalled_at IS NULL;
  `,
  `
  -- The lowest id the IM service's next message may take. The service hands
  -- a message to its receiver before its commit is synced, so a machine that
  -- stops (power, kernel) can lose ids that a receiver has seen; each start
  -- moves this past them (server/im/disk.ts), so that no id comes round again.
  CREATE TABLE im_id_floor (
    one  INTEGER PRIMARY KEY CHECK (one = 1),
    next INTEGER NOT NULL
  );
  `,
  `
  -- The text records' words for the keyword search, as trigrams: a keyword is
  -- looked up instead of read out of every record (server/chat/records.ts).
  -- Case counts, as the search's literal match does. Each text is indexed with
  -- two characters U+0001 after it, so that a trigram starts at every one of
  -- its characters: a keyword of one or two characters is then found as the
  -- start of a trigram, through the terms table. The term_docs table tells how
  -- many records hold a trigram, for choosing between the index and reading
  -- the customer's records. The triggers keep the index in
  -- step with every write of chat_records, whichever code or connection makes
  -- it; rows already stored are indexed here.
  CREATE VIRTUAL TABLE chat_records_text USING fts5(
    content, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
  );
  CREATE VIRTUAL TABLE chat_records_terms USING fts5vocab(chat_records_text, instance);
  CREATE VIRTUAL TABLE chat_records_term_docs USING fts5vocab(chat_records_text, row);
  INSERT INTO chat_records_text (rowid, content) SELECT id, content || char(1, 1) FROM chat_records WHERE sendtype = '0';
  CREATE TRIGGER chat_records_text_insert AFTER INSERT ON chat_records WHEN new.sendtype = '0' BEGIN
    INSERT INTO chat_records_text (rowid, content) VALUES (new.id, new.content || char(1, 1));
  END;
  CREATE TRIGGER chat_records_text_delete AFTER DELETE ON chat_records WHEN old.sendtype = '0' BEGIN
    DELETE FROM chat_records_text WHERE rowid = old.id;
  END;
  CREATE TRIGGER chat_records_text_update AFTER UPDATE OF id, sendtype, content ON chat_records BEGIN
    DELETE FROM chat_records_text WHERE rowid = old.id AND old.sendtype = '0';
    INSERT INTO chat_records_text (rowid, content) SELECT new.id, new.content || char(1, 1) WHERE new.sendtype = '0';
  END;
  `,
  `
  -- Where each account last signed in, for the app and the console: an
  -- address an account is known at is never held for others' failures there
  -- (server/limiter.ts). Rows older than 90 days go. A data file of the
  -- version before this step already has the table, made at its start.
  CREATE TABLE IF NOT EXISTS sign_in_known (
    scope   TEXT    NOT NULL CHECK (scope IN ('app', 'console')),
    account TEXT    NOT NULL,
    address TEXT    NOT NULL,
    at      INTEGER NOT NULL,
    PRIMARY KEY (scope, account, address)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS sign_in_known_by_time ON sign_in_known (at);
  `,
]

/**
 * Taken from the array's length, so adding a step raises the version by itself. With the eight
 * steps above it is 8, and a file at 5 still needs the last three: the id floor, the text index
 * and the known addresses. A file stores only this number, so removing or reordering steps would
 * make it point at the wrong ones.
 */
export const SCHEMA_VERSION = MIGRATIONS.length

/** The data file holds everyone's account: only the server's own user may read it. */
export const PRIVATE_FILE = 0o600
/**
 * A folder needs the execute bit before its owner can enter it, hence 7 where a file has 6. Group
 * and others get nothing in either mode.
 */
export const PRIVATE_DIR = 0o700

/**
 * Opens the file, creating it if need be, and sets up the connection. The folder has to exist
 * already: append mode creates a missing file and leaves an existing one's content alone, but it
 * makes no folders and throws instead. The permissions are settled before SQLite opens the file,
 * because SQLite may create its companion files as soon as it works with it.
 */
export function openDatabase(file: string): Db {
  // SQLite gives the -wal and -shm files the mode of the main file, so that one is made private first.
  closeSync(openSync(file, 'a', PRIVATE_FILE))
  // The mode given to openSync counts only when the file is created, so a file that already
  // existed with wider permissions is narrowed here. The -wal and -shm files can be left over from
  // a process that was killed; when they are absent, the existence check keeps chmodSync from
  // throwing.
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, PRIVATE_FILE)
  // A file of zero bytes is a valid empty database to SQLite. It reads as schema version 0, which
  // migrate takes as the sign of a new file.
  const db = new Database(file)
  // In WAL mode readers go on seeing the last committed state while one writer works, so they do
  // not block each other. The mode is stored in the file, whereas the settings below belong to
  // this connection alone: another connection to the same file has to set them for itself. All
  // connections must be on the same machine, since they share the -shm file as memory.
  db.pragma('journal_mode = WAL')
  // Syncs the log at each commit. With NORMAL the log would be synced mainly at checkpoints, and a
  // power failure could undo the latest commits. The price is a sync for each writing transaction,
  // so several related writes cost less grouped in one.
  db.pragma('synchronous = FULL')
  // SQLite leaves foreign keys unenforced unless a connection asks for them, and ignores this
  // setting inside a transaction, so it is made here. The schema relies on it: deleting a user
  // takes the user's tokens along by cascade, while a user with work orders cannot be deleted, as
  // that reference has no cascade. With enforcement off, both deletions would leave orphaned rows.
  db.pragma('foreign_keys = ON')
  // In milliseconds: a statement that finds the file locked keeps trying for up to five seconds
  // before it fails with SQLITE_BUSY. The wait is synchronous and holds up the whole thread, so
  // write transactions on any connection should stay short.
  db.pragma('busy_timeout = 5000')
  // A statement that changes many rows inside a larger transaction (the IM
  // service's batches) keeps its undo pages in a statement journal, which
  // otherwise spills to a new file in the system's temp folder at every
  // commit past 64 KiB and is written through the disk.
  db.pragma('temp_store = MEMORY')
  // The connection is ready but the schema may still be absent or old; migrate has to run before
  // the tables are used. Closing it is up to the caller.
  return db
}

/**
 * A transaction on the server's connection, which takes the write lock at
 * its BEGIN. The IM service's writer thread writes to the data file through
 * a connection of its own: a transaction here that reads before it writes
 * would fail with SQLITE_BUSY_SNAPSHOT whenever that thread commits in
 * between; one that takes the write lock first waits its turn instead.
 */
export function writeTransaction<F extends Parameters<Db['transaction']>[0]>(db: Db, fn: F): Database.Transaction<F>['immediate'] {
  // Nothing runs yet: this returns a function that takes fn's arguments, so writeTransaction(db,
  // fn)(a, b) runs fn(a, b) and returns its result. If fn throws, its writes are rolled back and
  // the error goes on to the caller. fn must finish its work synchronously, because the commit
  // comes as soon as it returns. Called inside a running transaction it becomes a savepoint and
  // takes no lock at a BEGIN of its own, so the outermost transaction must be the one that locks
  // first.
  return db.transaction(fn).immediate
}

export const schemaVersion = (db: Db): number => db.pragma('user_version', { simple: true }) as number

/**
 * Brings the file up to the current schema in one transaction, so a crash
 * half-way leaves it as it was. `onCreate` runs inside the same transaction
 * when the file was new, so a first start either seeds completely or not at all.
 */
export function migrate(db: Db, onCreate?: (db: Db) => void): void {
  // Read before the version is overwritten below, because the old value decides three things:
  // whether to refuse the file, which steps to run and whether onCreate is due.
  const from = schemaVersion(db)
  // Equal versions pass: no step is left to run then, and the transaction only writes the same
  // number again. There are no steps backwards, so a file ahead of this code cannot be brought to
  // a schema the code knows.
  if (from > SCHEMA_VERSION) {
    // Thrown before the transaction begins, so the refused file keeps its schema and its version.
    throw new Error(`The data file has schema version ${from}, newer than this server's ${SCHEMA_VERSION}`)
  }
  // SQLite rolls back table definitions and user_version just like rows, which is what lets one
  // transaction cover the steps, the version and the seeding. If the fourth of five steps fails,
  // the first three are undone too and the next start tries from the same version.
  writeTransaction(db, () => {
    // The version doubles as an index: from 0 the slice holds all the steps, from 6 the text index
    // and the known addresses, from 8 nothing. exec is used because a step is a string of several
    // statements, while prepare accepts one. Foreign keys stay enforced throughout and cannot be
    // switched off in here, which matters to a new step that rebuilds a table others refer to.
    for (const step of MIGRATIONS.slice(from)) db.exec(step)
    db.pragma(`user_version = ${SCHEMA_VERSION}`)
    // Runs last, when the tables it fills exist. If it throws, the tables go and the version falls
    // back to 0, so the next start counts as the first again. It has to be synchronous to stay
    // inside the transaction, and only its database writes are undone: a file it put on disk would
    // remain.
    if (from === 0) onCreate?.(db)
  })()
}
