// Opening one account's store, the transaction wrapper and settings.

import type { SqliteDatabase } from "../../platform/host.js";
import type { LibraryHost } from "./context.js";
import { isHex32 } from "../../protocol/json.js";
import { watchCounts } from "./kept_counts.js";
import { LibraryProblem } from "./problem.js";
import { openPragmas, schemaScript, schemaVersion, titleMigration } from "./schema.js";

export const anonymousOwner = "anonymous";

export function accountDirectory(supportDirectory: string, owner: string): string {
  return `${supportDirectory.replace(/\/+$/, "")}/accounts/${owner}`;
}

export async function openStore(
  host: LibraryHost,
  supportDirectory: string,
  owner: string,
): Promise<{ directory: string; database: SqliteDatabase }> {
  if (owner !== anonymousOwner && !isHex32(owner)) throw new LibraryProblem("账户信息无效。");
  const directory = accountDirectory(supportDirectory, owner);
  await host.files.mkdirp(directory);
  await host.files.mkdirp(`${directory}/media`);
  const database = await host.sqlite.open(`${directory}/library.sqlite3`);
  try {
    for (const pragma of openPragmas) database.exec(pragma);
    const version = Number(Object.values(database.get("PRAGMA user_version") ?? {})[0] ?? 0);
    if (version > schemaVersion) throw new LibraryProblem("请更新Mirelo后打开作品。");
    database.exec(schemaScript);
    database.exec(titleMigration);
    watchCounts(database);
  } catch (error) {
    // A connection that failed to open fully is never handed out, so close it here.
    database.close();
    throw error;
  }
  return { directory, database };
}

function isThenable(value: unknown): boolean {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** One SQLite transaction around a synchronous body. */
export function runTransaction<T>(database: SqliteDatabase, body: () => T): T {
  database.exec("BEGIN IMMEDIATE");
  let result: T;
  try {
    result = body();
    // An asynchronous body would commit before its awaited writes ran.
    if (isThenable(result)) throw new TypeError("a transaction body must be synchronous");
    database.exec("COMMIT");
  } catch (error) {
    try {
      database.exec("ROLLBACK");
    } catch {
      // SQLite may already have rolled back (for example after a full disk); the
      // caller must still see the body's own error.
    }
    throw error;
  }
  return result;
}

export function readSetting(database: SqliteDatabase, key: string): string | null {
  const row = database.get("SELECT value FROM settings WHERE key=?", [key]);
  return row === null ? null : String(row["value"]);
}

export function writeSetting(database: SqliteDatabase, key: string, value: string): void {
  database.run("INSERT INTO settings VALUES(?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value", [key, value]);
}
