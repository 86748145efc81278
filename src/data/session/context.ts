// What the subject files of the session share: every piece of its state and the small
// helpers they all use. The Studio owns one and hands it to each operation; the subject
// files import this file and each other in one direction only (account → composer →
// bootstrap → billing → sync → delivery), and the passes delivery asks for go through
// `passes`, which the Studio wires to the sync engine.

import type { Host } from "../../platform/host.js";
import type { SecureStore, Subscription, TimerHandle } from "../../platform/host_device.js";
import type { Api, ApiOptions, BuildSettings } from "../api/index.js";
import { Payments } from "../payments.js";
import { MireloHaptics, type Tactile } from "../haptics.js";
import { Draft, newId, sliceRows, type JsonMap, type Library } from "../library/index.js";
import { ChangeNotifier, ValueNotifier } from "./notifier.js";
import type { Completer } from "./completer.js";
import type { StartProblem } from "./start_problem.js";

/** The output being downloaded and its progress from 0 to 100. */
export interface DownloadProgress {
  readonly id: string;
  readonly percent: number;
}

/** Where the session's tactile feedback goes (the process-wide emitter by default). */
export interface HapticsSink {
  enabled: boolean;
  emit(kind: Tactile): void;
}

export interface StudioOptions {
  /** The service origin and checkout gateway this build was made with. */
  readonly build: BuildSettings;
  /** Shorter client limits for tests. */
  readonly apiOptions?: ApiOptions;
  /** Where feedback is played; in the browser the session forwards it to the UI thread. */
  readonly haptics?: HapticsSink;
  readonly payments?: Payments;
}

/** Sync passes, as the files below the sync engine ask for them. */
export interface Passes {
  /** Starts a pass, or answers the pass in flight. */
  sync(): Promise<void>;
  /** Arms the next pass after the back-off. */
  schedule(): void;
}

export class SessionContext extends ChangeNotifier {
  // What the screens show.
  readonly payments: Payments;
  supportDirectory: string | null = null;
  library: Library | null = null;
  api: Api | null = null;
  conversation: string;
  owner = "";
  draft: Draft = new Draft();
  appleLinked = false;
  billingBusy = false;
  ready = false;
  online = true;
  importing = false;
  sessionExpired = false;
  balance = 0;
  available = 0;
  notice: string | null = null;
  /** Why the last start failed; null after a start that succeeded. */
  startProblem: StartProblem | null = null;
  config: JsonMap = {};
  failures = 0;
  readonly downloadProgress = new ValueNotifier<DownloadProgress | null>(
    null,
    (a, b) => a === b || (a !== null && b !== null && a.id === b.id && a.percent === b.percent),
  );

  // What only the session's own files touch.
  secureStore: SecureStore;
  installation = "";
  foreground = true;
  syncing = false;
  syncAgain = false;
  syncTimer: TimerHandle | null = null;
  networkTimer: TimerHandle | null = null;
  networkSubscription: Subscription | null = null;
  lastNetwork: boolean | null = null;
  /** The sync pass in flight. */
  syncRun: Promise<void> | null = null;
  /** The configuration refresh in flight, and the client it uses. */
  configRun: Promise<void> | null = null;
  configApi: Api | null = null;
  paymentWatchUntil: number | null = null;
  /** Raised whenever the identity changes or the session is disposed. */
  generation = 0;
  disposed = false;
  /** Ends the current task watch. */
  taskFocus: Completer | null = null;
  /** The id of the watched task. */
  focusedTask: string | null = null;
  /** The latest status of the open conversation's task. */
  latestTaskStatus: JsonMap | null = null;
  readonly previewLoads = new Map<Api, Map<string, Promise<Uint8Array>>>();
  /** The media collection's slice in flight: whatever adds files waits for it to end. */
  collecting: Promise<void> | null = null;
  /** A collection walk is under way (between its slices too), so two never overlap. */
  walking = false;
  /** Where a stopped walk resumes, in the library it walked. */
  collectionCursor: { readonly library: Library; readonly after: number } | null = null;
  /** Media rows per slice of the collection. */
  collectionSliceRows = sliceRows;
  /**
   * Deliveries in flight (a watch delivers outside a sync pass): a downloaded output is a media
   * file nothing refers to until it is adopted, so no collection may run meanwhile.
   */
  delivering = 0;
  readonly haptics: HapticsSink;
  readonly build: BuildSettings;
  readonly apiOptions: ApiOptions;
  /** Wired by the Studio to the sync engine. */
  passes: Passes = { sync: () => Promise.resolve(), schedule: () => {} };

  constructor(
    readonly host: Host,
    options: StudioOptions,
  ) {
    super();
    this.secureStore = host.device.secureStore;
    this.build = options.build;
    this.apiOptions = options.apiOptions ?? {};
    this.payments = options.payments ?? new Payments(host, options.build);
    this.haptics = options.haptics ?? MireloHaptics;
    // Without a shell to attach it (a script, a test), feedback plays on this host.
    if (options.haptics === undefined) MireloHaptics.attachDefault(host.device);
    this.conversation = this.newId();
  }

  get signedIn(): boolean {
    return this.owner !== "" && !this.sessionExpired;
  }

  /** Whether the open account allowed its photos to be processed. */
  get permitted(): boolean {
    return this.library?.setting("consent") === "1";
  }

  refresh(): void {
    if (!this.disposed) this.notifyListeners();
  }

  show(message: string): void {
    this.notice = message;
    this.refresh();
  }

  /** Whether work started under generation still belongs to this session. */
  current(generation: number): boolean {
    return generation === this.generation && !this.disposed;
  }

  newId(): string {
    return newId((length) => this.host.randomBytes(length));
  }

  now(): number {
    return this.host.clock.now();
  }

  /** Arms a timer of the device's timers (injectable in tests). */
  timer(ms: number, callback: () => void): TimerHandle {
    return this.host.device.timers.set(callback, ms);
  }

  clearTimer(handle: TimerHandle | null): void {
    if (handle !== null) this.host.device.timers.clear(handle);
  }

  emit(kind: Tactile): void {
    this.haptics.emit(kind);
  }

  /** No listener hears anything afterwards. */
  override endNotifications(): void {
    super.endNotifications();
  }
}
