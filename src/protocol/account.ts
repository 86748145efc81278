// POST "/v1/account/consent", GET "/v1/account/balance", GET "/v1/account/ledger"
import { epochSeconds, isInteger, isObject, parsed, refused, type Parsed } from "./json.js";

export interface ConsentRequest {
  allowed: boolean;
}

export interface ConsentReply {
  allowed: boolean;
}

export interface BalanceReply {
  userId: string;
  balance: number;
  /** The balance less the credits held for tasks still running. */
  available: number;
}

export type LedgerKind = "grant" | "chat" | "photo" | "recharge";

export interface LedgerEntry {
  reason: string;
  kind: LedgerKind;
  /** Seconds since the Unix epoch. */
  createdAt: number;
  delta: number;
}

/** Newest first. */
export interface LedgerReply {
  entries: LedgerEntry[];
}

/** What the service charges. */
export const chatTurnCredits = 1;
export const deliveredPhotoCredits = 5;
export const registrationCredits = 10;

export function parseBalanceReply(value: unknown): Parsed<BalanceReply> {
  const bad = "暂时无法读取积分余额。";
  if (!isObject(value)) return refused(bad);
  const { userId, balance, available } = value;
  if (typeof userId !== "string" || !isInteger(balance) || !isInteger(available)) return refused(bad);
  return parsed({ userId, balance, available });
}

/** A ledger line as the credit page shows it. */
export interface LedgerLineReading {
  /** "" when absent: the page falls back to the kind, then to a fixed title. */
  reason: string;
  kind: string;
  /** Seconds since the Unix epoch (a time given in milliseconds is converted); null when not a number. */
  createdAt: number | null;
  /** 0 when absent. */
  delta: number;
}

/** A ledger line, read leniently: any object is a line the user may need to see. */
export function parseLedgerEntry(value: unknown): Parsed<LedgerLineReading> {
  if (!isObject(value)) return refused("积分记录无法读取。");
  const { reason, kind, createdAt, delta } = value;
  return parsed({
    reason: typeof reason === "string" ? reason : "",
    kind: typeof kind === "string" ? kind : "",
    createdAt: epochSeconds(createdAt),
    delta: typeof delta === "number" && Number.isFinite(delta) ? delta : 0,
  });
}
