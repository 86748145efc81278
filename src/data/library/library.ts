// One account's store: the SQLite database and the content-addressed media directory.

import type { SqlRow, SqliteDatabase } from "../../platform/host.js";
import * as adoption from "./adoption.js";
import type { AcknowledgementRecord, Downloaded } from "./adoption.js";
import { collectPartials, collectSlice, garbageCollect, removeLeftoverCopies, sliceRows } from "./collection.js";
import type { LibraryContext, LibraryHost } from "./context.js";
import * as conversations from "./conversations.js";
import type { Draft, DraftLike, PhotoDraft } from "./drafts.js";
import { newId, stamp } from "./helpers.js";
import * as media from "./media_store.js";
import type { ImportOptions } from "./media_store.js";
import * as memory from "./memory.js";
import type { MemoryRecord } from "./memory.js";
import { openStore, readSetting, runTransaction, writeSetting } from "./store.js";
import { commitTurn } from "./turn_commit.js";
import * as versions from "./versions.js";

/** `memories(true)` or `memories({ forModel: true })`. */
export type MemoriesOptions = boolean | { forModel?: boolean };

export class Library implements LibraryContext {
  private _open = true;

  private constructor(
    /** The account directory. */
    readonly directory: string,
    /** The one connection to "library.sqlite3"; closed by close(). */
    readonly database: SqliteDatabase,
    readonly host: LibraryHost,
  ) {}

  /** Opens (creating if needed) the library of owner under the support directory. */
  static async open(host: LibraryHost, supportDirectory: string, owner: string): Promise<Library> {
    const { directory, database } = await openStore(host, supportDirectory, owner);
    const library = new Library(directory, database, host);
    try {
      await removeLeftoverCopies(library);
    } catch {
      // a listing that fails now is retried by the next collection
    }
    return library;
  }

  // Store and settings

  transaction<T>(body: () => T): T {
    return runTransaction(this.database, body);
  }

  setting(key: string): string | null {
    return readSetting(this.database, key);
  }

  setSetting(key: string, value: string): void {
    writeSetting(this.database, key, value);
  }

  /**
   * Settles once every commit so far survives a crash; where the storage writes
   * behind, nothing the service is told (an upload, a turn, an acknowledgement) may
   * run ahead of it.
   */
  durable(): Promise<void> {
    return this.database.durable();
  }

  /** Closes the connection; the library must not be used afterwards. */
  close(): void {
    if (!this._open) return;
    this._open = false;
    this.database.close();
  }

  now(): number {
    return stamp(this.host.clock);
  }

  newId(): string {
    return newId((length) => this.host.randomBytes(length));
  }

  // Media store

  path(hash: string): string {
    return media.mediaPath(this, hash);
  }

  importFile(source: string, options: ImportOptions = {}): Promise<string> {
    return media.importFile(this, source, options);
  }

  static detectMime(host: Pick<LibraryHost, "files">, path: string): Promise<string> {
    return media.detectMime(host, path);
  }

  static validateImage(host: Pick<LibraryHost, "images">, path: string): Promise<void> {
    return media.validateImage(host, path);
  }

  /** detectMime with this library's host. */
  detectMime(path: string): Promise<string> {
    return media.detectMime(this.host, path);
  }

  /** validateImage with this library's host. */
  validateImage(path: string): Promise<void> {
    return media.validateImage(this.host, path);
  }

  importPhoto(raw: string, master?: string | null): Promise<PhotoDraft> {
    return media.importPhoto(this, raw, master);
  }

  /** The whole media table, a slice of `rows` at a time, then the stale download partials. */
  garbageCollect(rows: number = sliceRows): Promise<void> {
    return garbageCollect(this, rows);
  }

  /** One slice of the media table after rowid `after`; answers where the next starts, null at the end. */
  collectSlice(after: number | null, rows: number = sliceRows): Promise<number | null> {
    return collectSlice(this, after, rows);
  }

  collectPartials(): Promise<void> {
    return collectPartials(this);
  }

  // Conversations, drafts and turn commit

  saveDraft(conversation: string, draft: DraftLike): void {
    conversations.saveDraft(this, conversation, draft);
  }

  draft(conversation: string): Draft {
    return conversations.readDraft(this, conversation);
  }

  /** Commits the turn in one transaction and answers its id. */
  commitTurn(conversation: string, draft: DraftLike): string {
    return commitTurn(this, conversation, draft);
  }

  messages(conversation: string): SqlRow[] {
    return conversations.messages(this, conversation);
  }

  /** The newest `limit` messages, oldest first. */
  messageWindow(conversation: string, limit: number): SqlRow[] {
    return conversations.messageWindow(this, conversation, limit);
  }

  messageCount(conversation: string): number {
    return conversations.messageCount(this, conversation);
  }

  messagesWithIds(conversation: string, ids: readonly string[]): SqlRow[] {
    return conversations.messagesWithIds(this, conversation, ids);
  }

  conversations(): SqlRow[] {
    return conversations.conversations(this);
  }

  conversationPage(offset: number, limit: number): SqlRow[] {
    return conversations.conversationPage(this, offset, limit);
  }

  conversationTotals(): { count: number; unread: boolean } {
    return conversations.conversationTotals(this);
  }

  pin(conversation: string, pinned: boolean): void {
    conversations.pin(this, conversation, pinned);
  }

  read(conversation: string): void {
    conversations.markRead(this, conversation);
  }

  exists(conversation: string): boolean {
    return conversations.exists(this, conversation);
  }

  deleteConversation(conversation: string): void {
    conversations.deleteConversation(this, conversation);
  }

  rejected(turn: string, message: string, open: string | null): void {
    conversations.rejected(this, turn, message, open);
  }

  pending(): SqlRow[] {
    return conversations.pending(this);
  }

  discards(): string[] {
    return conversations.discards(this);
  }

  discarded(id: string): void {
    conversations.discarded(this, id);
  }

  // Adoption, versions and previews

  adopt(task: object, open: string | null, downloaded: Downloaded): AcknowledgementRecord {
    return adoption.adopt(this, task, open, downloaded);
  }

  /** Adopts downloaded outputs whose media files and asset rows are in place. */
  adoptDelivered(task: object, open: string | null, downloaded: Downloaded): Promise<AcknowledgementRecord> {
    return adoption.adoptDelivered(this, task, open, downloaded);
  }

  acked(turn: string): AcknowledgementRecord {
    return adoption.acked(this, turn);
  }

  complete(turn: string): void {
    adoption.complete(this, turn);
  }

  accepted(turn: string): void {
    adoption.accepted(this, turn);
  }

  static terminal(state: unknown): boolean {
    return adoption.terminal(state);
  }

  terminal(state: unknown): boolean {
    return adoption.terminal(state);
  }

  saveDirection(task: object): boolean {
    return adoption.saveDirection(this, task);
  }

  savePreview(task: object, output: object, ordinal: number, image: Uint8Array): void {
    adoption.savePreview(this, task, output, ordinal, image);
  }

  previewBytes(id: string): Uint8Array | null {
    return versions.previewBytes(this, id);
  }

  displayPhoto(id: string): SqlRow | null {
    return versions.displayPhoto(this, id);
  }

  version(id: string): SqlRow | null {
    return versions.version(this, id);
  }

  versions(track: string): SqlRow[] {
    return versions.versions(this, track);
  }

  selectVersion(id: string): void {
    versions.selectVersion(this, id);
  }

  reuse(id: string): PhotoDraft | null {
    return versions.reuse(this, id);
  }

  // Memory

  changeMemory(key: string, value: string | null, evidence: string = memory.userEvidence): void {
    memory.changeMemory(this, key, value, evidence);
  }

  memories(options?: { forModel?: false } | false): SqlRow[];
  memories(options: { forModel: true } | true): MemoryRecord[];
  memories(options?: MemoriesOptions): SqlRow[] | MemoryRecord[];
  memories(options: MemoriesOptions = false): SqlRow[] | MemoryRecord[] {
    const forModel = typeof options === "boolean" ? options : options.forModel === true;
    return forModel ? memory.memoriesForModel(this) : memory.memoryRows(this);
  }

  /** The form of address the user asked for, or "". */
  get address(): string {
    return memory.address(this);
  }
}
