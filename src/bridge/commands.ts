// Everything the screens ask of the session, as one typed protocol both threads
// import. Method names are the Studio's own; a few library reads the screens make
// travel here too. Arguments and results are plain structured-clonable values.

import type { CodePurpose, SignInMode } from "../protocol/auth.js";
import type { ExportRecord, LedgerLine, OrderRecord, PlanChoice, PlanOffer, RestoreRecord, VersionRecord } from "./records.js";

export interface Commands {
  // composer and conversations
  send(): Promise<boolean>;
  /** Files picked on the UI thread inside the user's tap. */
  pick(files: File[]): Promise<void>;
  removePhoto(index: number): void;
  reusePhoto(versionId: string): void;
  /** seq numbers the keystrokes, so the view can say which one it has applied. */
  updateText(text: string, seq?: number): void;
  newChat(): void;
  selectChat(id: string): void;
  deleteChat(id: string): Promise<void>;
  pin(id: string, pinned: boolean): void;
  cancel(id: string): Promise<void>;
  clearNotice(): void;
  // account
  requestCode(email: string, purpose: CodePurpose): Promise<void>;
  authenticate(code: string, email: string, mode: SignInMode, password: string): Promise<void>;
  logout(): Promise<void>;
  deleteAccount(password: string): Promise<void>;
  setConsent(allowed: boolean): void;
  setHaptics(on: boolean): void;
  /** Fetch the service's configuration again (the login page asks when it opens). */
  refreshConfig(): Promise<void>;
  // recharge
  purchaseCredits(plan: PlanChoice): Promise<void>;
  continuePayment(orderID: string | null): Promise<void>;
  checkPayment(id: string): Promise<void>;
  abandonUncreatedPayment(): Promise<void>;
  refreshPayments(): Promise<void>;
  /** The plans on offer; none while the sale is off. */
  plans(): Promise<readonly PlanOffer[]>;
  /** The account's recharge orders as the service lists them. */
  orders(): Promise<readonly OrderRecord[]>;
  /** The credit ledger, newest first. */
  ledger(): Promise<readonly LedgerLine[]>;
  // library reads and writes the screens make
  changeMemory(key: string, value: string | null): void;
  setMemoryEnabled(on: boolean): void;
  /** The versions of a track, newest first. */
  versions(track: string): readonly VersionRecord[];
  previewBytes(id: string): Uint8Array | null;
  savePhoto(hash: string): Promise<void>;
  /** The history list's window (conversations start to end, end exclusive) the view carries. */
  showHistory(start: number, end: number): void;
  /** The ids of every listed conversation, in list order. */
  historyIds(): readonly string[];
  /** The timeline shows the newest `count` messages of `conversation`: the view carries at least those. */
  showMessages(conversation: string, count: number): void;
  // the library as one file
  /** Null when cancelled. */
  exportLibrary(): Promise<ExportRecord | null>;
  /** Null when cancelled. */
  restoreLibrary(file: File): Promise<RestoreRecord | null>;
  cancelArchive(): void;
  // signals only the UI thread receives
  lifecycle(resumed: boolean): void;
  network(kinds: string[]): void;
}

export type CommandName = keyof Commands;

/** Results as they arrive on the UI thread: every call is asynchronous there. */
export type RemoteCommands = {
  [K in CommandName]: (...args: Parameters<Commands[K]>) => Promise<Awaited<ReturnType<Commands[K]>>>;
};

/** The subjects the session host groups its handlers by. */
export type CommandSubject = "composer" | "account" | "recharge" | "library" | "archive" | "signals";

/**
 * Every command with its subject. The proxy on the UI thread is built from this table
 * and the session host's groups are typed from it, so a command cannot be left out.
 */
export const commandTable = {
  send: "composer",
  pick: "composer",
  removePhoto: "composer",
  reusePhoto: "composer",
  updateText: "composer",
  newChat: "composer",
  selectChat: "composer",
  deleteChat: "composer",
  pin: "composer",
  cancel: "composer",
  clearNotice: "composer",
  requestCode: "account",
  authenticate: "account",
  logout: "account",
  deleteAccount: "account",
  setConsent: "account",
  setHaptics: "account",
  refreshConfig: "account",
  purchaseCredits: "recharge",
  continuePayment: "recharge",
  checkPayment: "recharge",
  abandonUncreatedPayment: "recharge",
  refreshPayments: "recharge",
  plans: "recharge",
  orders: "recharge",
  ledger: "recharge",
  changeMemory: "library",
  setMemoryEnabled: "library",
  versions: "library",
  previewBytes: "library",
  savePhoto: "library",
  showHistory: "library",
  historyIds: "library",
  showMessages: "library",
  exportLibrary: "archive",
  restoreLibrary: "archive",
  cancelArchive: "archive",
  lifecycle: "signals",
  network: "signals",
} as const satisfies Record<CommandName, CommandSubject>;

/** The commands of one subject. */
export type CommandsOf<S extends CommandSubject> = Pick<
  Commands,
  { [K in CommandName]: (typeof commandTable)[K] extends S ? K : never }[CommandName]
>;

export const commandNames: readonly CommandName[] = Object.keys(commandTable) as CommandName[];

/** Event topics the session posts to the UI thread. */
export const viewTopic = "view";
export const progressTopic = "downloadProgress";
/** The UI thread's device calls, asked by the session. */
export const deviceTopicPrefix = "device.";
