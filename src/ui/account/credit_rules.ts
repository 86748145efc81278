// The credit page's rules as plain functions: dates, the offers grid, price
// freshness, order ages and the texts of order and ledger rows.

import type { ConfigRecord, LedgerLine, OrderRecord } from "../../bridge/records.js";

/** Prices shown are trusted this long before a purchase fetches them again. */
export const priceFreshMs = 45_000;
/** A pending order can be paid for this long after it was made (the service closes it then). */
export const orderPayableSeconds = 1800;

/** "¥" followed by cents ÷ 100 with exactly two decimals. */
export function yuan(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const whole = Math.abs(Math.round(cents));
  return `¥${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, "0")}`;
}

/** Year.month.day in local time; a value above 99999999999 is milliseconds, else seconds. */
export function creditDate(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "";
  const ms = value > 99_999_999_999 ? value : value * 1000;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return "";
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${date.getFullYear()}.${two(date.getMonth() + 1)}.${two(date.getDate())}`;
}

/** Two offer columns at a width of at least 310 and a text scale below 1.4, else one. */
export function offerColumns(width: number, textScale: number): 1 | 2 {
  return width >= 310 && textScale < 1.4 ? 2 : 1;
}

export function pricesFresh(pricesAt: number | null, now: number): boolean {
  return pricesAt !== null && now - pricesAt < priceFreshMs;
}

/** Whether a pending order made at `createdAt` (seconds) can still be paid at `nowMs`. */
export function orderPayable(createdAt: number | null, nowMs: number): boolean {
  return createdAt !== null && nowMs / 1000 < createdAt + orderPayableSeconds;
}

export function orderTitle(order: OrderRecord): string {
  return `${order.credits} 积分${order.environment === "Sandbox" ? " · 沙盒" : ""}`;
}

export function orderSubtitle(order: OrderRecord): string {
  return creditDate(order.purchased ?? order.createdAt);
}

/** The trailing text of an order row, from its provider state, else its status. */
export function orderStateText(order: OrderRecord): string {
  switch (order.state ?? order.status) {
    case "paid":
      return "已到账";
    case "refunded":
      return "已退款";
    case "closed":
      return "已关闭";
    default:
      return "待核验";
  }
}

export function ledgerTitle(line: LedgerLine): string {
  const kind: string = line.kind;
  return line.reason !== "" ? line.reason : kind !== "" ? kind : "积分变动";
}

/** The delta with "+" in front when it is above 0. */
export function signedDelta(delta: number): string {
  return delta > 0 ? `+${delta}` : String(delta);
}

/** The pending card's body: the known order as credits and price, else the reminder. */
export function pendingBody(order: OrderRecord | undefined): string {
  if (order === undefined) return "请先核对原订单，不必重复下单。";
  return `${order.credits} 积分 · ${yuan(order.cents)}`;
}

/** What the page watches in the session: a change reloads it. */
export function creditSnapshot(view: {
  owner: string;
  balance: number;
  payment: { pendingOrder: string | null; uncreatedIntent: boolean };
  config: ConfigRecord;
}): string {
  return [view.owner, view.balance, view.payment.pendingOrder ?? "", view.payment.uncreatedIntent, view.config.applePaymentConfigured].join(":");
}
