// What the credit page knows and does, apart from how it looks: the per-client cache,
// loads that coalesce, payment actions one at a time, and buying at a checked price.

import type { RemoteCommands } from "../../bridge/commands.js";
import type { LedgerLine, OrderRecord, PlanChoice, PlanOffer } from "../../bridge/records.js";
import type { View } from "../../bridge/view.js";
import { creditSnapshot, pricesFresh } from "./credit_rules.js";

export interface CreditCache {
  ledger: readonly LedgerLine[] | null;
  plans: readonly PlanOffer[];
  orders: readonly OrderRecord[];
  /** When `plans` was loaded; null until then and after a failed load. */
  pricesAt: number | null;
}

export type CreditCommands = Pick<
  RemoteCommands,
  "plans" | "orders" | "ledger" | "refreshPayments" | "purchaseCredits" | "continuePayment" | "checkPayment" | "abandonUncreatedPayment"
>;

/** The part of the session client the page reads (a StudioClient is one). */
export interface CreditSession {
  readonly view: Pick<View, "owner" | "sessionExpired" | "libraryIdentity" | "balance" | "available" | "billingBusy" | "online" | "config" | "payment">;
  subscribe(listener: () => void): () => void;
  readonly commands: CreditCommands;
}

export interface CreditPageState {
  readonly cache: CreditCache;
  readonly actionError: string | null;
  readonly ledgerError: string | null;
  readonly pricesError: string | null;
  readonly ordersError: string | null;
  readonly loading: boolean;
  readonly ledgerLoading: boolean;
  readonly pricesLoading: boolean;
  readonly buying: boolean;
  /** A payment action of this page is on its way to the session (its busy flag follows). */
  readonly acting: boolean;
}

export interface CreditDeps {
  now(): number;
  confirm(texts: { title: string; message: string; action: string }): Promise<boolean>;
  errorText(error: unknown): string;
}

export const priceChanged = "套餐价格已更新，请确认新的价格后再充值。";

function emptyCache(): CreditCache {
  return { ledger: null, plans: [], orders: [], pricesAt: null };
}

// One cache per service client of a session: reopening the page shows the last data at
// once, and a new client (sign-in, sign-out) starts empty. The session's library identity
// changes exactly when its client is replaced.
const caches = new WeakMap<object, { key: string; cache: CreditCache }>();

export function clientKey(view: CreditSession["view"]): string | null {
  return view.owner !== "" && !view.sessionExpired ? `${view.owner}#${view.libraryIdentity}` : null;
}

function cacheFor(session: object, key: string | null): CreditCache {
  if (key === null) return emptyCache();
  const held = caches.get(session);
  if (held !== undefined && held.key === key) return held.cache;
  const cache = emptyCache();
  caches.set(session, { key, cache });
  return cache;
}

export class CreditPageModel {
  private stateValue: CreditPageState;
  private readonly listeners = new Set<() => void>();
  private shown = false;
  private client: string | null;
  private running: Promise<void> | null = null;
  private reloadWanted = false;
  private lastSnapshot: string;
  private wasOnline: boolean;
  private unsubscribe: (() => void) | null = null;
  /** Pending orders the page has confirmed on its own after seeing them settled. */
  private readonly settled = new Set<string>();

  constructor(
    private readonly session: CreditSession,
    private readonly deps: CreditDeps,
  ) {
    this.client = clientKey(session.view);
    this.stateValue = this.fresh(cacheFor(session, this.client));
    this.lastSnapshot = creditSnapshot(session.view);
    this.wasOnline = session.view.online;
  }

  get state(): CreditPageState {
    return this.stateValue;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): CreditPageState => this.stateValue;

  /** The page is shown: follow the session and load. */
  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.restore(clientKey(this.session.view));
    this.lastSnapshot = creditSnapshot(this.session.view);
    this.wasOnline = this.session.view.online;
    this.unsubscribe = this.session.subscribe(() => this.changed());
    void this.load();
  }

  close(): void {
    this.shown = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** A payment action of the session or of this page is running. */
  get busy(): boolean {
    return this.session.view.billingBusy || this.stateValue.acting;
  }

  get pricesFresh(): boolean {
    return pricesFresh(this.stateValue.cache.pricesAt, this.deps.now());
  }

  /** Whether an offer's price control takes a press now. */
  get canBuy(): boolean {
    const s = this.stateValue;
    return !this.busy && !s.pricesLoading && s.cache.pricesAt !== null && !s.buying && !this.session.view.payment.journal;
  }

  async load(forcePrices = false, refreshBalance = true): Promise<void> {
    const key = this.client;
    if (!this.shown || key === null || clientKey(this.session.view) !== key) return;
    if (this.running !== null) {
      this.reloadWanted = true;
      return;
    }
    const prices = forcePrices || !this.pricesFresh;
    this.set({ loading: true, ledgerLoading: true, pricesLoading: prices, ordersError: null, ledgerError: null, ...(prices ? { pricesError: null } : {}) });
    const commands = this.session.commands;
    // Balance and order reconcile; the page reloads when they change what it shows.
    if (refreshBalance) commands.refreshPayments().catch(() => undefined);
    const still = (): boolean => this.shown && this.client === key && clientKey(this.session.view) === key;
    const cache = this.stateValue.cache;
    const tasks: Promise<void>[] = [
      commands.ledger().then(
        (entries) => {
          if (!still()) return;
          cache.ledger = entries;
          this.set({ ledgerLoading: false });
        },
        (error: unknown) => {
          if (still()) this.set({ ledgerError: this.deps.errorText(error), ledgerLoading: false });
        },
      ),
      commands.orders().then(
        (rows) => {
          if (!still()) return;
          cache.orders = rows;
          this.set({});
        },
        (error: unknown) => {
          if (still()) this.set({ ordersError: this.deps.errorText(error) });
        },
      ),
    ];
    if (prices) tasks.push(this.fetchPrices(key).then(() => undefined));
    const run = Promise.allSettled(tasks).then(() => undefined);
    this.running = run;
    await run;
    this.running = null;
    if (!this.shown) return;
    this.set({ loading: false, ledgerLoading: false, pricesLoading: false });
    if (this.settleListed()) return;
    if (this.reloadWanted) {
      this.reloadWanted = false;
      await this.load(false, false);
    }
  }

  /**
   * The order list says the pending order was paid or closed while the journal still
   * waits for it (its periodic check is throttled): confirm it now, once per order, so
   * the page does not go on asking the user to pay for it.
   */
  private settleListed(): boolean {
    const { payment } = this.session.view;
    const id = payment.pendingOrder;
    if (id === null || id === "" || payment.uncreatedIntent || this.busy || this.settled.has(id)) return false;
    const listed = this.stateValue.cache.orders.find((order) => order.id === id);
    if (listed === undefined || listed.status === "pending") return false;
    this.settled.add(id);
    this.reloadWanted = false;
    void this.perform((commands) => commands.checkPayment(id), true);
    return true;
  }

  /** Loads the plans; the fresh list, or null when the load failed or no longer applies. */
  private async fetchPrices(key: string): Promise<readonly PlanOffer[] | null> {
    const cache = this.stateValue.cache;
    const still = (): boolean => this.shown && this.client === key && clientKey(this.session.view) === key;
    this.set({ pricesLoading: true, pricesError: null });
    try {
      const rows = await this.session.commands.plans();
      if (!still()) return null;
      cache.plans = rows;
      cache.pricesAt = this.deps.now();
      this.set({ pricesLoading: false });
      return cache.plans;
    } catch (error) {
      if (!still()) return null;
      cache.pricesAt = null;
      this.set({ pricesError: this.deps.errorText(error), pricesLoading: false });
      return null;
    }
  }

  /** The session notified: follow a new client, a new snapshot or the network's return. */
  changed(): void {
    if (!this.shown) return;
    const view = this.session.view;
    const key = clientKey(view);
    const sameClient = key === this.client;
    if (!sameClient) this.restore(key);
    const back = !this.wasOnline && view.online;
    this.wasOnline = view.online;
    const snapshot = creditSnapshot(view);
    if (snapshot === this.lastSnapshot && sameClient && !back) return;
    this.lastSnapshot = snapshot;
    if (this.running !== null) this.reloadWanted = true;
    else void this.load(false, false);
  }

  /** Runs one payment action of the page, then reloads; its failure is shown on the page unless `quiet`. */
  async perform(action: (commands: CreditCommands) => Promise<void>, quiet = false): Promise<void> {
    if (!this.shown || this.busy) return;
    const owner = this.session.view.owner;
    this.set({ acting: true, actionError: null });
    let failure: unknown = null;
    try {
      await action(this.session.commands);
    } catch (error) {
      failure = error ?? new Error("");
    }
    const same = this.shown && this.session.view.owner === owner;
    this.set({ acting: false, ...(failure !== null && same && !quiet ? { actionError: this.deps.errorText(failure) } : {}) });
    if (same) await this.load();
  }

  /**
   * Buys a plan after the user confirms its price. Prices older than the freshness
   * window are fetched again first; a plan whose price changed meanwhile is not bought.
   */
  async buy(plan: PlanOffer): Promise<void> {
    if (!this.canBuy) return;
    const key = this.client;
    if (key === null) return;
    this.set({ buying: true, actionError: null });
    try {
      let chosen = plan;
      if (!this.pricesFresh) {
        const fresh = await this.fetchPrices(key);
        if (fresh === null) return;
        const same = fresh.find((p) => p.id === plan.id);
        if (same === undefined || same.cents !== plan.cents || same.credits !== plan.credits) {
          this.set({ actionError: priceChanged });
          return;
        }
        chosen = same;
      }
      const owner = this.session.view.owner;
      const confirmed = await this.deps.confirm({ title: "继续支付", message: `${chosen.credits} 积分 · ${chosen.price}`, action: "确认充值" });
      const view = this.session.view;
      if (!confirmed || !this.shown || view.owner !== owner || view.sessionExpired) return;
      const intent: PlanChoice = { id: chosen.id, cents: chosen.cents, credits: chosen.credits };
      await this.perform((commands) => commands.purchaseCredits(intent));
    } finally {
      this.set({ buying: false });
    }
  }

  private restore(key: string | null): void {
    this.client = key;
    this.stateValue = { ...this.fresh(cacheFor(this.session, key)), acting: this.stateValue.acting, buying: this.stateValue.buying };
    this.notify();
  }

  private fresh(cache: CreditCache): CreditPageState {
    return {
      cache,
      actionError: null,
      ledgerError: null,
      pricesError: null,
      ordersError: null,
      loading: false,
      ledgerLoading: false,
      pricesLoading: false,
      buying: false,
      acting: false,
    };
  }

  private set(patch: Partial<CreditPageState>): void {
    this.stateValue = { ...this.stateValue, ...patch };
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
