// POST "/v1/account/consent", GET "/v1/account/balance", GET "/v1/account/ledger"
import { isInteger, isObject, parsed, refused, type Parsed } from "./json.js";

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

export const ledgerKinds: readonly LedgerKind[] = ["grant", "chat", "photo", "recharge"];

export function parseBalanceReply(value: unknown): Parsed<BalanceReply> {
  const bad = "暂时无法读取积分余额。";
  if (!isObject(value)) return refused(bad);
  const { userId, balance, available } = value;
  if (typeof userId !== "string" || !isInteger(balance) || !isInteger(available)) return refused(bad);
  return parsed({ userId, balance, available });
}

export function parseLedgerEntry(value: unknown): Parsed<LedgerEntry> {
  const bad = "积分记录无法读取。";
  if (!isObject(value)) return refused(bad);
  const { reason, kind, createdAt, delta } = value;
  if (typeof reason !== "string" || !(ledgerKinds as readonly unknown[]).includes(kind)) return refused(bad);
  if (!isInteger(createdAt) || !isInteger(delta)) return refused(bad);
  return parsed({ reason, kind: kind as LedgerKind, createdAt, delta });
}
