// POST "/v1/account/consent", GET "/v1/account/balance", GET "/v1/account/ledger"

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
