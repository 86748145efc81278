// Recharge orders. A small journal in the library settings lets a purchase that was
// interrupted anywhere (app killed after the order request, back from the payment
// app, network lost) be found again: the intent, with a fresh request id, is written
// before the order is requested; once the service confirms the order its id is kept
// as the pending order until it is reported paid or closed.
import { isApiProblem } from "./api/index.js";
import { checkoutLink, type CheckoutSettings } from "./checkout_link.js";
import { LibraryProblem, newId, type RandomSource } from "./library/index.js";
import { isHex32, isInteger, isObject, isOrderId } from "../protocol/json.js";
import { parsePurchaseIntent, type OrderStatus, type PurchaseIntent } from "../protocol/orders.js";
import type { Host } from "../platform/host.js";

export const PaymentPlatform = { alipay: "alipay" } as const;
export type PaymentPlatform = (typeof PaymentPlatform)[keyof typeof PaymentPlatform];

type JsonMap = Record<string, unknown>;

/** What payments need of the service client. */
export interface PaymentsApi {
  get(path: string): Promise<JsonMap>;
  post(path: string, body: JsonMap): Promise<JsonMap>;
}

/** What payments need of the open library. */
export interface PaymentsLibrary {
  setting(key: string): string | null;
  setSetting(key: string, value: string): void;
  transaction<T>(body: () => T): T;
}

/** Whether the action still belongs to the session that started it. */
export type Active = () => boolean;

export interface PricedPlan extends JsonMap {
  id: string;
  cents: number;
  credits: number;
  /** "¥" and the cents as yuan with two decimals. */
  price: string;
}

/** A plan as a caller hands it to purchase; checked against the intent rules there. */
export interface UncheckedPlan {
  readonly id: unknown;
  readonly cents: unknown;
  readonly credits: unknown;
}

/** An order the service confirmed for this owner (a copy of its answer). */
export interface ConfirmedOrder extends JsonMap {
  id: string;
  userId: string;
  status: OrderStatus;
}

/** The URL launcher opens checkout links; the monotonic timer clock paces order checks. */
export type PaymentsHost = Pick<Host, "randomBytes"> & { readonly device: Pick<Host["device"], "urls" | "timers"> };

// Without build settings no checkout link passes: nothing is opened by accident.
const noGateway: CheckoutSettings = { checkoutHost: "", development: false };

const intentKey = "alipay_intent";
const pendingKey = "alipay_pending";
const checkThrottle = 11_000;
const base = "/v1/billing/alipay";

const badIntent = "订单信息无法确认，请重新核对。";
const unconfirmedOrder = "订单信息无法确认。";
const undecidedLookup = "订单信息尚未确认。";

/** "¥" followed by cents / 100 with exactly two decimals. */
export function price(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const whole = Math.abs(cents);
  return `¥${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, "0")}`;
}

/** A request lookup's "found"; checked only once the action is known to be still active. */
function found(answer: JsonMap): boolean {
  const value = answer["found"];
  if (value !== true && value !== false) throw new LibraryProblem(undecidedLookup);
  return value;
}

function checkedIntent(value: unknown): PurchaseIntent {
  const result = parsePurchaseIntent(value);
  if (!result.ok) throw new LibraryProblem(badIntent);
  return result.value;
}

export class Payments {
  readonly platform: PaymentPlatform = PaymentPlatform.alipay;
  /** Opens a checkout link outside the app; true when it was opened. */
  checkout: (link: string) => Promise<boolean> = (link) => this._externalCheckout(link);
  private _busy = false;
  private _lastCheck: string | null = null;
  private _lastCheckAt: number | null = null;
  private readonly _random: RandomSource;

  constructor(
    private readonly _host: PaymentsHost,
    private readonly _settings: CheckoutSettings = noGateway,
  ) {
    this._random = (length) => _host.randomBytes(length);
  }

  get busy(): boolean {
    return this._busy;
  }

  async plans(api: PaymentsApi): Promise<PricedPlan[]> {
    const answer = await api.get(`${base}/plans`);
    if (answer["enabled"] !== true || !Array.isArray(answer["plans"])) return [];
    const plans: PricedPlan[] = [];
    for (const plan of answer["plans"] as unknown[]) {
      // A plan that could never pass the intent rules is not offered.
      if (!isObject(plan) || !isHex32(plan["id"])) continue;
      const { cents, credits } = plan;
      if (!isInteger(cents) || cents <= 0 || !isInteger(credits) || credits <= 0) continue;
      plans.push({ ...plan, id: plan["id"], cents, credits, price: price(cents) });
    }
    return plans;
  }

  async orders(api: PaymentsApi): Promise<JsonMap[]> {
    const answer = await api.get(`${base}/orders`);
    const orders = answer["orders"];
    return Array.isArray(orders) ? (orders as unknown[]).filter(isObject) : [];
  }

  purchase(
    api: PaymentsApi,
    library: PaymentsLibrary,
    owner: string,
    plan: UncheckedPlan,
    active: Active,
  ): Promise<void> {
    if (!active()) return Promise.resolve();
    return this._androidExclusive(async () => {
      if (this.hasAlipayJournal(library)) throw new LibraryProblem("请先核对上一笔尚未确认的订单。");
      const intent = checkedIntent({
        planId: plan.id,
        requestId: newId(this._random),
        expectedCents: plan.cents,
        expectedCredits: plan.credits,
      });
      library.setSetting(intentKey, JSON.stringify(intent));
      await this._createOrder(api, library, owner, intent, active);
    });
  }

  continueAlipay(api: PaymentsApi, library: PaymentsLibrary, owner: string, active: Active, orderID: string | null = null): Promise<void> {
    if (!active()) return Promise.resolve();
    return this._androidExclusive(async () => {
      const intent = this._intent(library);
      if (intent !== null) {
        if (orderID !== null) throw new LibraryProblem("请先恢复正在创建的订单。");
        await this._createOrder(api, library, owner, intent, active);
        return;
      }
      const pending = library.setting(pendingKey) ?? "";
      const id = orderID ?? pending;
      if (!isOrderId(id) || (pending !== "" && id !== pending)) throw new LibraryProblem("请先处理当前待确认订单。");
      const answer = await api.post(`${base}/orders/${id}/checkout`, {});
      if (!active()) return;
      const order = this._confirmedOrder(answer, owner, id);
      this._rememberOrder(library, order, false);
      await this._launch(answer, order, active);
    });
  }

  /** Asks the service about an order; answers the confirmed order (null when dropped). */
  checkAlipay(api: PaymentsApi, library: PaymentsLibrary, owner: string, id: string, active: Active): Promise<ConfirmedOrder | null> {
    if (!active() || !isOrderId(id)) return Promise.resolve(null);
    return this._androidExclusive(async () => {
      const answer = await api.post(`${base}/orders/${id}/check`, {});
      if (!active()) return null;
      const order = this._confirmedOrder(answer, owner, id);
      if (library.setting(pendingKey) === id) this._rememberOrder(library, order, false);
      return order;
    });
  }

  abandonUncreatedAlipay(api: PaymentsApi, library: PaymentsLibrary, owner: string, active: Active): Promise<void> {
    if (!active()) return Promise.resolve();
    return this._androidExclusive(async () => {
      const intent = this._intent(library);
      if (intent === null) return;
      const answer = await this._lookUp(api, intent);
      if (!active()) return;
      if (found(answer) === false) library.setSetting(intentKey, "");
      else this._rememberOrder(library, this._confirmedOrder(answer, owner, null, intent), true);
    });
  }

  /** One pass over the journal, from a sync pass. Service refusals leave it for the next pass. */
  async reconcile(api: PaymentsApi, library: PaymentsLibrary, owner: string, active: Active): Promise<void> {
    if (!active() || this._busy) return;
    this._busy = true;
    try {
      const intent = this._intent(library);
      if (intent !== null) {
        const answer = await this._lookUp(api, intent);
        if (!active()) return;
        // "found" false leaves the intent: the user decides on the credit page.
        if (found(answer)) this._rememberOrder(library, this._confirmedOrder(answer, owner, null, intent), true);
      }
      if (!active()) return;
      const pending = library.setting(pendingKey);
      if (!isOrderId(pending)) return;
      const key = `${owner}:${pending}`;
      const now = this._host.device.timers.elapsed();
      if (this._lastCheck === key && this._lastCheckAt !== null && now - this._lastCheckAt < checkThrottle) return;
      this._lastCheck = key;
      this._lastCheckAt = now;
      const answer = await api.post(`${base}/orders/${pending}/check`, {});
      if (!active()) return;
      const order = this._confirmedOrder(answer, owner, pending);
      if (library.setting(pendingKey) === pending) this._rememberOrder(library, order, false);
    } catch (error) {
      if (!isApiProblem(error)) throw error;
    } finally {
      this._busy = false;
    }
  }

  needsReconcile(library: PaymentsLibrary | null): boolean {
    return this.hasAlipayJournal(library);
  }

  hasAlipayJournal(library: PaymentsLibrary | null): boolean {
    if (library === null) return false;
    return (library.setting(intentKey) ?? "") !== "" || (library.setting(pendingKey) ?? "") !== "";
  }

  hasUncreatedIntent(library: PaymentsLibrary | null): boolean {
    return library !== null && (library.setting(intentKey) ?? "") !== "";
  }

  pendingAlipayID(library: PaymentsLibrary | null): string | null {
    return library === null ? null : library.setting(pendingKey);
  }

  close(): void {
    this._lastCheck = null;
    this._lastCheckAt = null;
  }

  private async _androidExclusive<T>(body: () => Promise<T>): Promise<T> {
    if (this._busy) throw new LibraryProblem("正在核对上一笔订单，请稍候。");
    this._busy = true;
    try {
      return await body();
    } finally {
      this._busy = false;
    }
  }

  private _lookUp(api: PaymentsApi, intent: PurchaseIntent): Promise<JsonMap> {
    return api.get(`${base}/requests/${intent.requestId}`);
  }

  private async _createOrder(api: PaymentsApi, library: PaymentsLibrary, owner: string, intent: PurchaseIntent, active: Active): Promise<void> {
    const answer = await api.post(`${base}/orders`, { ...intent });
    if (!active()) return;
    const order = this._confirmedOrder(answer, owner, null, intent);
    this._rememberOrder(library, order, true);
    await this._launch(answer, order, active);
  }

  private _confirmedOrder(answer: JsonMap, owner: string, id: string | null, intent?: PurchaseIntent): ConfirmedOrder {
    const order = answer["order"];
    const fits =
      isObject(order) &&
      isOrderId(order["id"]) &&
      order["userId"] === owner &&
      (order["status"] === "pending" || order["status"] === "paid" || order["status"] === "closed") &&
      (id === null || order["id"] === id) &&
      (intent === undefined ||
        (order["planId"] === intent.planId && order["cents"] === intent.expectedCents && order["credits"] === intent.expectedCredits));
    if (!fits) throw new LibraryProblem(unconfirmedOrder);
    return { ...order } as ConfirmedOrder;
  }

  private _rememberOrder(library: PaymentsLibrary, order: ConfirmedOrder, clearIntent: boolean): void {
    library.transaction(() => {
      library.setSetting(pendingKey, order.status === "pending" ? order.id : "");
      if (clearIntent) library.setSetting(intentKey, "");
    });
  }

  private _intent(library: PaymentsLibrary): PurchaseIntent | null {
    const text = library.setting(intentKey);
    if (text === null || text === "") return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new LibraryProblem(badIntent);
    }
    return checkedIntent(value);
  }

  private async _launch(answer: JsonMap, order: ConfirmedOrder, active: Active): Promise<void> {
    if (!active() || order.status !== "pending") return;
    if (answer["checkoutAvailable"] !== true) throw new LibraryProblem("该订单暂不能继续支付，请先核对订单状态。");
    const url = answer["checkoutURL"];
    const link = checkoutLink(typeof url === "string" ? url : "", this._settings);
    if (link === null) throw new LibraryProblem("支付链接无法确认，请在订单记录中核对。");
    if (!active()) return;
    if (!(await this.checkout(link))) throw new LibraryProblem("暂时无法打开支付页面，可继续原订单。");
  }

  private async _externalCheckout(link: string): Promise<boolean> {
    try {
      return await this._host.device.urls.open(link);
    } catch {
      return false;
    }
  }
}
