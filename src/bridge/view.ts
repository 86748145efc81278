// The snapshot of the session that the screens read, posted after every change
// (changes in one turn of the loop are coalesced into one snapshot).

import type { TaskStatus } from "../protocol/tasks.js";
import type { StartProblemKind } from "../data/session/start_problem.js";
import { applyMessageChange, type MessageChange } from "./message_changes.js";
import type {
  ConfigRecord,
  ConversationSummary,
  DraftRecord,
  MemoryItem,
  MessageRecord,
  OutboxEntry,
} from "./records.js";

export interface View {
  /** Changes whenever the open library is replaced (identity change, account switch). */
  libraryIdentity: number;
  /** The session's version of the draft; raised only when the session replaced it. */
  draftRevision: number;
  /** The last keystroke (its seq) the session has applied to the draft. */
  textSeq: number;
  ready: boolean;
  conversation: string;
  owner: string;
  draft: DraftRecord;
  appleLinked: boolean;
  billingBusy: boolean;
  online: boolean;
  importing: boolean;
  sessionExpired: boolean;
  signedIn: boolean;
  permitted: boolean;
  balance: number;
  available: number;
  notice: string | null;
  /** What kind of failure stopped the start, if one did. */
  startProblem: StartProblemKind | null;
  failures: number;
  config: ConfigRecord;
  supportDirectory: string | null;
  /** The directory of the open account, for reading its media on the UI thread. */
  libraryDirectory: string | null;
  /**
   * The newest of the open conversation's messages, oldest first: the window the
   * timeline asked for (showMessages) and every message that arrived since.
   */
  messages: readonly MessageRecord[];
  /** How many messages the open conversation holds in all (`messages` are its last). */
  messageCount: number;
  /**
   * The window of the conversations (pinned first, then the most recently changed) the
   * history list asked for: `history[i]` is the conversation at `historyStart + i`.
   */
  history: readonly ConversationSummary[];
  historyStart: number;
  /** How many conversations there are in all. */
  historyCount: number;
  /** Whether any conversation, in the window or not, has unread replies. */
  historyUnread: boolean;
  /** The open conversation's unfinished turns, oldest first. */
  pending: readonly OutboxEntry[];
  /** The kept task status of the pending turn of the open conversation, if any. */
  taskStatus: Readonly<TaskStatus> | null;
  address: string;
  /** The remembered preferences, newest first (deleted ones included, marked). */
  memories: readonly MemoryItem[];
  memoryEnabled: boolean;
  hapticsEnabled: boolean;
  payment: {
    journal: boolean;
    uncreatedIntent: boolean;
    pendingOrder: string | null;
  };
}

/**
 * What a notice is about, so no screen recognises one by its words: "session" for the
 * session's own notice line, "sessionRestarted" after the session worker had to start
 * again, "heldElsewhere" while another tab has the library open; a failed start
 * names its cause's kind.
 */
export type NoticeKind = "session" | "sessionRestarted" | "heldElsewhere" | StartProblemKind;

export interface SessionNotice {
  readonly kind: NoticeKind;
  /** The Chinese sentence to show as it stands. */
  readonly text: string;
}

/**
 * A view as posted: only the fields that changed since the previous post (the first
 * post of a session carries them all), the messages as a change.
 */
export type WireView = Partial<Omit<View, "messages">> & { messages?: MessageChange };

/** The view after a post. */
export function mergeView(previous: View, wire: WireView): View {
  const { messages, ...fields } = wire;
  return { ...previous, ...fields, messages: messages === undefined ? previous.messages : applyMessageChange(previous.messages, messages) };
}

export interface ProgressView {
  id: string;
  percent: number;
}

export const emptyView: View = {
  libraryIdentity: 0,
  draftRevision: 0,
  textSeq: 0,
  ready: false,
  conversation: "",
  owner: "",
  draft: { text: "", photos: [] },
  appleLinked: false,
  billingBusy: false,
  online: true,
  importing: false,
  sessionExpired: false,
  signedIn: false,
  permitted: false,
  balance: 0,
  available: 0,
  notice: null,
  startProblem: null,
  failures: 0,
  config: { chatDelivery: false, applePaymentConfigured: false },
  supportDirectory: null,
  libraryDirectory: null,
  messages: [],
  messageCount: 0,
  history: [],
  historyStart: 0,
  historyCount: 0,
  historyUnread: false,
  pending: [],
  taskStatus: null,
  address: "",
  memories: [],
  memoryEnabled: true,
  hapticsEnabled: true,
  payment: { journal: false, uncreatedIntent: false, pendingOrder: null },
};
