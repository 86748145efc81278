// The session controller: owns the open library, the service client and the payments
// controller, and holds every piece of state the screens show. The operations live in
// one file per subject; this class keeps the fields and hands each call on.

import type { Host } from "../../platform/host.js";
import type { SecureStore, Subscription, TimerHandle } from "../../platform/host_device.js";
import type { Api, ApiOptions, BuildSettings } from "../api/index.js";
import { Payments, type UncheckedPlan } from "../payments.js";
import { MireloHaptics, type Tactile } from "../haptics.js";
import { Draft, newId, type JsonMap, type Library } from "../library/index.js";
import { ChangeNotifier, ValueNotifier } from "./notifier.js";
import type { Completer } from "./completer.js";
import * as bootstrap from "./bootstrap.js";
import * as engine from "./sync.js";
import * as delivery from "./delivery.js";
import * as composer from "./composer.js";
import * as account from "./account.js";
import * as billing from "./billing.js";
import type { CodePurpose, SignInMode } from "../../protocol/auth.js";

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

export class Studio extends ChangeNotifier {
  // Fields in the order the session describes them; a leading underscore marks state
  // that only the session's own files touch.
  _secureStore: SecureStore;
  readonly payments: Payments;
  supportDirectory: string | null = null;
  library: Library | null = null;
  api: Api | null = null;
  _installation = "";
  conversation: string;
  owner = "";
  draft: Draft = new Draft();
  appleLinked = false;
  billingBusy = false;
  ready = false;
  online = true;
  _foreground = true;
  _syncing = false;
  importing = false;
  sessionExpired = false;
  balance = 0;
  available = 0;
  notice: string | null = null;
  config: JsonMap = {};
  _syncTimer: TimerHandle | null = null;
  _networkTimer: TimerHandle | null = null;
  _networkSubscription: Subscription | null = null;
  _lastNetwork: boolean | null = null;
  _syncRun: Promise<void> | null = null;
  _configRun: Promise<void> | null = null;
  _configApi: Api | null = null;
  _paymentWatchUntil: number | null = null;
  _generation = 0;
  failures = 0;
  _syncAgain = false;
  _disposed = false;
  _taskFocus: Completer | null = null;
  _focusedTask: string | null = null;
  _taskStatus: JsonMap | null = null;
  readonly downloadProgress = new ValueNotifier<DownloadProgress | null>(
    null,
    (a, b) => a === b || (a !== null && b !== null && a.id === b.id && a.percent === b.percent),
  );
  readonly _previewLoads = new Map<Api, Map<string, Promise<Uint8Array>>>();

  /** Idle media collection in flight, so two never overlap. */
  _collecting: Promise<void> | null = null;
  readonly _haptics: HapticsSink;
  readonly _build: BuildSettings;
  readonly _apiOptions: ApiOptions;

  constructor(
    readonly host: Host,
    options: StudioOptions,
  ) {
    super();
    this._secureStore = host.device.secureStore;
    this._build = options.build;
    this._apiOptions = options.apiOptions ?? {};
    this.payments = options.payments ?? new Payments(host, options.build);
    this._haptics = options.haptics ?? MireloHaptics;
    // Without a shell to attach it (a script, a test), feedback plays on this host.
    if (options.haptics === undefined) MireloHaptics.attachDefault(host.device);
    this.conversation = this.newId();
  }

  // ── state (bootstrap.ts) ──────────────────────────────────────────────────────

  /** Opens everything; never raises (a failure shows the start-up notice). */
  initialize(): Promise<void> {
    return bootstrap.initialize(this);
  }

  refresh(): void {
    if (!this._disposed) this.notifyListeners();
  }

  show(message: string): void {
    this.notice = message;
    this.refresh();
  }

  clearNotice(): void {
    this.notice = null;
    this.refresh();
  }

  get signedIn(): boolean {
    return this.owner !== "" && !this.sessionExpired;
  }

  current(generation: number): boolean {
    return generation === this._generation && !this._disposed;
  }

  lifecycle(resumed: boolean): void {
    bootstrap.lifecycle(this, resumed);
  }

  refreshConfig(): Promise<void> {
    return bootstrap.refreshConfig(this);
  }

  dispose(): void {
    bootstrap.dispose(this);
  }

  _networkChanged(online: boolean): void {
    bootstrap.networkChanged(this, online);
  }

  _refreshConfig(client: Api): Promise<void> {
    return bootstrap.fetchConfig(this, client);
  }

  _collectIdle(): void {
    bootstrap.collectIdle(this);
  }

  /** The haptic switch of the open library, as the feedback emitter applies it. */
  get hapticsEnabled(): boolean {
    return this._haptics.enabled;
  }

  // ── sync engine (sync.ts) ─────────────────────────────────────────────────────

  sync(): Promise<void> {
    return engine.sync(this);
  }

  _sync(library: Library, api: Api, generation: number): Promise<void> {
    return engine.pass(this, library, api, generation);
  }

  _schedule(): void {
    engine.schedule(this);
  }

  get pending(): JsonMap[] {
    return engine.pendingOfOpenConversation(this);
  }

  // ── delivery (delivery.ts) ────────────────────────────────────────────────────

  taskStatus(id: string): JsonMap | null {
    return delivery.taskStatus(this, id);
  }

  cancel(id: string): Promise<void> {
    return delivery.cancel(this, id);
  }

  _adopt(library: Library, api: Api, task: JsonMap, generation: number): Promise<boolean> {
    return delivery.adopt(this, library, api, task, generation);
  }

  _focusTask(library: Library, api: Api, task: JsonMap, generation: number): void {
    delivery.focusTask(this, library, api, task, generation);
  }

  _watchTask(library: Library, api: Api, task: JsonMap, generation: number, completer: Completer): Promise<void> {
    return delivery.watchTask(this, library, api, task, generation, completer);
  }

  _stopWatch(): void {
    delivery.stopWatch(this);
  }

  _stagePreviews(library: Library, api: Api, task: JsonMap, generation: number): Promise<void> {
    return delivery.stagePreviews(this, library, api, task, generation);
  }

  // ── composer (composer.ts) ────────────────────────────────────────────────────

  send(): Promise<boolean> {
    return composer.send(this);
  }

  pick(): Promise<void> {
    return composer.pick(this);
  }

  removePhoto(index: number): void {
    composer.removePhoto(this, index);
  }

  reusePhoto(versionId: string): void {
    composer.reusePhoto(this, versionId);
  }

  updateText(text: string): void {
    composer.updateText(this, text);
  }

  newChat(): void {
    composer.newChat(this);
  }

  selectChat(id: string): void {
    composer.selectChat(this, id);
  }

  deleteChat(id: string): Promise<void> {
    return composer.deleteChat(this, id);
  }

  pin(id: string, pinned: boolean): void {
    composer.pin(this, id, pinned);
  }

  get messages(): JsonMap[] {
    return this.library?.messages(this.conversation) ?? [];
  }

  get history(): JsonMap[] {
    return this.library?.conversations() ?? [];
  }

  get address(): string {
    return this.library?.address ?? "";
  }

  // ── account (account.ts) ──────────────────────────────────────────────────────

  requestCode(email: string, purpose: CodePurpose): Promise<void> {
    return account.requestCode(this, email, purpose);
  }

  authenticate(code: string, email: string, mode: SignInMode, password: string): Promise<void> {
    return account.authenticate(this, code, email, mode, password);
  }

  acceptSession(reply: JsonMap): Promise<void> {
    return account.acceptSession(this, reply);
  }

  logout(): Promise<void> {
    return account.logout(this);
  }

  deleteAccount(password: string): Promise<void> {
    return account.deleteAccount(this, password);
  }

  setConsent(allowed: boolean): void {
    account.setConsent(this, allowed);
  }

  get permitted(): boolean {
    return this.library?.setting("consent") === "1";
  }

  setHaptics(on: boolean): void {
    account.setHaptics(this, on);
  }

  _loadHaptics(): void {
    account.loadHaptics(this);
  }

  // ── recharge (billing.ts) ─────────────────────────────────────────────────────

  purchaseCredits(plan: UncheckedPlan): Promise<void> {
    return billing.purchaseCredits(this, plan);
  }

  continuePayment(orderID: string | null = null): Promise<void> {
    return billing.continuePayment(this, orderID);
  }

  checkPayment(id: string): Promise<void> {
    return billing.checkPayment(this, id);
  }

  abandonUncreatedPayment(): Promise<void> {
    return billing.abandonUncreatedPayment(this);
  }

  refreshPayments(): Promise<void> {
    return billing.refreshPayments(this);
  }

  _billingAction(action: billing.Action): Promise<void> {
    return billing.billingAction(this, action);
  }

  _watchPayments(): void {
    billing.watchPayments(this);
  }

  _paymentChanged(): Promise<void> {
    return billing.paymentChanged(this);
  }

  // ── small shared helpers ──────────────────────────────────────────────────────

  newId(): string {
    return newId((length) => this.host.randomBytes(length));
  }

  now(): number {
    return this.host.clock.now();
  }

  /** Arms a timer of the device's timers (injectable in tests). */
  _timer(ms: number, callback: () => void): TimerHandle {
    return this.host.device.timers.set(callback, ms);
  }

  _clearTimer(handle: TimerHandle | null): void {
    if (handle !== null) this.host.device.timers.clear(handle);
  }

  _emit(kind: Tactile): void {
    this._haptics.emit(kind);
  }

  _endNotifications(): void {
    this.endNotifications();
  }
}
