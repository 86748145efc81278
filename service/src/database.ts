// The service's own SQLite file: accounts, sessions, code hashes, ledger, assets, tasks, served bytes, orders.
import Database from "better-sqlite3";
import { closeSync, chmodSync, openSync } from "node:fs";

export type Db = Database.Database;

/**
 * Run on each open, so every statement must be repeatable. IF NOT EXISTS leaves an existing table
 * as it is: a column added here does not reach a database file that already has the table. No
 * foreign keys are declared, so deleting a user removes no other rows by itself. The composite
 * keys carry rules: (user, task, output) in served is the conflict target when outputs are
 * charged, and UNIQUE (user, requestid) allows one order per request of a user.
 */
const schema = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, salt TEXT NOT NULL, passhash TEXT NOT NULL,
  consent INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (
  tokenhash TEXT PRIMARY KEY, user TEXT NOT NULL, created INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user);
CREATE TABLE IF NOT EXISTS codes (
  email TEXT NOT NULL, purpose TEXT NOT NULL, codehash TEXT NOT NULL, expires INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0, requested INTEGER NOT NULL, PRIMARY KEY (email, purpose));
DROP TABLE IF EXISTS mail;
CREATE TABLE IF NOT EXISTS guesses (email TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS guesses_email ON guesses(email, at);
CREATE TABLE IF NOT EXISTS attempts (kind TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS attempts_key ON attempts(kind, key, at);
CREATE TABLE IF NOT EXISTS ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT, user TEXT NOT NULL, kind TEXT NOT NULL, reason TEXT NOT NULL,
  delta INTEGER NOT NULL, created INTEGER NOT NULL, ref TEXT NOT NULL DEFAULT '');
CREATE INDEX IF NOT EXISTS ledger_user ON ledger(user, id);
CREATE TABLE IF NOT EXISTS assets (
  user TEXT NOT NULL, hash TEXT NOT NULL, bytes INTEGER NOT NULL, created INTEGER NOT NULL,
  PRIMARY KEY (user, hash));
CREATE INDEX IF NOT EXISTS assets_hash ON assets(hash);
CREATE TABLE IF NOT EXISTS tasks (
  user TEXT NOT NULL, id TEXT NOT NULL, conversation TEXT NOT NULL, request TEXT NOT NULL,
  state TEXT NOT NULL, seq INTEGER NOT NULL, cost INTEGER NOT NULL, charged INTEGER NOT NULL DEFAULT 0,
  outputs TEXT NOT NULL DEFAULT '[]', reply TEXT NOT NULL DEFAULT '', replyhash TEXT NOT NULL DEFAULT '',
  memoryops TEXT NOT NULL DEFAULT '[]', ackoutputs TEXT NOT NULL DEFAULT '{}', ackreply TEXT NOT NULL DEFAULT '',
  acked INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL, updated INTEGER NOT NULL,
  PRIMARY KEY (user, id));
CREATE INDEX IF NOT EXISTS tasks_pending ON tasks(user, acked, created);
CREATE TABLE IF NOT EXISTS served (
  user TEXT NOT NULL, task TEXT NOT NULL, output TEXT NOT NULL, hash TEXT NOT NULL,
  ranges TEXT NOT NULL DEFAULT '[]', charged INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (user, task, output));
CREATE TABLE IF NOT EXISTS orders (
  id TEXT PRIMARY KEY, user TEXT NOT NULL, requestid TEXT NOT NULL, plan TEXT NOT NULL,
  cents INTEGER NOT NULL, credits INTEGER NOT NULL, status TEXT NOT NULL, created INTEGER NOT NULL,
  purchased INTEGER, UNIQUE (user, requestid));
`;

export function openDatabase(file: string): Db {
  // Made readable by the owner only before SQLite opens it; its -wal and -shm files take the same mode.
  closeSync(openSync(file, "a", 0o600));
  // The mode given to openSync counts only when the file is created; this also tightens a file
  // that already existed. The "a" flag above creates a missing file without truncating a present
  // one.
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // With WAL, NORMAL keeps the database consistent, but a power loss can undo the latest commits.
  db.pragma("synchronous = NORMAL");
  // A statement that meets another connection's lock waits up to 5 seconds before it fails as
  // busy.
  db.pragma("busy_timeout = 5000");
  db.exec(schema);
  return db;
}

/**
 * Must name each table that `schema` creates: one left out would keep its rows through a wipe.
 */
const tables = ["users", "sessions", "codes", "guesses", "attempts", "ledger", "assets", "tasks", "served", "orders"];

/**
 * Deletes rows but keeps the tables, in one transaction, so a failure midway leaves all rows in
 * place. Ledger ids do not restart at 1, because AUTOINCREMENT remembers the highest id used.
 */
export function wipe(db: Db): void {
  db.transaction(() => {
    for (const table of tables) db.exec(`DELETE FROM ${table}`);
  })();
}
