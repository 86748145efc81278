// Rows of a checked archive database merged into a library by their ids: a row whose
// id is already there is kept as it is, so merging the same archive twice changes
// nothing. Runs inside the caller's one transaction.

import type { SqlValue, SqliteDatabase } from "../../../platform/host.js";
import { tables } from "../schema.js";

const page = 256;

/** The column names of a schema table, in order. */
export function columnsOf(table: string): string[] {
  const definition = tables.find(([name]) => name === table)?.[1];
  if (definition === undefined) throw new TypeError(`no table ${table}`);
  return definition.split(",").map((column) => column.split(" ")[0] as string);
}

function* pages(incoming: SqliteDatabase, table: string, columns: readonly string[]): Generator<SqlValue[]> {
  let after = 0;
  for (;;) {
    const rows = incoming.all(`SELECT rowid AS mirelo_rowid,${columns.join(",")} FROM ${table} WHERE rowid>? ORDER BY rowid LIMIT ${page}`, [after]);
    for (const row of rows) yield columns.map((column) => row[column] ?? null);
    if (rows.length < page) return;
    after = Number(rows[rows.length - 1]?.["mirelo_rowid"]);
  }
}

// Rows that only make sense on the device that wrote them stay behind: the inbox and
// discard lists are that device's conversation with the service, and the settings
// hold its consent replay and payment journal. Only the memory switch travels.
const plainTables = ["conversations", "drafts", "tracks", "versions", "previews", "messages"] as const;

export interface MergeCounts {
  conversations: number;
  messages: number;
}

/**
 * Copies the incoming rows that are not there yet. Assets come only with a media
 * file that is present; outbox entries arrive done, so this device never posts a turn
 * another device sent (a task that device started can still be delivered here).
 */
export function mergeRows(target: SqliteDatabase, incoming: SqliteDatabase, mediaPresent: ReadonlySet<string>): MergeCounts {
  const counts: MergeCounts = { conversations: 0, messages: 0 };
  for (const table of plainTables) {
    const columns = columnsOf(table);
    const insert = `INSERT OR IGNORE INTO ${table}(${columns.join(",")}) VALUES(${columns.map(() => "?").join(",")})`;
    for (const values of pages(incoming, table, columns)) {
      const { changes } = target.run(insert, values);
      if (table === "conversations") counts.conversations += changes;
      if (table === "messages") counts.messages += changes;
    }
  }
  const assets = columnsOf("assets");
  for (const values of pages(incoming, "assets", assets)) {
    if (typeof values[0] === "string" && mediaPresent.has(values[0])) target.run("INSERT OR IGNORE INTO assets VALUES(?,?,?)", values);
  }
  const outbox = columnsOf("outbox");
  const state = outbox.indexOf("state");
  for (const values of pages(incoming, "outbox", outbox)) {
    values[state] = "done";
    target.run(`INSERT OR IGNORE INTO outbox(${outbox.join(",")}) VALUES(?,?,?,?,?)`, values);
  }
  const memory = columnsOf("memory");
  for (const values of pages(incoming, "memory", memory)) {
    // The newer revision of a remembered preference wins; an equal one changes nothing.
    target.run(
      `INSERT INTO memory(${memory.join(",")}) VALUES(?,?,?,?,?,?) ON CONFLICT(key) DO UPDATE SET ` +
        "value=excluded.value,revision=excluded.revision,deleted=excluded.deleted,evidence=excluded.evidence,updated=excluded.updated " +
        "WHERE excluded.revision>memory.revision",
      values,
    );
  }
  const memorySwitch = incoming.get("SELECT value FROM settings WHERE key='memory_enabled'");
  if (memorySwitch !== null) target.run("INSERT OR IGNORE INTO settings VALUES('memory_enabled',?)", [memorySwitch["value"] ?? "1"]);
  return counts;
}

/** Fails unless every schema table has every column (a damaged or foreign file). */
export function checkTables(incoming: SqliteDatabase): void {
  for (const [table] of tables) incoming.all(`SELECT ${columnsOf(table).join(",")} FROM ${table} LIMIT 1`);
}
