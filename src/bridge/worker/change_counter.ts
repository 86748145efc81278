// Counts of writes to what the view shows, and the ids of the messages and photos
// written, kept by temporary triggers of this connection only: they live in SQLite's
// temp schema, never in the library file, so the stored schema stays as it is. The
// view reads a part again only when its count moved, and the open conversation's
// messages only by the ids written. A write that rolls back takes its counts with it.

import type { SqliteDatabase } from "../../platform/host.js";

/** What a snapshot reads, each with the tables it is read from. */
const topics = {
  messages: ["messages"],
  // A message's photo records are resolved from these. A track's own columns that a
  // photo record shows (raw, original, conversation) never change after its insert,
  // which comes with its first version.
  photos: ["versions", "previews"],
  conversations: ["conversations"],
  outbox: ["outbox"],
  memory: ["memory"],
  settings: ["settings"],
} as const;

export type ChangeTopic = keyof typeof topics;
export type ChangeCounts = Readonly<Record<ChangeTopic, number>>;

/** The tables whose written ids are kept, with where the ids go. */
const keptIds: Readonly<Record<string, string>> = {
  messages: "view_changed_messages",
  versions: "view_changed_photos",
  previews: "view_changed_photos",
};

export function watchChanges(database: SqliteDatabase): void {
  const statements = [
    "CREATE TEMP TABLE IF NOT EXISTS view_counts(topic TEXT PRIMARY KEY,n INTEGER NOT NULL);",
    "CREATE TEMP TABLE IF NOT EXISTS view_changed_messages(id TEXT PRIMARY KEY);",
    "CREATE TEMP TABLE IF NOT EXISTS view_changed_photos(id TEXT PRIMARY KEY);",
  ];
  for (const [topic, tables] of Object.entries(topics)) {
    statements.push(`INSERT OR IGNORE INTO view_counts VALUES('${topic}',0);`);
    for (const table of tables) {
      const ids = keptIds[table];
      for (const event of ["INSERT", "UPDATE", "DELETE"]) {
        const rows = event === "INSERT" ? ["new"] : event === "DELETE" ? ["old"] : ["old", "new"];
        const keep = ids === undefined ? "" : rows.map((row) => `INSERT OR IGNORE INTO ${ids} VALUES(${row}.id);`).join("");
        statements.push(
          `CREATE TEMP TRIGGER IF NOT EXISTS view_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table} BEGIN ` +
            `UPDATE view_counts SET n=n+1 WHERE topic='${topic}';${keep} END;`,
        );
      }
    }
  }
  database.exec(statements.join(""));
}

export function changeCounts(database: SqliteDatabase): ChangeCounts {
  const counts = Object.fromEntries(Object.keys(topics).map((topic) => [topic, 0])) as Record<ChangeTopic, number>;
  for (const row of database.all("SELECT topic,n FROM temp.view_counts")) {
    const topic = String(row["topic"]);
    if (topic in counts) counts[topic as ChangeTopic] = Number(row["n"]);
  }
  return counts;
}

/** The ids written since the last call, and forgets them. */
export function takeChangedIds(database: SqliteDatabase, kind: "messages" | "photos"): string[] {
  const table = kind === "messages" ? "temp.view_changed_messages" : "temp.view_changed_photos";
  const ids = database.all(`SELECT id FROM ${table}`).map((row) => String(row["id"]));
  if (ids.length > 0) database.run(`DELETE FROM ${table}`);
  return ids;
}
