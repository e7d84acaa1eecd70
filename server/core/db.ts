/*
 * Opens the SQLite database of a data folder and turns a failure to do so into a message the
 * operator can act on. Opening runs in a fixed order: the folder is made, the connection is
 * configured, the schema is applied, and then an older database is migrated, so the migration can
 * count on every table being there. An error at any of these steps goes through one translation
 * from error codes to advice and is thrown with the original as its cause. The change-log tables
 * made here are the ones the change feed reads and writes.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type DB = Database.Database;

/**
 * Run at every open. IF NOT EXISTS leaves a table that is already there exactly as it is, so a
 * column added to a definition here does not reach existing databases; that takes a step in
 * `migrate` as well.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_parent ON docs(parent, id);
-- The newest of a collection by \`created\` (the feed's window and its pages) without reading the whole collection.
-- The same expression as the store's queries, which a document the JSON reader cannot take does not fail.
CREATE INDEX IF NOT EXISTS docs_created ON docs(parent, (CASE WHEN json_valid(data) THEN json_extract(data, '$.created') END), id);

-- The change log: for every document path ever written, its last committed change, so that listeners in
-- this process and in others (the admin command writes to the same file) learn of changes in commit order,
-- and a listener that reconnects is sent only the documents changed since the version it holds. A write
-- replaces the path's earlier entry, so the log holds one small row per document, never the documents.
CREATE TABLE IF NOT EXISTS changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL UNIQUE,
  parent TEXT NOT NULL,
  created INTEGER NOT NULL DEFAULT 0,
  gone INTEGER NOT NULL DEFAULT 0,
  at INTEGER NOT NULL
);
-- Per collection, the newest entry of a deleted document that pruning forgot: a listener holding an older
-- version of that collection may have missed the deletion, and is sent the whole content again.
CREATE TABLE IF NOT EXISTS change_floors (
  parent TEXT PRIMARY KEY,
  seq INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created INTEGER NOT NULL,
  last_used INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS reset_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);

-- Reset requests per address, whether or not it has an account, for the per-address limit.
CREATE TABLE IF NOT EXISTS reset_requests (
  email_key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reset_requests_key ON reset_requests(email_key, at);

CREATE TABLE IF NOT EXISTS mail (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  stored_name TEXT NOT NULL,
  token TEXT NOT NULL,
  created INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS push_devices (
  token TEXT PRIMARY KEY,
  uid TEXT,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL REFERENCES push_devices(token) ON DELETE CASCADE,
  message TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_queue_token ON push_queue(token, id);

-- What each member keeps in documents, for the quotas; counted again from docs when a row is missing.
CREATE TABLE IF NOT EXISTS member_usage (
  uid TEXT PRIMARY KEY,
  bytes INTEGER NOT NULL,
  docs INTEGER NOT NULL
);

-- The confusable skeleton of each account's address: a new address that looks the same as one of them is refused.
CREATE TABLE IF NOT EXISTS account_skeletons (
  uid TEXT PRIMARY KEY,
  skeleton TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS account_skeletons_skeleton ON account_skeletons(skeleton);

-- The devices each account has signed in from: a device shows its token at sign-in, and others' failures
-- on the account never slow down the owner's own device.
CREATE TABLE IF NOT EXISTS sign_in_devices (
  device_hash TEXT NOT NULL,
  uid TEXT NOT NULL,
  last_used INTEGER NOT NULL,
  PRIMARY KEY (uid, device_hash)
);

-- The charges the server functions made, each as its caller received it and for whom: the access rules
-- let a member store a record of one of them in their own charges, exactly so and only once.
CREATE TABLE IF NOT EXISTS charge_ledger (
  charge_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  record TEXT NOT NULL,
  created INTEGER NOT NULL
);
`;

/** Opens (or creates) the database file of a data folder. A write returns only once it is committed to disk. */
export function openDatabase(dataDir: string): DB {
  const file = path.join(dataDir, 'velorin.sqlite');
  try {
    // With `recursive`, a folder that already exists is no error, so this is the same call for a
    // first start and a later one. A plain file in the way does fail, and `startupError` names it.
    fs.mkdirSync(dataDir, { recursive: true });
  } catch (e) {
    throw startupError(e, dataDir, file);
  }
  // Declared outside the `try` so that the `catch` can close a connection that opened but failed
  // at a later step.
  let db: DB | null = null;
  try {
    db = new Database(file);
    // In WAL mode readers go on while another process writes, which suits a file shared with the
    // admin command.
    db.pragma('journal_mode = WAL');
    // FULL syncs the log at each commit. With NORMAL in WAL mode a power loss could undo the
    // latest commits, although their callers had been told they succeeded.
    db.pragma('synchronous = FULL');
    // SQLite keeps this setting per connection. Without it the ON DELETE CASCADE clauses do
    // nothing, and deleting an account would leave its sessions and reset codes behind.
    db.pragma('foreign_keys = ON');
    // A statement that meets another connection's lock retries for up to 5 seconds before it fails
    // with SQLITE_BUSY.
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
    migrate(db);
    return db;
  } catch (e) {
    // Still null when the constructor itself threw, in which case there is nothing to close.
    db?.close();
    throw startupError(e, dataDir, file);
  }
}

/** Brings a database made by an earlier version up to the schema above. */
function migrate(db: DB): void {
  const columns = (table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
  // SQLite's ADD COLUMN has no IF NOT EXISTS, so the column list is asked first; otherwise the
  // second open would fail. Rows already stored get NULL.
  if (!columns('sessions').includes('last_used')) db.exec('ALTER TABLE sessions ADD COLUMN last_used INTEGER');
  if (!columns('push_devices').includes('expo_token')) db.exec('ALTER TABLE push_devices ADD COLUMN expo_token TEXT');
  // Only the old form of the log has a `before` column, and the rebuilt table lacks it, so this
  // runs once. It is a single transaction: a failure midway leaves the old log whole for the next
  // start.
  if (columns('changes').includes('before')) {
    // The log once kept both versions of every write. It becomes one row per path, with the sequence
    // numbers it had, so that nothing a running client holds is mistaken for current.
    db.transaction(() => {
      // Read before the rename, because SQLite renames the counter's row along with the table and
      // drops it with `changes_old`.
      const last = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'changes'").get() as { seq: number } | undefined;
      db.exec(`
        ALTER TABLE changes RENAME TO changes_old;
        CREATE TABLE changes (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          path TEXT NOT NULL UNIQUE,
          parent TEXT NOT NULL,
          created INTEGER NOT NULL DEFAULT 0,
          gone INTEGER NOT NULL DEFAULT 0,
          at INTEGER NOT NULL
        );
        INSERT INTO changes (seq, path, parent, created, gone, at)
          SELECT seq, path, parent, before IS NULL, after IS NULL, at FROM changes_old
          WHERE seq IN (SELECT MAX(seq) FROM changes_old GROUP BY path);
        DROP TABLE changes_old;
      `);
      // No client of the old log holds a version, so all of it counts as forgotten.
      const seq = Math.max(last?.seq ?? 0, (db.prepare('SELECT MAX(seq) AS seq FROM changes').get() as { seq: number | null }).seq ?? 0);
      // `sqlite_sequence` has no unique key on the name, so the row the copy may have made is
      // removed before the right one goes in.
      db.prepare("DELETE FROM sqlite_sequence WHERE name = 'changes'").run();
      // Numbers go on from the highest ever given, even if its row is gone: with a counter of 120
      // and a newest kept row of 115, the next change gets 121, not 116.
      db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('changes', ?)").run(seq);
      // The change feed answers null for any version below this floor, which makes the listener
      // load the collection afresh.
      db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('log_floor', ?)").run(String(seq));
    })();
  }
  // Created here rather than in the schema: on an old database it would have been built on the old
  // table and dropped with it.
  db.exec('CREATE INDEX IF NOT EXISTS changes_parent ON changes(parent, seq)');
}

/** Says what went wrong with the data folder or its database, and what the operator can do about it. */
export function startupError(e: unknown, dataDir: string, file: string): StartupError {
  const code = (e as { code?: string }).code ?? '';
  const message = e instanceof Error ? e.message : String(e);
  let text: string;
  const writable = (p: string) => {
    try {
      fs.accessSync(p, fs.constants.W_OK);
      return true;
    } catch {
      // A path that does not exist yet counts as writable, so a missing database file is not
      // reported as a read-only one.
      return !fs.existsSync(p);
    }
  };
  // SQLITE_CANTOPEN does not tell why, so the permissions are probed. This has to be decided
  // before the general SQLITE_CANTOPEN branch below.
  const readOnly = code === 'SQLITE_CANTOPEN' && (!writable(dataDir) || !writable(file));
  if (readOnly || code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'SQLITE_READONLY' || /readonly|read-only/i.test(message)) {
    text = `the data folder ${dataDir} is read-only: give the backend write access to it and to ${file} (with its -wal and -shm files), or choose another folder with --data`;
  } else if (code === 'ENOTDIR' || code === 'EEXIST') {
    text = `the data folder ${dataDir} is not a folder: remove the file in its way or choose another folder with --data`;
  } else if (code === 'ENOSPC' || code === 'SQLITE_FULL') {
    text = `the disk of the data folder ${dataDir} is full: free some space and start again`;
  } else if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    text = `${file} is not a Velorin database or is damaged: restore it from a backup, or move it away to start with an empty one`;
  } else if (code === 'SQLITE_CANTOPEN') {
    text = `${file} cannot be opened: check that the data folder ${dataDir} exists and the backend may write to it`;
  } else if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
    text = `${file} is locked by another program: stop it, or wait for it to finish, and start again`;
  } else {
    // Also reached by errors in the schema or the migration, so SQLite's own message is kept in
    // the text.
    text = `the database ${file} could not be opened (${message})`;
  }
  return new StartupError(`Velorin cannot start: ${text}.`, { cause: e });
}

/** A failure to start that the operator can mend; its message says how. */
export class StartupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StartupError';
  }
}
