// The session controller: owns the open library, the service client and the payments
// controller, and holds every piece of state the screens show. The state lives in one
// SessionContext; the operations live in one file per subject and take that context;
// this class is the face the bridge, the scripts and the stories use.

import type { StartProblem } from "./start_problem.js";
import type { Host } from "../../platform/host.js";
import type { Api } from "../api/index.js";
import type { Payments, UncheckedPlan } from "../payments.js";
import type { Draft, JsonMap, Library } from "../library/index.js";
import type { Listener, ValueNotifier } from "./notifier.js";
import { SessionContext, type DownloadProgress, type StudioOptions } from "./context.js";
import * as bootstrap from "./bootstrap.js";
import * as engine from "./sync.js";
import * as delivery from "./delivery.js";
import * as composer from "./composer.js";
import * as account from "./account.js";
import * as billing from "./billing.js";
import type { CodePurpose, SignInMode } from "../../protocol/auth.js";

export class Studio {
  /** The state the operations share; the session's own suites read it where no story can. */
  readonly context: SessionContext;

  constructor(host: Host, options: StudioOptions) {
    const c = new SessionContext(host, options);
    c.passes = { sync: () => engine.sync(c), schedule: () => engine.schedule(c) };
    this.context = c;
  }

  // ── what the screens read ─────────────────────────────────────────────────────

  get host(): Host {
    return this.context.host;
  }
  get payments(): Payments {
    return this.context.payments;
  }
  get supportDirectory(): string | null {
    return this.context.supportDirectory;
  }
  get library(): Library | null {
    return this.context.library;
  }
  get api(): Api | null {
    return this.context.api;
  }
  get conversation(): string {
    return this.context.conversation;
  }
  get owner(): string {
    return this.context.owner;
  }
  get draft(): Draft {
    return this.context.draft;
  }
  get appleLinked(): boolean {
    return this.context.appleLinked;
  }
  get billingBusy(): boolean {
    return this.context.billingBusy;
  }
  get ready(): boolean {
    return this.context.ready;
  }
  get online(): boolean {
    return this.context.online;
  }
  get importing(): boolean {
    return this.context.importing;
  }
  get sessionExpired(): boolean {
    return this.context.sessionExpired;
  }
  get balance(): number {
    return this.context.balance;
  }
  get available(): number {
    return this.context.available;
  }
  get notice(): string | null {
    return this.context.notice;
  }

  /** Why the start failed, with its cause; null when it did not. */
  get startProblem(): StartProblem | null {
    return this.context.startProblem;
  }
  get config(): JsonMap {
    return this.context.config;
  }
  get failures(): number {
    return this.context.failures;
  }
  get downloadProgress(): ValueNotifier<DownloadProgress | null> {
    return this.context.downloadProgress;
  }
  get signedIn(): boolean {
    return this.context.signedIn;
  }
  get permitted(): boolean {
    return this.context.permitted;
  }
  /** The haptic switch of the open library, as the feedback emitter applies it. */
  get hapticsEnabled(): boolean {
    return this.context.haptics.enabled;
  }
  get pending(): JsonMap[] {
    return engine.pendingOfOpenConversation(this.context);
  }
  get messages(): JsonMap[] {
    return this.context.library?.messages(this.context.conversation) ?? [];
  }
  get history(): JsonMap[] {
    return this.context.library?.conversations() ?? [];
  }
  get address(): string {
    return this.context.library?.address ?? "";
  }

  /** Adds a listener told of every change; the answer removes it again. */
  addListener(listener: Listener): () => void {
    return this.context.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this.context.removeListener(listener);
  }

  // ── state (bootstrap.ts) ──────────────────────────────────────────────────────

  /** Opens everything; never raises (a failure shows the start-up notice). */
  initialize(): Promise<void> {
    return bootstrap.initialize(this.context);
  }

  refresh(): void {
    this.context.refresh();
  }

  show(message: string): void {
    this.context.show(message);
  }

  clearNotice(): void {
    this.context.notice = null;
    this.context.refresh();
  }

  lifecycle(resumed: boolean): void {
    bootstrap.lifecycle(this.context, resumed);
  }

  refreshConfig(): Promise<void> {
    return bootstrap.refreshConfig(this.context);
  }

  dispose(): void {
    bootstrap.dispose(this.context);
  }

  // ── sync engine (sync.ts) ─────────────────────────────────────────────────────

  sync(): Promise<void> {
    return engine.sync(this.context);
  }

  /** Waits for the pass in flight and any pass it chains into. */
  async settled(): Promise<void> {
    while (this.context.syncRun !== null) await this.context.syncRun;
  }

  /** Whether a sync pass is in flight. */
  get passInFlight(): boolean {
    return this.context.syncRun !== null;
  }

  // ── delivery (delivery.ts) ────────────────────────────────────────────────────

  taskStatus(id: string): JsonMap | null {
    return delivery.taskStatus(this.context, id);
  }

  cancel(id: string): Promise<void> {
    return delivery.cancel(this.context, id);
  }

  // ── composer (composer.ts) ────────────────────────────────────────────────────

  send(): Promise<boolean> {
    return composer.send(this.context);
  }

  pick(): Promise<void> {
    return composer.pick(this.context);
  }

  removePhoto(index: number): void {
    composer.removePhoto(this.context, index);
  }

  reusePhoto(versionId: string): void {
    composer.reusePhoto(this.context, versionId);
  }

  updateText(text: string): void {
    composer.updateText(this.context, text);
  }

  newChat(): void {
    composer.newChat(this.context);
  }

  selectChat(id: string): void {
    composer.selectChat(this.context, id);
  }

  deleteChat(id: string): Promise<void> {
    return composer.deleteChat(this.context, id);
  }

  pin(id: string, pinned: boolean): void {
    composer.pin(this.context, id, pinned);
  }

  // ── account (account.ts) ──────────────────────────────────────────────────────

  requestCode(email: string, purpose: CodePurpose): Promise<void> {
    return account.requestCode(this.context, email, purpose);
  }

  authenticate(code: string, email: string, mode: SignInMode, password: string): Promise<void> {
    return account.authenticate(this.context, code, email, mode, password);
  }

  acceptSession(reply: JsonMap): Promise<void> {
    return account.acceptSession(this.context, reply);
  }

  logout(): Promise<void> {
    return account.logout(this.context);
  }

  deleteAccount(password: string): Promise<void> {
    return account.deleteAccount(this.context, password);
  }

  setConsent(allowed: boolean): void {
    account.setConsent(this.context, allowed);
  }

  setHaptics(on: boolean): void {
    account.setHaptics(this.context, on);
  }

  // ── recharge (billing.ts) ─────────────────────────────────────────────────────

  purchaseCredits(plan: UncheckedPlan): Promise<void> {
    return billing.purchaseCredits(this.context, plan);
  }

  continuePayment(orderID: string | null = null): Promise<void> {
    return billing.continuePayment(this.context, orderID);
  }

  checkPayment(id: string): Promise<void> {
    return billing.checkPayment(this.context, id);
  }

  abandonUncreatedPayment(): Promise<void> {
    return billing.abandonUncreatedPayment(this.context);
  }

  refreshPayments(): Promise<void> {
    return billing.refreshPayments(this.context);
  }

  // ── small shared helpers ──────────────────────────────────────────────────────

  newId(): string {
    return this.context.newId();
  }

  now(): number {
    return this.context.now();
  }
}
