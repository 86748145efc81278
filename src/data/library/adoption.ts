// Taking a task's result in: versions, assistant messages, reply, memory operations,
// the inbox record that is acknowledged, the direction text and previews.

import type { LibraryContext } from "./context.js";
import { exists, touchConversation } from "./conversations.js";
import { isHex32, isHex64 } from "../../protocol/json.js";
import { object, type JsonMap } from "./helpers.js";
import { changeMemory, localRevision, memoryEnabled, memoryKeyAllowed, memoryValueAllowed } from "./memory.js";
import { LibraryProblem } from "./problem.js";
import { mediaPath } from "./media_store.js";
import { freshMemory } from "./turn_commit.js";
import { displayPhoto } from "./versions.js";

/** What was taken in for one turn; the body of the acknowledgement. */
export type Acknowledgement = {
  /**
   * Hash of the last terminal reply taken in; it stays "" until a reply has been stored.
   */
  readonly replyHash: string;
  /**
   * Output id to media hash for the outputs recorded as taken in for the turn, with earlier passes
   * included.
   */
  readonly outputs: Readonly<Record<string, string>>;
};

/** The record of a turn that is not (or no longer) the library's. */
export type EmptyAcknowledgement = {
  readonly replyHash?: undefined;
  readonly outputs?: undefined;
};

/**
 * With both fields typed as undefined in the empty form, callers can test `replyHash` on either
 * form without a cast.
 */
export type AcknowledgementRecord = Acknowledgement | EmptyAcknowledgement;

/** Output id -> hash of files already in the media store. */
export type Downloaded = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

const terminalStates = new Set(["ready", "partial_ready", "failed", "cancelled", "insufficient", "expired"]);

/**
 * Accepts unknown because the state comes straight from task JSON; a missing or non-string state
 * counts as still running.
 */
export function terminal(state: unknown): boolean {
  return typeof state === "string" && terminalStates.has(state);
}

/**
 * Turns null, arrays and primitives into {}, so chained lookups such as spec, plan, reply give
 * undefined instead of throwing. An object is passed through as is, not copied.
 */
function map(value: unknown): JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonMap) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Strings such as "3", fractions, NaN and numbers beyond 2^53 - 1 all give null; each caller
 * decides whether that means 0, skip or refuse.
 */
function integer(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

/**
 * The own-property check keeps an id such as "constructor" from finding something inherited from
 * Object.prototype.
 */
function downloadedHash(downloaded: Downloaded, id: string): string | undefined {
  if (downloaded instanceof Map) return (downloaded as ReadonlyMap<string, string>).get(id);
  const record = downloaded as Readonly<Record<string, string>>;
  return Object.hasOwn(record, id) ? record[id] : undefined;
}

/**
 * Reads back the outputs column of an inbox row. Entries whose value is not a string are dropped,
 * so what remains can be compared directly with media hashes.
 */
function storedOutputs(text: unknown): Record<string, string> {
  const outputs: Record<string, string> = {};
  for (const [id, hash] of Object.entries(object(String(text)))) if (typeof hash === "string") outputs[id] = hash;
  return outputs;
}

function unsynced(): LibraryProblem {
  return new LibraryProblem("作品版本尚未完整同步。");
}

interface OutputSpec {
  track: string;
  parent: string;
  generation: number;
  anchorDepth: number;
  rebuildDepth: number;
  memory: string;
  strategy: string;
}

/** The "spec" record of a ready output; one the library cannot store is an unsynchronised output. */
function outputSpec(output: JsonMap): OutputSpec {
  const spec = map(output["spec"]);
  // The plan is optional: without it the version gets fresh memory and an empty strategy. The ids
  // and the three integers of the spec are not, and refuse the output.
  const plan = map(spec["plan"]);
  const track = spec["track"];
  // An absent or null parent becomes "", which marks the first version of a track; adoption
  // branches on exactly this value.
  const parent = spec["parent"] ?? "";
  const generation = integer(spec["generation"]);
  const anchorDepth = integer(spec["anchorDepth"]);
  const rebuildDepth = integer(spec["rebuildDepth"]);
  // Ids go back to the service in every later turn with this photo: one it would refuse is never stored.
  if (!isHex32(track) || typeof parent !== "string" || (parent !== "" && !isHex32(parent))) {
    throw unsynced();
  }
  if (generation === null || anchorDepth === null || rebuildDepth === null) throw unsynced();
  const memory = plan["memory"];
  return {
    track,
    parent,
    generation,
    anchorDepth,
    rebuildDepth,
    memory: storedEditMemory(memory),
    strategy: text(plan["strategy"]),
  };
}

/** Longest edit memory kept with a version (it is sent back with every turn that uses the photo). */
export const maxEditMemoryChars = 4096;

function storedEditMemory(memory: unknown): string {
  // Only an object is stored: later turns decode this column as one.
  if (typeof memory !== "object" || memory === null || Array.isArray(memory)) return freshMemory;
  const text = JSON.stringify(memory);
  // The limit counts UTF-16 units of the JSON text and is inclusive: 4096 is kept, 4097 is
  // replaced. An oversized memory is replaced whole, since cut JSON could no longer be decoded.
  return text.length <= maxEditMemoryChars ? text : freshMemory;
}

/**
 * Entries run in list order and an unusable one is skipped without stopping the rest. The local
 * revision is read for each entry, not once up front, so a change made by an earlier entry for the
 * same key is taken into account.
 */
function applyMemoryOperations(context: LibraryContext, operations: unknown[]): void {
  for (const entry of operations) {
    const operation = map(entry);
    const key = operation["key"];
    const revision = integer(operation["revision"]);
    if (typeof key !== "string" || revision === null) continue;
    // Everything other than "delete" is treated as a write and therefore needs a string value.
    const remove = operation["operation"] === "delete";
    const value = operation["value"];
    if (!remove && typeof value !== "string") continue;
    // An entry the library would not keep (an unsafe key, an oversized value) is not applied.
    if (!memoryKeyAllowed(key) || (!remove && !memoryValueAllowed(value as string))) continue;
    // Only an operation computed from the entry as it stands here applies.
    if (revision !== localRevision(context, key)) continue;
    changeMemory(context, key, remove ? null : (value as string), text(operation["evidence"]));
  }
}

/**
 * Synchronous form for a caller that already knows the files are stored: passing null for the
 * sizes turns off the check against disk and asset rows.
 */
export function adopt(context: LibraryContext, task: object, open: string | null, downloaded: Downloaded): AcknowledgementRecord {
  return adoptChecked(context, task, open, downloaded, null);
}

function entriesOf(downloaded: Downloaded): [string, string][] {
  return downloaded instanceof Map ? [...(downloaded as ReadonlyMap<string, string>)] : Object.entries(downloaded);
}

/**
 * Adopts downloaded outputs whose media files are in place: a file missing now, or whose asset
 * row a collection claimed meanwhile, is not committed as a version (the next pass fetches it
 * again), so no version ever names a file that is not there.
 */
export async function adoptDelivered(context: LibraryContext, task: object, open: string | null, downloaded: Downloaded): Promise<AcknowledgementRecord> {
  // Keyed by hash, so two outputs sharing one file need one lookup once its size is known. The
  // files are examined before the transaction because its callback is synchronous and cannot
  // await.
  const sizes = new Map<string, number>();
  for (const [, hash] of entriesOf(downloaded)) {
    if (sizes.has(hash) || !isHex64(hash)) continue;
    const stat = await context.host.files.stat(mediaPath(context, hash));
    if (stat !== null && stat.kind === "file") sizes.set(hash, stat.size);
  }
  return adoptChecked(context, task, open, downloaded, sizes);
}

function adoptChecked(
  context: LibraryContext,
  task: object,
  open: string | null,
  downloaded: Downloaded,
  /** Sizes of the media files found in place; null when the caller vouches for the files. */
  sizes: ReadonlyMap<string, number> | null,
): AcknowledgementRecord {
  const { database } = context;
  // Runs inside the transaction, so the asset row is read as it stands at commit time, after the
  // awaits. The row must still exist and its byte count must equal the size found on disk.
  const inPlace = (hash: string): boolean => {
    if (sizes === null) return true;
    const row = database.get("SELECT bytes FROM assets WHERE hash=?", [hash]);
    return row !== null && sizes.has(hash) && Number(row["bytes"]) === sizes.get(hash);
  };
  const status = task as JsonMap;
  const turn = status["id"];
  const conversation = status["conversation"];
  // A task without a usable seq counts as 0 and so loses to a stored record with a higher one.
  const seq = integer(status["seq"]) ?? 0;
  if (typeof turn !== "string" || typeof conversation !== "string") return {};
  return context.transaction((): AcknowledgementRecord => {
    const entry = database.get("SELECT created FROM outbox WHERE id=? AND conversation=?", [turn, conversation]);
    // A turn that has no outbox row under this conversation, or whose conversation is gone, gets
    // the empty record and nothing is written.
    if (entry === null || !exists(context, conversation)) return {};
    const created = entry["created"] ?? 0;
    const inbox = database.get("SELECT seq,replyhash,outputs FROM inbox WHERE id=?", [turn]);
    let outputs = inbox === null ? {} : storedOutputs(inbox["outputs"]);
    let replyHash = inbox === null ? "" : String(inbox["replyhash"]);
    // An older status changes nothing and returns what is stored. An equal seq goes on: with 5
    // stored, 4 stops here, while 5 can still add an output whose file arrived later.
    if (inbox !== null && seq < Number(inbox["seq"])) return { replyHash, outputs };
    const state = status["state"];
    // Expiry forgets the recorded outputs and removes preview messages and images. Versions and
    // completed messages already adopted stay.
    if (state === "expired") {
      outputs = {};
      database.run("DELETE FROM messages WHERE turn=? AND state='preview'", [turn]);
      database.run("DELETE FROM previews WHERE turn=?", [turn]);
    }
    const taskOutputs = list(status["outputs"]).map(map);
    let changed = false;
    taskOutputs.forEach((output, index) => {
      const id = output["id"];
      const hash = output["hash"];
      if (output["state"] !== "ready" || typeof id !== "string" || typeof hash !== "string") return;
      // A ready output with malformed ids throws and ends the whole adoption, whereas one that is
      // merely not ready is passed over.
      if (!isHex32(id) || !isHex64(hash)) throw unsynced();
      // Skips outputs already recorded with this hash, not downloaded under it, or without their
      // file in place. Skipped ones are not added to `outputs`, so a later pass can still take
      // them.
      if (outputs[id] === hash || downloadedHash(downloaded, id) !== hash || !inPlace(hash)) return;
      const spec = outputSpec(output);
      const now = context.now();
      // The parent must already be a version of the same track in this conversation. Outputs are
      // handled in list order, so a parent from the same task has to come before its child.
      if (spec.parent !== "") {
        const parent = database.get(
          "SELECT v.track FROM versions v JOIN tracks t ON t.id=v.track WHERE v.id=? AND t.conversation=?",
          [spec.parent, conversation],
        );
        if (parent === null || parent["track"] !== spec.track) throw unsynced();
      } else {
        database.run("INSERT OR IGNORE INTO tracks VALUES(?,?,?,?,?,?)", [spec.track, conversation, hash, hash, id, now]);
        // A track id that already belongs to another conversation must not receive this version.
        const owner = database.get("SELECT conversation FROM tracks WHERE id=?", [spec.track]);
        if (owner?.["conversation"] !== conversation) throw unsynced();
      }
      database.run("INSERT OR IGNORE INTO versions VALUES(?,?,?,?,?,?,?,?,?,?)", [
        id,
        spec.track,
        spec.parent,
        hash,
        spec.memory,
        spec.generation,
        spec.anchorDepth,
        spec.rebuildDepth,
        spec.strategy,
        now,
      ]);
      if (spec.parent !== "") {
        // Several outputs for one track are alternatives: the user picks one.
        const rivals = taskOutputs.filter((other) => map(other["spec"])["track"] === spec.track).length;
        if (rivals === 1) {
          // The track advances only if it still shows the parent. If an edit of A yields B but the
          // current version has meanwhile become C, B is stored and C stays current.
          database.run("UPDATE tracks SET current=?,updated=? WHERE id=? AND current=?", [id, now, spec.track, spec.parent]);
        }
      }
      // Built from turn and output id, the same key savePreview uses, so the insert is ignored
      // when a preview message exists and the update after it turns that row into the completed
      // message.
      const messageId = `${turn}:${id}`;
      database.run("INSERT OR IGNORE INTO messages VALUES(?,?,?,'assistant','',?,'complete',?,?)", [
        messageId,
        turn,
        conversation,
        JSON.stringify([id]),
        created,
        index + 1,
      ]);
      database.run("UPDATE messages SET state='complete' WHERE id=? AND state='preview'", [messageId]);
      database.run("DELETE FROM previews WHERE id=?", [id]);
      outputs[id] = hash;
      changed = true;
    });
    const taskReplyHash = status["replyHash"];
    // The stored hash makes a reply count once: a repeated status with the same hash neither
    // rewrites the message nor runs the memory operations again. A different hash overwrites the
    // text of the same row.
    if (terminal(state) && typeof taskReplyHash === "string" && taskReplyHash !== "" && taskReplyHash !== replyHash) {
      database.run(
        "INSERT INTO messages VALUES(?,?,?,'assistant',?,'[]','complete',?,999) " +
          "ON CONFLICT(id) DO UPDATE SET text=excluded.text,state=excluded.state",
        [`${turn}:reply`, turn, conversation, text(status["reply"]), created],
      );
      replyHash = taskReplyHash;
      // The reply hash is recorded even when memory is off, so switching memory on later does not
      // apply the operations of this reply.
      if (memoryEnabled(context)) applyMemoryOperations(context, list(status["memoryOps"]));
      changed = true;
    }
    // Written even when nothing changed, so that the newest seq is remembered and older statuses
    // are turned away.
    database.run("INSERT OR REPLACE INTO inbox VALUES(?,?,?,?)", [turn, seq, replyHash, JSON.stringify(outputs)]);
    if (changed) touchConversation(context, conversation, open);
    if (status["acked"] === true) database.run("UPDATE outbox SET state='done' WHERE id=?", [turn]);
    return { replyHash, outputs };
  });
}

/**
 * Rebuilds the acknowledgement from the inbox row without touching anything; a turn never adopted
 * gives the empty record.
 */
export function acked(context: LibraryContext, turn: string): AcknowledgementRecord {
  const row = context.database.get("SELECT replyhash,outputs FROM inbox WHERE id=?", [turn]);
  if (row === null) return {};
  return { replyHash: String(row["replyhash"]), outputs: storedOutputs(row["outputs"]) };
}

export function complete(context: LibraryContext, turn: string): void {
  context.database.run("UPDATE outbox SET state='done' WHERE id=?", [turn]);
}

/**
 * Moves only a pending turn, so a late acceptance cannot pull a finished one back from 'done'.
 */
export function accepted(context: LibraryContext, turn: string): void {
  context.database.run("UPDATE outbox SET state='accepted' WHERE id=? AND state='pending'", [turn]);
}

/**
 * Takes the text from the plan of the first output alone. Returns true only when a new message row
 * was inserted, so a repeated call for the same turn gives false.
 */
export function saveDirection(context: LibraryContext, task: object): boolean {
  const status = task as JsonMap;
  const first = map(list(status["outputs"])[0]);
  const reply = map(map(first["spec"])["plan"])["reply"];
  const turn = status["id"];
  const conversation = status["conversation"];
  if (typeof reply !== "string" || reply.trim() === "" || typeof turn !== "string" || typeof conversation !== "string") {
    return false;
  }
  // Selecting from the outbox makes the insert conditional in one statement: a finished turn or a
  // deleted conversation yields no row. The fixed id means the first direction text stays and
  // later ones are ignored.
  const { changes } = context.database.run(
    "INSERT OR IGNORE INTO messages SELECT ?,id,conversation,'assistant',?,'[]','direction',created,0 FROM outbox " +
      "WHERE id=? AND conversation=? AND state IN ('pending','accepted') " +
      "AND EXISTS(SELECT 1 FROM conversations c WHERE c.id=outbox.conversation AND c.deleted=0)",
    [`${turn}:direction`, reply.trim(), turn, conversation],
  );
  return changes > 0;
}

/**
 * Stores an interim image and its placeholder message while the turn is in the accepted state;
 * otherwise it returns without writing.
 */
export function savePreview(context: LibraryContext, task: object, output: object, ordinal: number, image: Uint8Array): void {
  const { database } = context;
  const status = task as JsonMap;
  const turn = status["id"];
  const conversation = status["conversation"];
  const seq = integer(status["seq"]) ?? 0;
  const id = (output as JsonMap)["id"];
  const generation = integer(map((output as JsonMap)["spec"])["generation"]) ?? 0;
  if (typeof turn !== "string" || typeof conversation !== "string" || typeof id !== "string") return;
  context.transaction(() => {
    const entry = database.get("SELECT created FROM outbox WHERE id=? AND conversation=? AND state='accepted'", [turn, conversation]);
    if (entry === null || !exists(context, conversation)) return;
    // A preview that arrives after the photo itself can be displayed is dropped, as is one older
    // than the status recorded in the inbox. A preview with the same seq as the inbox row is still
    // accepted.
    if (displayPhoto(context, id) !== null) return;
    if (database.get("SELECT 1 FROM inbox WHERE id=? AND seq>?", [turn, seq]) !== null) return;
    database.run("INSERT INTO previews VALUES(?,?,?,?,?)", [id, turn, conversation, generation, image]);
    database.run("INSERT OR IGNORE INTO messages VALUES(?,?,?,'assistant','',?,'preview',?,?)", [
      `${turn}:${id}`,
      turn,
      conversation,
      JSON.stringify([id]),
      entry["created"] ?? 0,
      ordinal,
    ]);
  });
}
