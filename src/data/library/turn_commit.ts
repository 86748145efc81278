// Committing a turn: conversation, user message and outbox entry in one transaction.

import type { SqlRow } from "../../platform/host.js";
import type { LibraryContext } from "./context.js";
import { placeholderTitle } from "./conversations.js";
import type { DraftLike, PhotoDraftJson } from "./drafts.js";
import { codePoints, object } from "./helpers.js";
import { LibraryProblem } from "./problem.js";
import { memoriesForModel } from "./memory.js";
import type { PhotoEntry, RecentMessage, TurnRequest } from "../../protocol/turns.js";

export const untitledTurn = "关于这组照片";
/**
 * Stored with a fresh photo's version and also placed in its request entry, so both describe the
 * same starting state.
 */
export const freshMemory = '{"style":"","goals":[],"preserve":[]}';
const titleLength = 24;
const recentLimit = 6;
const recentTextLength = 500;
const photoEntryLimit = 8;

// The request's shape is the wire contract shared with the service.
export type { RecentMessage, TurnRequest } from "../../protocol/turns.js";
export type TurnPhotoEntry = PhotoEntry;

function recent(context: LibraryContext, conversation: string): RecentMessage[] {
  const rows = context.database.all(
    "SELECT role,text FROM messages WHERE conversation=? AND state IN ('complete','direction') AND text<>'' " +
      // No id term: the index then gives the order and the LIMIT ends the scan early.
      "ORDER BY created DESC,ordinal DESC LIMIT ?",
    [conversation, recentLimit],
  );
  // The query takes the newest rows first so that LIMIT keeps the latest six; reversing them puts
  // the conversation back in reading order.
  return rows.reverse().map((row) => ({ role: String(row["role"]), text: codePoints(String(row["text"]), recentTextLength) }));
}

/**
 * The text stops at the column so that callers can append either an IN list or =?. The inner join
 * yields no row for a version whose track is missing.
 */
const versionWithTrack =
  "SELECT v.id,v.master,v.memory,v.generation,v.anchor,v.rebuild,t.id AS track,t.original,t.conversation " +
  "FROM versions v JOIN tracks t ON t.id=v.track WHERE v.id";

function photoEntry(row: SqlRow, attached: boolean): TurnPhotoEntry {
  return {
    track: String(row["track"]),
    version: String(row["id"]),
    current: String(row["master"]),
    original: String(row["original"]),
    attached,
    memory: object(String(row["memory"])),
    generation: Number(row["generation"]),
    anchorDepth: Number(row["anchor"]),
    rebuildDepth: Number(row["rebuild"]),
  };
}

function placeholders(count: number, columns: string): string {
  // For example, a count of 3 with "?" gives "?,?,?", and a count of 2 with "(?,?)" gives
  // "(?,?),(?,?)".
  return Array.from({ length: count }, () => columns).join(",");
}

/** Records track -> attached version, inserting the rows of freshly picked photos. */
function attachPhotos(context: LibraryContext, conversation: string, draft: DraftLike, now: number): Map<string, SqlRow> {
  const { database } = context;
  const attached = new Map<string, SqlRow>();
  if (draft.photos.length === 0) return attached;
  // A version picked twice is looked up once. Versions the query does not find are treated as
  // fresh photos below.
  const ids = [...new Set(draft.photos.map((photo) => photo.version))];
  const known = new Map(
    database
      .all(`${versionWithTrack} IN (${placeholders(ids.length, "?")})`, ids)
      .map((row) => [String(row["id"]), row] as const),
  );
  const fresh = new Map<string, PhotoDraftJson>();
  for (const photo of draft.photos) {
    let row = known.get(photo.version);
    if (row === undefined) {
      fresh.set(photo.version, photo);
      // Shaped like a row of versionWithTrack, so photoEntry can read fresh and stored photos
      // alike without querying again after the insert.
      row = {
        id: photo.version,
        master: photo.master,
        memory: freshMemory,
        generation: 0,
        anchor: 0,
        rebuild: 0,
        track: photo.track,
        original: photo.master,
        conversation,
      };
    } else if (row["conversation"] !== conversation) {
      throw new LibraryProblem("请选择当前会话中的照片。");
    }
    // A later photo of the same track replaces the version but keeps the first position.
    attached.set(String(row["track"]), row);
  }
  if (fresh.size > 0) {
    // One statement per table for all fresh photos: the commit is a hot path.
    const photos = [...fresh.values()];
    // The master serves as both the original and, through the version inserted next, the current
    // image. The values follow the column order of the schema.
    database.run(
      `INSERT INTO tracks VALUES${placeholders(photos.length, "(?,?,?,?,?,?)")}`,
      photos.flatMap((photo) => [photo.track, conversation, photo.raw, photo.master, photo.version, now]),
    );
    // The literals fill an empty parent, zero generation, anchor and rebuild, and the strategy,
    // matching the zeros in the row built above.
    database.run(
      `INSERT INTO versions VALUES${placeholders(photos.length, "(?,?,'',?,?,0,0,0,'original',?)")}`,
      photos.flatMap((photo) => [photo.version, photo.track, photo.master, freshMemory, now]),
    );
  }
  return attached;
}

function photoEntries(context: LibraryContext, conversation: string, attached: Map<string, SqlRow>): TurnPhotoEntry[] {
  // Attached photos come first and other tracks only fill the remaining places: with 3 attached,
  // at most the 5 most recently updated others are added.
  const entries = [...attached.values()].map((row) => photoEntry(row, true));
  const others = context.database.all("SELECT id,current FROM tracks WHERE conversation=? ORDER BY updated DESC,id", [conversation]);
  for (const track of others) {
    if (entries.length >= photoEntryLimit) break;
    // Tracks just inserted for this turn also appear in the query, so they are skipped here to
    // avoid sending them twice.
    if (attached.has(String(track["id"]))) continue;
    const row = context.database.get(`${versionWithTrack}=?`, [String(track["current"])]);
    // The current version must exist and belong to this very track. Throwing inside the
    // transaction body abandons the whole turn instead of sending an incomplete photo list.
    if (row === null || row["track"] !== track["id"]) {
      throw new LibraryProblem("这段对话的照片记录不完整，暂时无法发送。");
    }
    entries.push(photoEntry(row, false));
  }
  // The loop stops adding at eight but does not shorten the attached photos, so the cap is applied
  // once more here.
  return entries.slice(0, photoEntryLimit);
}

/**
 * Answers the new turn's id, which also serves as the id of the request, the user message and the
 * outbox entry, so the three can be matched later.
 */
export function commitTurn(context: LibraryContext, conversation: string, draft: DraftLike): string {
  const { database } = context;
  const turn = context.newId();
  context.transaction(() => {
    const now = context.now();
    const message = draft.text.trim();
    const title = message === "" ? untitledTurn : codePoints(message, titleLength);
    // A new conversation takes the title from this turn. An existing one keeps its title unless it
    // is still the placeholder, while its time moves forward in both cases.
    database.run(
      "INSERT INTO conversations(id,title,updated) VALUES(?,?,?) ON CONFLICT(id) DO UPDATE SET " +
        "updated=excluded.updated,title=CASE WHEN title=? THEN excluded.title ELSE title END",
      [conversation, title, now, placeholderTitle],
    );
    // Read before the user message is inserted, otherwise this turn's own text would appear in its
    // history as well as in message.
    const recentMessages = recent(context, conversation);
    const attached = attachPhotos(context, conversation, draft, now);
    const request: TurnRequest = {
      id: turn,
      conversation,
      message,
      photos: photoEntries(context, conversation, attached),
      recent: recentMessages,
      memories: memoriesForModel(context),
    };
    // Keeps every picked version in draft order, repeats included, unlike the request's photos,
    // which hold one entry per track.
    const versions = draft.photos.map((photo) => photo.version);
    // The message keeps the text as typed, while the request carries it trimmed.
    database.run("INSERT INTO messages VALUES(?,?,?,'user',?,?,'complete',?,0)", [
      turn,
      turn,
      conversation,
      draft.text,
      JSON.stringify(versions),
      now,
    ]);
    // The request is stored as finished JSON, so later changes to memories or photos do not alter
    // a turn already waiting.
    database.run("INSERT INTO outbox VALUES(?,?,?,'pending',?)", [turn, conversation, JSON.stringify(request), now]);
    // Deleting the draft in the same transaction means it goes only when the message and the
    // outbox entry are in place.
    database.run("DELETE FROM drafts WHERE conversation=?", [conversation]);
  });
  return turn;
}
