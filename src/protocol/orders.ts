// "/v1/billing/alipay/...": plans, orders, checkout, check, request lookup, order list.
import { epochSeconds, isHex32, isInteger, isObject, isOrderId, parsed, refused, type Parsed } from "./json.js";

export interface RechargePlan {
  id: string;
  cents: number;
  credits: number;
  name: string;
}

export interface PlansReply {
  enabled: boolean;
  plans: RechargePlan[];
}

/** The purchase intent the client posts to create an order (also its journal record). */
export interface PurchaseIntent {
  planId: string;
  requestId: string;
  expectedCents: number;
  expectedCredits: number;
}

export type OrderStatus = "pending" | "paid" | "closed";

export interface Order {
  /** "AIPS" + 32 hex */
  id: string;
  userId: string;
  status: OrderStatus;
  planId: string;
  cents: number;
  credits: number;
  environment: "Sandbox" | "Production";
  /** Seconds since the Unix epoch. */
  createdAt: number;
  /** Seconds; present once paid. */
  purchased?: number;
}

/** Answer of order creation and of "/checkout". */
export interface OrderCheckoutReply {
  order: Order;
  checkoutAvailable: boolean;
  /** "" when checkout is not available. */
  checkoutURL: string;
}

/** Answer of "/check". */
export interface OrderReply {
  order: Order;
}

export type RequestLookupReply = { found: false } | { found: true; order: Order };

export interface OrdersReply {
  orders: Order[];
}

/** Pending orders close after this many seconds. */
export const orderLifetimeSeconds = 1800;

export function parsePurchaseIntent(value: unknown): Parsed<PurchaseIntent> {
  const bad = "订单信息无法确认，请重新核对。";
  if (!isObject(value)) return refused(bad);
  const { planId, requestId, expectedCents, expectedCredits } = value;
  if (!isHex32(planId) || !isHex32(requestId)) return refused(bad);
  if (!isInteger(expectedCents) || expectedCents <= 0 || !isInteger(expectedCredits) || expectedCredits <= 0) return refused(bad);
  return parsed({ planId, requestId, expectedCents, expectedCredits });
}

/** A plan the client can offer: one that could pass the purchase intent rules. */
export function parseRechargePlan(value: unknown): Parsed<RechargePlan> {
  const bad = "充值方案无法读取。";
  if (!isObject(value) || !isHex32(value.id)) return refused(bad);
  const { id, cents, credits, name } = value;
  if (!isInteger(cents) || cents <= 0 || !isInteger(credits) || credits <= 0) return refused(bad);
  return parsed({ id, cents, credits, name: typeof name === "string" ? name : "" });
}

/** An order as the owner's list shows it: everything but its identity and amount may be missing. */
export interface ListedOrder {
  id: string;
  /** "pending", "paid", "closed", or a word this client does not know ("" when absent). */
  status: string;
  planId: string;
  cents: number;
  credits: number;
  /** "Sandbox" marks the provider's test orders; null when not given. */
  environment: string | null;
  /** Seconds since the Unix epoch (a time given in milliseconds is converted); null when not a number. */
  createdAt: number | null;
  purchased: number | null;
  /** The provider's own word on the order ("refunded"), when given. */
  state: string | null;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * An order of the list, read as leniently as the list is shown: an order the user may have
 * paid for is never left out because a field the page can do without is missing.
 */
export function parseListedOrder(value: unknown): Parsed<ListedOrder> {
  const bad = "订单信息无法确认。";
  if (!isObject(value)) return refused(bad);
  const { id, status, planId, cents, credits, environment, createdAt, purchased, state } = value;
  if (!isOrderId(id) || !finite(cents) || !finite(credits)) return refused(bad);
  return parsed({
    id,
    status: textOrNull(status) ?? "",
    planId: textOrNull(planId) ?? "",
    cents,
    credits,
    environment: textOrNull(environment),
    createdAt: epochSeconds(createdAt),
    purchased: epochSeconds(purchased),
    state: textOrNull(state),
  });
}
