// The UI thread's mirror of the session. It holds the latest view snapshot, exposes
// the getters the screens read, sends their commands to the session worker and
// answers the worker's device calls (links, album, vibration) here, where the DOM is.
//
// Every pending call settles: when the worker dies (its liveness lock is released)
// or errs, all calls reject, the screens are told in Chinese, and a fresh worker
// starts.

import { WireEndpoint } from "../endpoint.js";
import type { Transferable } from "../wire.js";
import { rebuildError, SessionUnavailable, workerGoneMessage } from "../errors.js";
import { commandNames, progressTopic, viewTopic, type CommandName, type RemoteCommands } from "../commands.js";
import { emptyView, mergeView, type ProgressView, type SessionNotice, type View, type WireView } from "../view.js";
import { hapticTopic, livenessTopic, readyTopic } from "../worker/topics.js";
import type { UiDeviceCalls } from "../../platform/browser/ui/device_protocol.js";
import { ownershipTexts } from "../../platform/browser/ownership_text.js";

export interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: "message" | "error" | "messageerror", listener: (event: Event) => void): void;
  terminate(): void;
}

export interface StudioClientOptions {
  /** Starts a session worker. */
  spawn(): WorkerLike;
  /** The device services the worker asks of the UI thread. */
  device: UiDeviceCalls;
  /** Plays the session's tactile feedback on this thread. */
  haptic?(kind: string): void;
  /** Applies the session's haptic switch on this thread. */
  hapticsEnabled?(on: boolean): void;
  /** Watches a worker's liveness lock: resolves when the worker has gone. */
  watchLiveness?(name: string): Promise<void>;
}

type Listener = () => void;

/** Whether this tab's session owns the library, or another tab does. */
export type Ownership = "unclaimed" | "owner" | "elsewhere";

export class StudioClient {
  private viewValue: View = emptyView;
  private progressValue: ProgressView | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly progressListeners = new Set<Listener>();
  private readonly topicListeners = new Map<string, Set<(payload: unknown) => void>>();
  private endpoint: WireEndpoint | null = null;
  private worker: WorkerLike | null = null;
  private generation = 0;
  private disposed = false;
  /** The composer text as typed; the session's copy catches up through updateText. */
  private text = "";
  private seenDraftRevision = -1;
  /** The last keystroke sent; the view says which one the session has applied. */
  private sentTextSeq = 0;
  private restartNotice: string | null = null;
  private ownershipValue: Ownership = "unclaimed";
  /** The commands, each answering asynchronously. */
  readonly commands: RemoteCommands;

  constructor(private readonly options: StudioClientOptions) {
    this.commands = Object.fromEntries(
      commandNames.map((name) => [name, (...args: unknown[]) => this.call(name, args)]),
    ) as unknown as RemoteCommands;
  }

  /** Starts the worker (once; later calls do nothing). */
  start(): void {
    if (this.worker !== null || this.disposed) return;
    const generation = ++this.generation;
    const worker = this.options.spawn();
    const endpoint = new WireEndpoint({
      port: worker,
      handlers: this.deviceHandlers(),
      rebuild: rebuildError,
      onEvent: (topic, payload) => this.onEvent(generation, topic, payload),
    });
    worker.addEventListener("message", (event) => endpoint.receive((event as MessageEvent).data));
    worker.addEventListener("messageerror", () => this.lost(generation));
    worker.addEventListener("error", (event) => {
      // An error that escapes the worker's own handling leaves the session in an
      // unknown state: start over rather than keep talking to it.
      event.preventDefault();
      this.lost(generation);
    });
    this.worker = worker;
    this.endpoint = endpoint;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.endpoint?.close(new SessionUnavailable(workerGoneMessage));
    this.worker?.terminate();
    this.worker = null;
    this.endpoint = null;
    this.listeners.clear();
    this.progressListeners.clear();
  }

  // ── what the screens read ──────────────────────────────────────────────────────

  get view(): View {
    return this.viewValue;
  }

  get ready(): boolean {
    return this.viewValue.ready;
  }
  get conversation(): string {
    return this.viewValue.conversation;
  }
  get owner(): string {
    return this.viewValue.owner;
  }
  get signedIn(): boolean {
    return this.viewValue.signedIn;
  }
  get permitted(): boolean {
    return this.viewValue.permitted;
  }
  get online(): boolean {
    return this.viewValue.online;
  }
  get notice(): string | null {
    return this.restartNotice ?? this.viewValue.notice;
  }
  /** The notice to show with its kind: another tab's hold first, then a restart, then the session's line. */
  get sessionNotice(): SessionNotice | null {
    if (this.ownershipValue === "elsewhere") return { kind: "heldElsewhere", text: ownershipTexts.heldElsewhere };
    if (this.restartNotice !== null) return { kind: "sessionRestarted", text: this.restartNotice };
    const notice = this.viewValue.notice;
    return notice === null ? null : { kind: this.viewValue.startProblem ?? "session", text: notice };
  }
  get messages(): View["messages"] {
    return this.viewValue.messages;
  }
  /** All the open conversation's messages, of which `messages` are the newest. */
  get messageCount(): number {
    return this.viewValue.messageCount;
  }
  /** The window of the history the list asked for (showHistory); see historyStart and historyCount. */
  get history(): View["history"] {
    return this.viewValue.history;
  }
  get pending(): View["pending"] {
    return this.viewValue.pending;
  }
  get address(): string {
    return this.viewValue.address;
  }
  get balance(): number {
    return this.viewValue.balance;
  }
  get available(): number {
    return this.viewValue.available;
  }
  /** The draft with the text as the user typed it. */
  get draft(): View["draft"] {
    return { text: this.text, photos: this.viewValue.draft.photos };
  }
  get ownership(): Ownership {
    return this.ownershipValue;
  }

  get downloadProgress(): ProgressView | null {
    return this.progressValue;
  }

  /** For useSyncExternalStore: the answer changes identity with every change. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): View => this.viewValue;

  subscribeProgress = (listener: Listener): (() => void) => {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  };

  getProgress = (): ProgressView | null => this.progressValue;

  /** Listens to a topic the view does not carry (say, an export's progress). */
  listen(topic: string, listener: (payload: unknown) => void): () => void {
    let listeners = this.topicListeners.get(topic);
    if (listeners === undefined) this.topicListeners.set(topic, (listeners = new Set()));
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  // ── what the screens do ────────────────────────────────────────────────────────

  /** Applies the text at once and sends it on; the caret never jumps for an echo. */
  updateText(text: string): Promise<void> {
    this.text = text;
    const seq = ++this.sentTextSeq;
    this.changed();
    return this.call("updateText", [text, seq]) as Promise<void>;
  }

  /**
   * Asks the tab that owns the library to hand it over. A session that handed its
   * library away is spent, so a fresh worker makes the claim.
   */
  async takeOver(): Promise<boolean> {
    if (this.ownershipValue === "owner") return true;
    this.replaceWorker();
    const endpoint = this.endpoint;
    if (endpoint === null) return false;
    return (await endpoint.call("takeOver", [])) === true;
  }

  private replaceWorker(): void {
    this.generation += 1;
    this.endpoint?.close(new SessionUnavailable(workerGoneMessage));
    this.worker?.terminate();
    this.worker = null;
    this.endpoint = null;
    this.progressValue = null;
    this.seenDraftRevision = -1;
    this.sentTextSeq = 0;
    // The old view stays on screen, but the new worker has opened nothing yet: a command
    // the screens sent on that view would be dropped. Its first post says when it is ready.
    this.viewValue = { ...this.viewValue, ready: false };
    this.start();
  }

  /** One call to the session worker by name (the commands, and worker-level calls). */
  call(name: CommandName | (string & {}), args: unknown[]): Promise<unknown> {
    if (name === "clearNotice" && this.restartNotice !== null) {
      this.restartNotice = null;
      this.changed();
    }
    const endpoint = this.endpoint;
    if (endpoint === null) return Promise.reject(new SessionUnavailable(workerGoneMessage));
    return endpoint.call(name, args);
  }

  private onEvent(generation: number, topic: string, payload: unknown): void {
    if (generation !== this.generation) return;
    switch (topic) {
      case viewTopic: {
        // A post carries what changed; the first post of a worker carries everything.
        this.viewValue = mergeView(this.viewValue, payload as WireView);
        this.options.hapticsEnabled?.(this.viewValue.hapticsEnabled);
        this.adoptDraftText();
        this.notify();
        return;
      }
      case progressTopic:
        this.progressValue = payload as ProgressView | null;
        for (const listener of [...this.progressListeners]) listener();
        return;
      case hapticTopic:
        this.options.haptic?.(String(payload));
        return;
      case livenessTopic:
        void this.watch(generation, String(payload));
        return;
      case readyTopic:
        this.ownershipValue = payload as Ownership;
        this.changed();
        return;
      default:
        for (const listener of [...(this.topicListeners.get(topic) ?? [])]) listener(payload);
    }
  }

  /**
   * Takes the session's draft text only when the session replaced the draft itself
   * (send, another conversation, sign-in) and has applied every keystroke sent so far;
   * an echo of the user's own typing never moves the caret.
   */
  private adoptDraftText(): void {
    const view = this.viewValue;
    if (view.draftRevision === this.seenDraftRevision || view.textSeq !== this.sentTextSeq) return;
    this.seenDraftRevision = view.draftRevision;
    this.text = view.draft.text;
  }

  private async watch(generation: number, lockName: string): Promise<void> {
    const watch = this.options.watchLiveness;
    if (watch === undefined) return;
    try {
      await watch(lockName);
    } catch {
      return;
    }
    this.lost(generation);
  }

  /** The worker has gone: settle everything, say so, start a fresh one. */
  private lost(generation: number): void {
    if (generation !== this.generation || this.disposed) return;
    this.restartNotice = workerGoneMessage;
    this.replaceWorker();
    this.changed();
  }

  /** A change outside the session's view still has to give React a new snapshot. */
  private changed(): void {
    this.viewValue = { ...this.viewValue };
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private deviceHandlers(): Record<string, (...args: never[]) => unknown> {
    const device = this.options.device;
    return {
      "device.openUrl": (url: string) => device.openUrl(url),
      "device.savePhoto": (request: { path: string; mime: string }) => device.savePhoto(request),
      "device.playHaptic": (kind: string) => device.playHaptic(kind),
      "device.systemHaptic": (kind: Parameters<UiDeviceCalls["systemHaptic"]>[0]) => device.systemHaptic(kind),
    };
  }
}
