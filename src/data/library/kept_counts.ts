// Counts the view reads on every open and turn, without walking an index each time:
// how many messages a conversation holds, and how many conversations the history
// lists. Each is counted once on its index, then kept by temporary triggers of this
// connection: they live in SQLite's temp schema, never in the library file, so the
// stored schema, its exports and older versions of the app see exactly the file they
// always did. A commit by any other connection (seen through PRAGMA data_version)
// drops every kept count; a write that rolls back takes its count changes with it, as
// temp tables are part of the transaction.

import type { SqliteDatabase } from "../../platform/host.js";

// Unqualified names in a trigger's body find the temp table first. "IS 0" is "=0"
// that answers false rather than null for a null.
const setup =
  "CREATE TEMP TABLE IF NOT EXISTS message_counts(conversation TEXT PRIMARY KEY,n INTEGER NOT NULL);" +
  "CREATE TEMP TABLE IF NOT EXISTS listed_count(n INTEGER NOT NULL);" +
  "CREATE TEMP TABLE IF NOT EXISTS kept_counts_seen(version INTEGER NOT NULL);" +
  "CREATE TEMP TRIGGER IF NOT EXISTS message_counts_insert AFTER INSERT ON main.messages BEGIN " +
  "UPDATE message_counts SET n=n+1 WHERE conversation=new.conversation; END;" +
  "CREATE TEMP TRIGGER IF NOT EXISTS message_counts_delete AFTER DELETE ON main.messages BEGIN " +
  "UPDATE message_counts SET n=n-1 WHERE conversation=old.conversation; END;" +
  "CREATE TEMP TRIGGER IF NOT EXISTS message_counts_move AFTER UPDATE OF conversation ON main.messages " +
  "WHEN old.conversation IS NOT new.conversation BEGIN " +
  "UPDATE message_counts SET n=n-1 WHERE conversation=old.conversation;" +
  "UPDATE message_counts SET n=n+1 WHERE conversation=new.conversation; END;" +
  "CREATE TEMP TRIGGER IF NOT EXISTS listed_count_insert AFTER INSERT ON main.conversations WHEN new.deleted=0 BEGIN " +
  "UPDATE listed_count SET n=n+1; END;" +
  "CREATE TEMP TRIGGER IF NOT EXISTS listed_count_delete AFTER DELETE ON main.conversations WHEN old.deleted=0 BEGIN " +
  "UPDATE listed_count SET n=n-1; END;" +
  "CREATE TEMP TRIGGER IF NOT EXISTS listed_count_update AFTER UPDATE OF deleted ON main.conversations " +
  "WHEN (old.deleted IS 0) IS NOT (new.deleted IS 0) BEGIN " +
  "UPDATE listed_count SET n=n+(CASE WHEN new.deleted IS 0 THEN 1 ELSE -1 END); END;";

/** Run once per connection, after the schema. */
export function watchCounts(database: SqliteDatabase): void {
  // A row an INSERT OR REPLACE overwrites is deleted without its delete trigger
  // unless triggers may recurse; with them on, the replaced row is taken off.
  database.exec("PRAGMA recursive_triggers=ON");
  database.exec(setup);
}

/** Drops every kept count when another connection has committed since they were kept. */
function checkSeen(database: SqliteDatabase): void {
  const version = Number(Object.values(database.get("PRAGMA data_version") ?? {})[0] ?? 0);
  const seen = database.get("SELECT version FROM temp.kept_counts_seen");
  if (seen !== null && Number(seen["version"]) === version) return;
  database.run("DELETE FROM temp.message_counts");
  database.run("DELETE FROM temp.listed_count");
  database.run("DELETE FROM temp.kept_counts_seen");
  database.run("INSERT INTO temp.kept_counts_seen VALUES(?)", [version]);
}

/** The number of messages of `conversation`, exactly what count(*) answers. */
export function countMessages(database: SqliteDatabase, conversation: string): number {
  checkSeen(database);
  const kept = database.get("SELECT n FROM temp.message_counts WHERE conversation=?", [conversation]);
  if (kept !== null) return Number(kept["n"]);
  const n = Number(database.get("SELECT count(*) AS n FROM main.messages WHERE conversation=?", [conversation])?.["n"] ?? 0);
  database.run("INSERT INTO temp.message_counts VALUES(?,?)", [conversation, n]);
  return n;
}

/** The number of conversations not deleted, exactly what count(*) answers. */
export function countListed(database: SqliteDatabase): number {
  checkSeen(database);
  const kept = database.get("SELECT n FROM temp.listed_count");
  if (kept !== null) return Number(kept["n"]);
  const n = Number(database.get("SELECT count(*) AS n FROM main.conversations WHERE deleted=0")?.["n"] ?? 0);
  database.run("INSERT INTO temp.listed_count VALUES(?)", [n]);
  return n;
}
