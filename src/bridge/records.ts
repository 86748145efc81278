// The records the screens read: the session parses library rows and service replies
// into these once, so a screen never casts a column or checks a reply itself. All are
// plain structured-clonable values and read-only on the UI thread.

import type { EditMemory, TurnRequest } from "../protocol/turns.js";

/** A photo attached to the composer's draft (not yet sent). */
export interface DraftPhoto {
  readonly track: string;
  /** The version of the track the draft works from. */
  readonly version: string;
  /** SHA-256 of the file as picked. */
  readonly raw: string;
  /** SHA-256 of the working master the service receives. */
  readonly master: string;
}

/** The composer's draft of the open conversation. */
export interface DraftRecord {
  readonly text: string;
  readonly photos: readonly DraftPhoto[];
}

/** One version of a photo track, as stored in the library. */
export interface VersionRecord {
  readonly id: string;
  readonly track: string;
  /** The version this one was made from; "" for the first version of a track. */
  readonly parent: string;
  /** SHA-256 of this version's image file. */
  readonly master: string;
  /** The edit memory the version was planned with. */
  readonly memory: EditMemory;
  readonly generation: number;
  readonly anchorDepth: number;
  readonly rebuildDepth: number;
  /** The strategy the service used; "" for a picked photo. */
  readonly strategy: string;
  /** Milliseconds since the Unix epoch. */
  readonly created: number;
}

/** A version with what its track says about it. */
export interface TrackedVersion extends VersionRecord {
  /** SHA-256 of the file the track started from, as picked. */
  readonly raw: string;
  /** SHA-256 of the track's first master. */
  readonly original: string;
  readonly conversation: string;
}

/** A stored version shown in a message. */
export interface StoredPhoto extends TrackedVersion {
  readonly preview: false;
}

/** An output still downloading: only its preview (read with previewBytes(id)) is stored. */
export interface PreviewPhoto {
  readonly preview: true;
  /** The output id, which becomes the version id once downloaded. */
  readonly id: string;
  readonly generation: number;
}

/** A photo as a message shows it: the stored version, else the preview of an output. */
export type DisplayPhoto = StoredPhoto | PreviewPhoto;

export type MessageRole = "user" | "assistant";

/** "direction": the edit's plan text; "preview": outputs still downloading; "complete": final. */
export type MessageState = "complete" | "direction" | "preview";

/** A message of the open conversation with its photos resolved. */
export interface MessageRecord {
  readonly id: string;
  /** The turn (outbox entry id) the message belongs to. */
  readonly turn: string;
  readonly conversation: string;
  readonly role: MessageRole;
  readonly text: string;
  readonly state: MessageState;
  /** Milliseconds since the Unix epoch. */
  readonly created: number;
  /** Order inside the turn. */
  readonly ordinal: number;
  /** The ids the message refers to, in order, whether or not they resolved. */
  readonly photoIds: readonly string[];
  /** The photos that resolved, in order; a user message's are always stored versions. */
  readonly photos: readonly DisplayPhoto[];
}

/** One conversation of the history list. */
export interface ConversationSummary {
  readonly id: string;
  readonly title: string;
  readonly pinned: boolean;
  /** Milliseconds since the Unix epoch of the last change. */
  readonly updated: number;
  /** Changes the user has not seen yet. */
  readonly unread: number;
}

/** "pending": not yet accepted by the service; "accepted": posted, results outstanding. */
export type OutboxState = "pending" | "accepted";

/** An unfinished turn of the open conversation. */
export interface OutboxEntry {
  readonly id: string;
  readonly conversation: string;
  readonly state: OutboxState;
  /** Milliseconds since the Unix epoch. */
  readonly created: number;
  /** The stored turn request; null if it cannot be read back. */
  readonly request: TurnRequest | null;
}

/** The service's configuration; each flag is on only when the service said true. */
export interface ConfigRecord {
  readonly chatDelivery: boolean;
  readonly applePaymentConfigured: boolean;
}

/** One remembered preference of the open account. */
export interface MemoryItem {
  readonly key: string;
  /** "" for a deleted entry. */
  readonly value: string;
  readonly revision: number;
  readonly deleted: boolean;
  /** Why it was remembered ("用户设置" when the user set it). */
  readonly evidence: string;
  /** Milliseconds since the Unix epoch. */
  readonly updated: number;
}

/** A recharge plan the service offers, with its price for display. */
export interface PlanOffer {
  readonly id: string;
  readonly cents: number;
  readonly credits: number;
  readonly name: string;
  /** "¥" and the cents as yuan with two decimals. */
  readonly price: string;
}

/** What a purchase needs of the chosen plan. */
export type PlanChoice = Pick<PlanOffer, "id" | "cents" | "credits">;

/** A recharge order of the signed-in account, as listed by the service. */
export interface OrderRecord {
  /** "AIPS" + 32 hex. */
  readonly id: string;
  /** "pending", "paid", "closed", or a word this client does not know ("" when absent). */
  readonly status: string;
  readonly planId: string;
  readonly cents: number;
  readonly credits: number;
  /** Seconds since the Unix epoch; null when the service gave none. */
  readonly createdAt: number | null;
  /** Seconds since the Unix epoch; null until paid. */
  readonly purchased: number | null;
  /** "Sandbox" marks the payment provider's test orders; null when not given. */
  readonly environment: string | null;
  /** The provider's own word on the order ("refunded"), when the service gives one. */
  readonly state: string | null;
}

/** One line of the credit ledger, newest first. */
export interface LedgerLine {
  /** "" when the service gave none. */
  readonly reason: string;
  /** "" when the service gave none. */
  readonly kind: string;
  /** Seconds since the Unix epoch; null when the service gave none. */
  readonly createdAt: number | null;
  /** Credits added (positive) or spent (negative). */
  readonly delta: number;
}

// A library export or restore as the screens see it.

/** The topic of a transfer's progress; null once it has ended. */
export const archiveProgressTopic = "archiveProgress";

export interface ArchiveProgressRecord {
  kind: "export" | "restore";
  done: number;
  total: number;
  /** Milliseconds left, or null while there is no rate to go by. */
  remaining: number | null;
}

export interface ExportRecord {
  /** The archive in the support directory, readable from the UI thread. */
  path: string;
  bytes: number;
  photos: number;
}

export interface RestoreRecord {
  owner: string;
  /** The archive belonged to the signed-in account (or to the signed-out library that is open). */
  intoOpenLibrary: boolean;
  conversations: number;
  photos: number;
}
