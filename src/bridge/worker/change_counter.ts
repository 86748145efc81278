// A count of writes to what the timeline shows, kept by temporary triggers of this
// connection only: they live in SQLite's temp schema, never in the library file, so
// the stored schema stays exactly as it is. The view reads the messages of the open
// conversation again only when the count moved.

import type { SqliteDatabase } from "../../platform/host.js";

// Messages, and what their photo records are resolved from.
const watched = ["messages", "versions", "previews", "tracks"] as const;

export function watchMessageChanges(database: SqliteDatabase): void {
  const statements = [
    "CREATE TEMP TABLE IF NOT EXISTS view_changes(n INTEGER NOT NULL);",
    "INSERT INTO view_changes SELECT 0 WHERE NOT EXISTS(SELECT 1 FROM view_changes);",
  ];
  for (const table of watched) {
    for (const event of ["INSERT", "UPDATE", "DELETE"]) {
      statements.push(
        `CREATE TEMP TRIGGER IF NOT EXISTS view_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table} BEGIN UPDATE view_changes SET n=n+1; END;`,
      );
    }
  }
  database.exec(statements.join(""));
}

export function changeCount(database: SqliteDatabase): number {
  return Number(database.get("SELECT n FROM temp.view_changes")?.["n"] ?? 0);
}
