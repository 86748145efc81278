// The session side of the bridge: owns the one Studio of this worker, answers the
// screens' commands and posts one view snapshot per turn of the event loop, however
// many change notifications that turn produced. Nothing here knows about the DOM,
// so the same host runs under Node in tests.

import type { Studio } from "../../data/session/index.js";
import type { JsonMap } from "../../data/library/index.js";
import type { DeviceServices } from "../../platform/host_device.js";
import type { ConnectionKind } from "../../platform/host_device.js";
import { WireEndpoint } from "../endpoint.js";
import { rebuildError } from "../errors.js";
import { progressTopic, viewTopic, type Commands } from "../commands.js";
import type { ConversationSummary, DisplayPhoto, MessageRecord, OutboxEntry } from "../records.js";
import type { View, WireView } from "../view.js";
import { applyMessageChange, compareMessages, type MessageChange } from "../message_changes.js";
import * as read from "./record_readers.js";
import { combine, commandHandlers } from "./command_handlers.js";
import { changeCounts, takeChangedIds, watchChanges, type ChangeCounts } from "./change_counter.js";
import type { WirePort } from "../wire.js";

export interface SessionHostOptions {
  studio: Studio;
  port: WirePort;
  device: Pick<DeviceServices, "channel">;
  /** Copies picked files where the core can read them (the browser's handed picker). */
  offerPicked(files: File[]): Promise<unknown>;
  /** Forwards a connectivity change the UI thread saw. */
  network(kinds: ConnectionKind[]): void;
  /** Calls the worker itself answers besides the session's commands. */
  extraHandlers?: Record<string, (...args: never[]) => unknown>;
  /** Runs fn after the current turn of the loop (setTimeout 0 by default). */
  defer?: (fn: () => void) => void;
  /** Seen by tests: how long each snapshot took to build and post. */
  onSnapshot?: (millis: number) => void;
  now?: () => number;
}

/** The history rows a view carries until the list asks for others: a first screen and more. */
export const historyPage = 60;
/** The most rows one window holds, whatever the list asks. */
const maxHistoryWindow = 500;
/** The newest messages a conversation opens with; the timeline asks for more as it scrolls up. */
export const messagePage = 80;

/** The fields of `next` that differ (by identity) from `previous`. */
function changedFields(previous: View, next: View): WireView {
  const wire: Record<string, unknown> = {};
  for (const key of Object.keys(next) as (keyof View)[]) {
    if (key !== "messages" && !Object.is(previous[key], next[key])) wire[key] = next[key];
  }
  return wire as WireView;
}

export class SessionHost {
  readonly endpoint: WireEndpoint;
  private readonly studio: Studio;
  private scheduled = false;
  private libraryIdentity = 0;
  private lastLibrary: unknown = null;
  private lastDraft: unknown = null;
  private echoDraft: unknown = null;
  private draftRevision = 0;
  private textSeq = 0;
  private readonly unsubscribe: Array<() => void> = [];
  /** The open conversation's messages as last read, what they were read for, and the change not yet posted. */
  private messagesCache: {
    conversation: string | null;
    value: readonly MessageRecord[];
    ids: Set<string>;
    change: MessageChange | null;
    /** All the conversation's messages, of which `value` are the newest. */
    count: number;
  } | null = null;
  /** How many of the open conversation's newest messages the timeline asked for. */
  private messageWant: { conversation: string; count: number } | null = null;
  /** The task status as last parsed, and the answer it was parsed from. */
  private taskStatusCache: { source: unknown; value: View["taskStatus"] } | null = null;
  /** The write counts the cached parts below were read at. */
  private counts: ChangeCounts | null = null;
  private readonly parts = new Map<string, { stamp: string; source: unknown; value: unknown }>();
  private historyWindow = { start: 0, end: historyPage };
  /** The last posted view: a post carries only what changed since. */
  private posted: View | null = null;
  private closed = false;

  constructor(private readonly options: SessionHostOptions) {
    this.studio = options.studio;
    this.endpoint = new WireEndpoint({
      port: options.port,
      handlers: {
        ...combine(this.handlers(), options.extraHandlers ?? {}),
      },
      rebuild: rebuildError,
    });
    this.unsubscribe.push(this.studio.addListener(() => this.schedule()));
    this.unsubscribe.push(
      this.studio.downloadProgress.addListener(() => {
        const value = this.studio.downloadProgress.value;
        this.endpoint.emit(progressTopic, value === null ? null : { id: value.id, percent: value.percent });
      }),
    );
  }

  /** Posts a snapshot now (the first one, and after a hand-over). */
  postNow(): void {
    this.scheduled = false;
    if (this.closed) return;
    const now = this.options.now ?? (() => Date.now());
    const started = now();
    let view: View;
    try {
      view = this.snapshot();
    } catch {
      // A library closed under the snapshot (a hand-over, disposal): nothing to show.
      return;
    }
    const previous = this.posted;
    const { messages: _messages, ...fields } = view;
    const wire: WireView = previous === null ? fields : changedFields(previous, view);
    const change = this.messagesCache?.change ?? null;
    if (previous === null) wire.messages = { reset: view.messages };
    else if (change !== null) wire.messages = change;
    if (this.messagesCache !== null) this.messagesCache.change = null;
    this.posted = view;
    // A turn of the loop that changed nothing the screens read posts nothing.
    if (previous !== null && Object.keys(wire).length === 0) return;
    this.endpoint.emit(viewTopic, wire);
    this.options.onSnapshot?.(now() - started);
  }

  receive(data: unknown): void {
    this.endpoint.receive(data);
  }

  close(reason: Error): void {
    this.closed = true;
    for (const stop of this.unsubscribe.splice(0)) stop();
    this.endpoint.close(reason);
  }

  private schedule(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    (this.options.defer ?? ((fn) => setTimeout(fn, 0)))(() => this.postNow());
  }

  /** Everything the screens read, as plain values. */
  snapshot(): View {
    const s = this.studio;
    const library = s.library;
    if (library !== this.lastLibrary) {
      this.lastLibrary = library;
      this.libraryIdentity += 1;
      this.messagesCache = null;
      this.parts.clear();
      if (library !== null) watchChanges(library.database);
    }
    this.counts = library === null ? null : changeCounts(library.database);
    if (s.draft !== this.lastDraft) {
      // A draft the user's own typing produced is an echo; anything else replaced it.
      if (s.draft !== this.echoDraft) this.draftRevision += 1;
      this.lastDraft = s.draft;
    }
    const pending = this.part("pending", ["outbox"], (): readonly OutboxEntry[] => s.pending.map(read.outboxEntry), s.conversation);
    const pendingId = pending.at(-1)?.id ?? "";
    const payments = s.payments;
    const history = this.history();
    return {
      libraryIdentity: this.libraryIdentity,
      draftRevision: this.draftRevision,
      textSeq: this.textSeq,
      ready: s.ready,
      conversation: s.conversation,
      owner: s.owner,
      draft: this.part("draft", [], () => ({ text: s.draft.text, photos: s.draft.photos.map(read.draftPhoto) }), s.draft),
      appleLinked: s.appleLinked,
      billingBusy: s.billingBusy,
      online: s.online,
      importing: s.importing,
      sessionExpired: s.sessionExpired,
      signedIn: s.signedIn,
      permitted: s.permitted,
      balance: s.balance,
      available: s.available,
      notice: s.notice,
      startProblem: s.startProblem?.kind ?? null,
      failures: s.failures,
      config: this.part("config", [], () => this.kept(read.configRecord(s.config)), s.config),
      supportDirectory: s.supportDirectory,
      libraryDirectory: library?.directory ?? null,
      messages: this.messages(),
      messageCount: this.messagesCache?.count ?? 0,
      history: history.rows,
      historyStart: history.start,
      historyCount: history.count,
      historyUnread: history.unread,
      pending,
      taskStatus: pendingId === "" ? null : this.taskStatus(pendingId),
      address: s.address,
      memories: library === null ? [] : this.part("memories", ["memory"], () => library.memories().map(read.memoryItem)),
      memoryEnabled: library?.setting("memory_enabled") !== "0",
      hapticsEnabled: s.hapticsEnabled,
      payment: this.part("payment", ["settings"], () => ({
        journal: payments.hasAlipayJournal(library),
        uncreatedIntent: payments.hasUncreatedIntent(library),
        pendingOrder: payments.pendingAlipayID(library),
      })),
    };
  }

  /**
   * A part of the view read again only when the tables it comes from were written or
   * what it is read for (`source`: a key or an object of the session) was replaced;
   * otherwise the same value, so an unchanged part is not posted again.
   */
  private part<T>(name: string, topics: readonly (keyof ChangeCounts)[], read: () => T, source: unknown = null): T {
    const counts = this.counts;
    const stamp = `${this.libraryIdentity}|${topics.map((topic) => counts?.[topic] ?? -1).join(",")}`;
    const cached = this.parts.get(name);
    if (cached !== undefined && cached.stamp === stamp && Object.is(cached.source, source)) return cached.value as T;
    const value = read();
    this.parts.set(name, { stamp, source, value });
    return value;
  }

  /** The posted config when the new one says the same (a refresh that changed nothing). */
  private kept(config: View["config"]): View["config"] {
    const posted = this.posted?.config;
    return posted !== undefined && posted.chatDelivery === config.chatDelivery && posted.applePaymentConfigured === config.applePaymentConfigured ? posted : config;
  }

  /** The window of the history the list asked for, with the count it is a window of. */
  private history(): { rows: readonly ConversationSummary[]; start: number; count: number; unread: boolean } {
    const library = this.studio.library;
    if (library === null) return this.part("history", [], () => ({ rows: [], start: 0, count: 0, unread: false }));
    const { start, end } = this.historyWindow;
    return this.part("history", ["conversations"], () => {
      const totals = library.conversationTotals();
      const rows = library.conversationPage(start, end - start).map(read.conversationSummary);
      return { rows, start, count: totals.count, unread: totals.unread };
    }, `${start}-${end}`);
  }

  /** Parsed again only when the session kept a new answer. */
  private taskStatus(id: string): View["taskStatus"] {
    const source = this.studio.taskStatus(id);
    if (source === null) return null;
    if (this.taskStatusCache?.source !== source) this.taskStatusCache = { source, value: read.taskStatusRecord(source) };
    return this.taskStatusCache.value;
  }

  private handlers(): Record<string, (...args: never[]) => unknown> {
    const handlers: Commands = commandHandlers({
      studio: this.studio,
      device: this.options.device,
      offerPicked: (files) => this.options.offerPicked(files),
      network: (kinds) => this.options.network(kinds),
      typed: (seq) => {
        this.echoDraft = this.studio.draft;
        if (seq !== undefined) this.textSeq = seq;
      },
      showHistory: (start, end) => {
        const from = Math.max(0, Math.floor(Number.isFinite(start) ? start : 0));
        const to = Math.max(from, Math.min(from + maxHistoryWindow, Math.floor(Number.isFinite(end) ? end : from)));
        if (from === this.historyWindow.start && to === this.historyWindow.end) return;
        this.historyWindow = { start: from, end: to };
        this.schedule();
      },
      showMessages: (conversation, count) => {
        const want = Math.max(messagePage, Math.floor(Number.isFinite(count) ? count : 0));
        const asked = this.messageWant;
        if (asked !== null && asked.conversation === conversation && asked.count >= want) return;
        this.messageWant = { conversation, count: want };
        this.schedule();
      },
      emit: (topic, payload) => this.endpoint.emit(topic, payload),
    });
    return handlers as unknown as Record<string, (...args: never[]) => unknown>;
  }

  /** How many of `conversation`'s newest messages the view carries at least. */
  private wanted(conversation: string): number {
    const asked = this.messageWant;
    return asked !== null && asked.conversation === conversation ? asked.count : messagePage;
  }

  /**
   * The open conversation's newest messages: the window read when another conversation
   * or library is opened, and again (older rows added) when the timeline asks for more;
   * else only the messages written since (and those showing a photo that was), kept with
   * the change the next post carries.
   */
  private messages(): readonly MessageRecord[] {
    const library = this.studio.library;
    const conversation = library === null ? null : this.studio.conversation;
    const cache = this.messagesCache;
    if (cache === null || cache.conversation !== conversation) {
      if (library !== null) {
        takeChangedIds(library.database, "messages");
        takeChangedIds(library.database, "photos");
      }
      if (this.messageWant !== null && this.messageWant.conversation !== conversation) this.messageWant = null;
      const value = library === null || conversation === null ? [] : library.messageWindow(conversation, this.wanted(conversation)).map((row) => this.message(row));
      const count = library === null || conversation === null ? 0 : value.length < this.wanted(conversation) ? value.length : library.messageCount(conversation);
      this.messagesCache = { conversation, value, ids: new Set(value.map((record) => record.id)), change: { reset: value }, count };
      return value;
    }
    if (library === null || conversation === null) return cache.value;
    const written = takeChangedIds(library.database, "messages");
    const photos = takeChangedIds(library.database, "photos");
    const older = cache.value.length < cache.count && this.wanted(conversation) > cache.value.length;
    if (written.length === 0 && photos.length === 0 && !older) return cache.value;
    const inserted: MessageRecord[] = [];
    const updated: MessageRecord[] = [];
    let removed: string[] = [];
    // The oldest message the window holds: a write older than it is outside the window.
    const oldest = cache.value.length < cache.count ? cache.value[0] : undefined;
    let recount = false;
    if (written.length > 0 || photos.length > 0) {
      const ids = new Set(written);
      if (photos.length > 0) {
        const touched = new Set(photos);
        for (const record of cache.value) if (record.photoIds.some((id) => touched.has(id))) ids.add(record.id);
      }
      const rows = ids.size === 0 ? [] : library.messagesWithIds(conversation, [...ids]);
      for (const row of rows) {
        const record = this.message(row);
        ids.delete(record.id);
        if (cache.ids.has(record.id)) updated.push(record);
        else if (oldest === undefined || compareMessages(record, oldest) > 0) inserted.push(record);
        // Written older than the window: not shown, but it may be a new one.
        else recount = true;
      }
      // What is left was written but is not in this conversation (any more).
      removed = [...ids].filter((id) => cache.ids.has(id));
      // One the window never held may have left the conversation too.
      if (ids.size > removed.length && oldest !== undefined) recount = true;
    }
    cache.count = recount ? library.messageCount(conversation) : cache.count + inserted.length - removed.length;
    if (older) {
      // The timeline scrolled up: the older rows of the window it asked for.
      const have = new Set(cache.ids);
      for (const record of inserted) have.add(record.id);
      for (const id of removed) have.delete(id);
      for (const row of library.messageWindow(conversation, this.wanted(conversation))) {
        const id = String(row["id"]);
        if (!have.has(id)) {
          inserted.push(this.message(row));
          have.add(id);
        }
      }
    }
    if (inserted.length === 0 && updated.length === 0 && removed.length === 0) return cache.value;
    const change: MessageChange = { inserted, updated, removed };
    const value = applyMessageChange(cache.value, change);
    for (const record of inserted) cache.ids.add(record.id);
    for (const id of removed) cache.ids.delete(id);
    cache.value = value;
    // Two snapshots without a post between them: the post sends the whole list.
    cache.change = cache.change === null ? change : { reset: value };
    return value;
  }

  private message(row: JsonMap): MessageRecord {
    const library = this.studio.library;
    const photos: DisplayPhoto[] = [];
    if (library !== null) {
      const assistant = row["role"] === "assistant";
      for (const id of read.messagePhotoIds(row)) {
        const photo = assistant ? library.displayPhoto(id) : library.version(id);
        if (photo !== null) photos.push(assistant ? read.displayPhoto(photo) : { ...read.trackedVersion(photo), preview: false });
      }
    }
    return read.messageRecord(row, photos);
  }
}
