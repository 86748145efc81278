// "/v1/billing/alipay/...": plans, orders, checkout, check, request lookup, order list.
import { isHex32, isInteger, isObject, isOrderId, parsed, refused, type Parsed } from "./json.js";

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

export const orderStatuses: readonly OrderStatus[] = ["pending", "paid", "closed"];

/** A plan the client can offer: one that could pass the purchase intent rules. */
export function parseRechargePlan(value: unknown): Parsed<RechargePlan> {
  const bad = "充值方案无法读取。";
  if (!isObject(value) || !isHex32(value.id)) return refused(bad);
  const { id, cents, credits, name } = value;
  if (!isInteger(cents) || cents <= 0 || !isInteger(credits) || credits <= 0) return refused(bad);
  return parsed({ id, cents, credits, name: typeof name === "string" ? name : "" });
}

export function parseOrder(value: unknown): Parsed<Order> {
  const bad = "订单信息无法确认。";
  if (!isObject(value)) return refused(bad);
  const { id, userId, status, planId, cents, credits, environment, createdAt, purchased } = value;
  if (!isOrderId(id) || typeof userId !== "string" || typeof planId !== "string") return refused(bad);
  if (!(orderStatuses as readonly unknown[]).includes(status)) return refused(bad);
  if (!isInteger(cents) || !isInteger(credits) || !isInteger(createdAt)) return refused(bad);
  if (environment !== "Sandbox" && environment !== "Production") return refused(bad);
  if (purchased !== undefined && purchased !== null && !isInteger(purchased)) return refused(bad);
  const order: Order = { id, userId, status: status as OrderStatus, planId, cents, credits, environment, createdAt };
  if (isInteger(purchased)) order.purchased = purchased;
  return parsed(order);
}
