// The credit page's rules as plain functions: dates, the offers grid, price
// freshness, order ages and the texts of order and ledger rows.

import type { Row } from "../../bridge/commands.js";

/** Prices shown are trusted this long before a purchase fetches them again. */
export const priceFreshMs = 45_000;
/** A pending order can be paid for this long after it was made (the service closes it then). */
export const orderPayableSeconds = 1800;

export interface OfferPlan {
  id: string;
  cents: number;
  credits: number;
  name: string;
  /** "¥" and the cents as yuan with two decimals. */
  price: string;
}

export interface OrderRecord {
  id: string;
  status: string;
  /** "state" when the service gives one, else "status". */
  state: string;
  credits: number | null;
  cents: number | null;
  environment: string;
  /** Seconds (or milliseconds) since the epoch, as the service sent it. */
  createdAt: number | null;
  purchased: number | null;
}

export interface LedgerLine {
  title: string;
  createdAt: unknown;
  delta: number;
}

function num(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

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

export function planFrom(row: Row): OfferPlan | null {
  const id = text(row["id"]);
  const cents = num(row["cents"]);
  const credits = num(row["credits"]);
  if (id === "" || cents === null || credits === null) return null;
  const price = text(row["price"]);
  return { id, cents, credits, name: text(row["name"]), price: price === "" ? yuan(cents) : price };
}

export function orderFrom(row: Row): OrderRecord | null {
  const id = text(row["id"]);
  if (id === "") return null;
  const status = text(row["status"]);
  const state = typeof row["state"] === "string" ? row["state"] : status;
  return {
    id,
    status,
    state,
    credits: num(row["credits"]),
    cents: num(row["cents"]),
    environment: text(row["environment"]),
    createdAt: num(row["createdAt"]),
    purchased: num(row["purchased"]),
  };
}

export function orderTitle(order: OrderRecord): string {
  return `${order.credits ?? 0} 积分${order.environment === "Sandbox" ? " · 沙盒" : ""}`;
}

export function orderSubtitle(order: OrderRecord): string {
  return creditDate(order.purchased ?? order.createdAt);
}

export function orderStateText(state: string): string {
  switch (state) {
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

export function ledgerLineFrom(row: Row): LedgerLine {
  const reason = text(row["reason"]);
  const kind = text(row["kind"]);
  return { title: reason !== "" ? reason : kind !== "" ? kind : "积分变动", createdAt: row["createdAt"], delta: num(row["delta"]) ?? 0 };
}

/** The delta with "+" in front when it is above 0. */
export function signedDelta(delta: number): string {
  return delta > 0 ? `+${delta}` : String(delta);
}

/** The pending card's body: the known order as credits and price, else the reminder. */
export function pendingBody(order: OrderRecord | undefined): string {
  if (order === undefined) return "请先核对原订单，不必重复下单。";
  return `${order.credits ?? 0} 积分 · ${yuan(order.cents ?? 0)}`;
}

/** What the page watches in the session: a change reloads it. */
export function creditSnapshot(view: {
  owner: string;
  balance: number;
  payment: { pendingOrder: string | null; uncreatedIntent: boolean };
  config: Row;
}): string {
  return [view.owner, view.balance, view.payment.pendingOrder ?? "", view.payment.uncreatedIntent, String(view.config["applePaymentConfigured"] ?? "")].join(
    ":",
  );
}
