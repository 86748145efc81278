// "/v1/billing/alipay/...": plans, orders, checkout, check, request lookup, order list.
import { isHex32, isInteger, isObject, parsed, refused, type Parsed } from "./json.js";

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
