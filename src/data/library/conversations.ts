// Conversations, drafts and the outbox queries of the sync engine.

import type { SqlRow } from "../../platform/host.js";
import type { LibraryContext } from "./context.js";
import { Draft, PhotoDraft, draftEmpty, photoJson, type DraftLike } from "./drafts.js";
import { maps } from "./helpers.js";
import { countListed, countMessages } from "./kept_counts.js";

/** The title of a conversation that so far holds only a draft. */
export const placeholderTitle = "未发送的消息";

export function saveDraft(context: LibraryContext, conversation: string, draft: DraftLike): void {
  const { database } = context;
  context.transaction(() => {
    if (draftEmpty(draft)) {
      database.run("DELETE FROM drafts WHERE conversation=?", [conversation]);
      // The placeholder conversation of an abandoned draft disappears with it.
      database.run(
        "DELETE FROM conversations WHERE id=? AND deleted=0 AND NOT EXISTS(SELECT 1 FROM messages WHERE conversation=?)",
        [conversation, conversation],
      );
      return;
    }
    database.run("INSERT OR IGNORE INTO conversations(id,title,updated) VALUES(?,?,?)", [
      conversation,
      placeholderTitle,
      context.now(),
    ]);
    database.run(
      "INSERT INTO drafts VALUES(?,?,?) ON CONFLICT(conversation) DO UPDATE SET text=excluded.text,photos=excluded.photos",
      [conversation, draft.text, JSON.stringify(draft.photos.map(photoJson))],
    );
  });
}

export function readDraft(context: LibraryContext, conversation: string): Draft {
  const row = context.database.get("SELECT text,photos FROM drafts WHERE conversation=?", [conversation]);
  if (row === null) return new Draft();
  const photos = maps(JSON.parse(String(row["photos"]))).map((photo) => PhotoDraft.fromJson(photo));
  return new Draft(String(row["text"]), photos);
}

/**
 * A conversation's messages as one JSON text built inside SQLite: a long timeline is
 * one value to fetch instead of nine per row, which in the browser's WebAssembly
 * build costs more than the query itself.
 */
export const messagesQuery =
  "SELECT json_group_array(json_object('id',id,'turn',turn,'conversation',conversation,'role',role,'text',text," +
  "'photos',photos,'state',state,'created',created,'ordinal',ordinal) ORDER BY created,ordinal,id) AS rows," +
  "max(typeof(created)<>'integer' OR typeof(ordinal)<>'integer') AS inexact " +
  "FROM messages WHERE conversation=?";

export function messages(context: LibraryContext, conversation: string): SqlRow[] {
  const { database } = context;
  const row = database.get(messagesQuery, [conversation]);
  // SQLite's JSON prints a REAL with 15 digits only; such rows are read as they are.
  if (Number(row?.["inexact"] ?? 0) === 1) {
    return database.all("SELECT * FROM messages WHERE conversation=? ORDER BY created,ordinal,id", [conversation]);
  }
  return JSON.parse(String(row?.["rows"] ?? "[]")) as SqlRow[];
}

/**
 * The newest `limit` messages of a conversation, oldest first: read backwards through
 * the conversation's index, so a long conversation costs what the window holds.
 */
export const messageWindowQuery =
  "SELECT json_group_array(json_object('id',id,'turn',turn,'conversation',conversation,'role',role,'text',text," +
  "'photos',photos,'state',state,'created',created,'ordinal',ordinal) ORDER BY created,ordinal,id) AS rows," +
  "max(typeof(created)<>'integer' OR typeof(ordinal)<>'integer') AS inexact " +
  "FROM (SELECT * FROM messages WHERE conversation=? ORDER BY created DESC,ordinal DESC,id DESC LIMIT ?)";

export function messageWindow(context: LibraryContext, conversation: string, limit: number): SqlRow[] {
  const { database } = context;
  const newest = Math.max(0, Math.floor(limit));
  const row = database.get(messageWindowQuery, [conversation, newest]);
  if (Number(row?.["inexact"] ?? 0) === 1) {
    return database.all(
      "SELECT * FROM (SELECT * FROM messages WHERE conversation=? ORDER BY created DESC,ordinal DESC,id DESC LIMIT ?) ORDER BY created,ordinal,id",
      [conversation, newest],
    );
  }
  return JSON.parse(String(row?.["rows"] ?? "[]")) as SqlRow[];
}

/** How many messages a conversation holds (counted on its index once per connection). */
export function messageCount(context: LibraryContext, conversation: string): number {
  return countMessages(context.database, conversation);
}

/** The messages of a conversation among `ids`, in no particular order. */
export function messagesWithIds(context: LibraryContext, conversation: string, ids: readonly string[]): SqlRow[] {
  // By primary key, one id at a time: read through the conversation's index, a long
  // conversation would be walked whole.
  return context.database.all(
    "SELECT m.* FROM json_each(?) AS j CROSS JOIN messages AS m ON m.id=j.value WHERE m.conversation=?",
    [JSON.stringify(ids), conversation],
  );
}

export function conversations(context: LibraryContext): SqlRow[] {
  return context.database.all("SELECT * FROM conversations WHERE deleted=0 ORDER BY pinned DESC,updated DESC,id");
}

/** One page of `conversations()`, in the same order. */
export function conversationPage(context: LibraryContext, offset: number, limit: number): SqlRow[] {
  return context.database.all(
    "SELECT * FROM conversations WHERE deleted=0 ORDER BY pinned DESC,updated DESC,id LIMIT ? OFFSET ?",
    [Math.max(0, Math.floor(limit)), Math.max(0, Math.floor(offset))],
  );
}

/** How many conversations `conversations()` lists, and whether any of them has unread replies. */
export function conversationTotals(context: LibraryContext): { count: number; unread: boolean } {
  const row = context.database.get(
    // Without statistics the planner prefers the list's index and walks every row for
    // the first unread one; the unread ones have their own small index.
    "SELECT EXISTS(SELECT 1 FROM conversations INDEXED BY conversations_unread WHERE deleted=0 AND unread>0) AS unread",
  );
  return { count: countListed(context.database), unread: Number(row?.["unread"] ?? 0) === 1 };
}

export function pin(context: LibraryContext, conversation: string, pinned: boolean): void {
  context.database.run("UPDATE conversations SET pinned=? WHERE id=?", [pinned ? 1 : 0, conversation]);
}

export function markRead(context: LibraryContext, conversation: string): void {
  context.database.run("UPDATE conversations SET unread=0 WHERE id=?", [conversation]);
}

export function exists(context: LibraryContext, conversation: string): boolean {
  return context.database.get("SELECT 1 FROM conversations WHERE id=? AND deleted=0", [conversation]) !== null;
}

export function deleteConversation(context: LibraryContext, conversation: string): void {
  const { database } = context;
  context.transaction(() => {
    // The service may still hold work (or an unacknowledged result) for these turns.
    database.run(
      "INSERT OR IGNORE INTO discard SELECT id FROM outbox WHERE conversation=? AND (state<>'done' OR id IN (SELECT id FROM inbox))",
      [conversation],
    );
    database.run("UPDATE conversations SET deleted=1,unread=0,title='' WHERE id=?", [conversation]);
    database.run("DELETE FROM drafts WHERE conversation=?", [conversation]);
    database.run("DELETE FROM messages WHERE conversation=?", [conversation]);
    database.run("DELETE FROM versions WHERE track IN (SELECT id FROM tracks WHERE conversation=?)", [conversation]);
    database.run("DELETE FROM previews WHERE conversation=?", [conversation]);
    database.run("DELETE FROM tracks WHERE conversation=?", [conversation]);
    database.run("DELETE FROM inbox WHERE id IN (SELECT id FROM outbox WHERE conversation=?)", [conversation]);
    database.run("UPDATE outbox SET state='done',request='{}' WHERE conversation=?", [conversation]);
  });
}

/** Raises unread unless the conversation is the one on screen, and marks it changed. */
export function touchConversation(context: LibraryContext, conversation: string, open: string | null): void {
  context.database.run(
    "UPDATE conversations SET updated=?,unread=CASE WHEN id=? THEN 0 ELSE unread+1 END WHERE id=?",
    [context.now(), open, conversation],
  );
}

export function rejected(context: LibraryContext, turn: string, message: string, open: string | null): void {
  const { database } = context;
  context.transaction(() => {
    const entry = database.get("SELECT conversation,created FROM outbox WHERE id=?", [turn]);
    if (entry === null) return;
    const conversation = String(entry["conversation"]);
    database.run("UPDATE outbox SET state='done' WHERE id=?", [turn]);
    if (!exists(context, conversation)) return;
    database.run("INSERT OR IGNORE INTO messages VALUES(?,?,?,'assistant',?,'[]','complete',?,999)", [
      `${turn}:reply`,
      turn,
      conversation,
      message,
      entry["created"] ?? 0,
    ]);
    touchConversation(context, conversation, open);
  });
}

export function pending(context: LibraryContext): SqlRow[] {
  return context.database.all("SELECT * FROM outbox WHERE state IN ('pending','accepted') ORDER BY created,id");
}

export function discards(context: LibraryContext): string[] {
  return context.database.all("SELECT id FROM discard ORDER BY rowid").map((row) => String(row["id"]));
}

export function discarded(context: LibraryContext, id: string): void {
  context.database.run("DELETE FROM discard WHERE id=?", [id]);
}
