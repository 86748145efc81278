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
import type { DisplayPhoto, MessageRecord, OutboxEntry } from "../records.js";
import type { View, WireView } from "../view.js";
import * as read from "./record_readers.js";
import { combine, commandHandlers } from "./command_handlers.js";
import { changeCount, watchMessageChanges } from "./change_counter.js";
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
  /** The open conversation's messages as last read, and what they were read for. */
  private messagesCache: { key: string; value: readonly MessageRecord[] } | null = null;
  /** The task status as last parsed, and the answer it was parsed from. */
  private taskStatusCache: { source: unknown; value: View["taskStatus"] } | null = null;
  /** The messages key of the last posted view: unchanged messages are not posted again. */
  private postedMessagesKey = "";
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
    const key = this.messagesCache?.key ?? "";
    const unchanged = key !== "" && key === this.postedMessagesKey;
    this.postedMessagesKey = key;
    // The messages travel only when they changed; the client keeps its copy otherwise.
    const wire: WireView = unchanged ? { ...view, messages: null } : view;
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
      if (library !== null) watchMessageChanges(library.database);
    }
    if (s.draft !== this.lastDraft) {
      // A draft the user's own typing produced is an echo; anything else replaced it.
      if (s.draft !== this.echoDraft) this.draftRevision += 1;
      this.lastDraft = s.draft;
    }
    const pending: OutboxEntry[] = s.pending.map(read.outboxEntry);
    const pendingId = pending.at(-1)?.id ?? "";
    const payments = s.payments;
    return {
      libraryIdentity: this.libraryIdentity,
      draftRevision: this.draftRevision,
      textSeq: this.textSeq,
      ready: s.ready,
      conversation: s.conversation,
      owner: s.owner,
      draft: { text: s.draft.text, photos: s.draft.photos.map(read.draftPhoto) },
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
      config: read.configRecord(s.config),
      supportDirectory: s.supportDirectory,
      libraryDirectory: library?.directory ?? null,
      messages: library === null ? [] : this.messages(),
      history: s.history.map(read.conversationSummary),
      pending,
      taskStatus: pendingId === "" ? null : this.taskStatus(pendingId),
      address: s.address,
      memories: library === null ? [] : library.memories().map(read.memoryItem),
      memoryEnabled: library?.setting("memory_enabled") !== "0",
      hapticsEnabled: s.hapticsEnabled,
      payment: {
        journal: payments.hasAlipayJournal(library),
        uncreatedIntent: payments.hasUncreatedIntent(library),
        pendingOrder: payments.pendingAlipayID(library),
      },
    };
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
    });
    return handlers as unknown as Record<string, (...args: never[]) => unknown>;
  }

  /** Read again only when a write touched what a message view shows. */
  private messages(): readonly MessageRecord[] {
    const library = this.studio.library;
    if (library === null) return [];
    const key = `${this.libraryIdentity}:${this.studio.conversation}:${changeCount(library.database)}`;
    if (this.messagesCache?.key === key) return this.messagesCache.value;
    const value = this.studio.messages.map((row) => this.message(row));
    this.messagesCache = { key, value };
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
