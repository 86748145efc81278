// The session host's answers to the screens' commands, one group per subject. Each
// group is typed from the command table, and combine() refuses a name answered twice,
// so every command has exactly one handler.

import type { Studio } from "../../data/session/index.js";
import { LibraryProblem } from "../../data/library/index.js";
import { savePhoto } from "../../data/media.js";
import type { ConnectionKind, DeviceServices } from "../../platform/host_device.js";
import type { Commands, CommandsOf } from "../commands.js";
import { archiveHandlers } from "./archive_handlers.js";
import * as read from "./record_readers.js";

/** What the handlers need besides the Studio. */
export interface HandlerContext {
  readonly studio: Studio;
  readonly device: Pick<DeviceServices, "channel">;
  offerPicked(files: File[]): Promise<unknown>;
  network(kinds: ConnectionKind[]): void;
  /** The user typed: the host marks the draft as an echo and the keystroke as applied. */
  typed(seq: number | undefined): void;
  /** The history list asked for another window. */
  showHistory(start: number, end: number): void;
  /** The timeline asked for more of the open conversation's messages. */
  showMessages(conversation: string, count: number): void;
  /** Posts an event to the UI thread. */
  emit(topic: string, payload: unknown): void;
}

export function composerHandlers(c: HandlerContext): CommandsOf<"composer"> {
  const s = c.studio;
  return {
    send: () => s.send(),
    pick: async (files) => {
      // The pick of an empty selection must still clear the import state the way a
      // cancelled system picker does, so hand it over even when nothing was chosen.
      await c.offerPicked(files);
      await s.pick();
    },
    removePhoto: (index) => s.removePhoto(index),
    reusePhoto: (versionId) => s.reusePhoto(versionId),
    updateText: (text, seq) => {
      s.updateText(text);
      c.typed(seq);
    },
    newChat: () => s.newChat(),
    selectChat: (id) => s.selectChat(id),
    deleteChat: (id) => s.deleteChat(id),
    pin: (id, pinned) => s.pin(id, pinned),
    cancel: (id) => s.cancel(id),
    clearNotice: () => s.clearNotice(),
  };
}

export function accountHandlers(c: HandlerContext): CommandsOf<"account"> {
  const s = c.studio;
  return {
    requestCode: (email, purpose) => s.requestCode(email, purpose),
    authenticate: (code, email, mode, password) => s.authenticate(code, email, mode, password),
    logout: () => s.logout(),
    deleteAccount: (password) => s.deleteAccount(password),
    setConsent: (allowed) => s.setConsent(allowed),
    setHaptics: (on) => s.setHaptics(on),
    refreshConfig: () => s.refreshConfig(),
  };
}

function signedInApi(s: Studio): NonNullable<Studio["api"]> {
  if (s.api === null) throw new LibraryProblem("请先登录Mirelo账户。");
  return s.api;
}

export function rechargeHandlers(c: HandlerContext): CommandsOf<"recharge"> {
  const s = c.studio;
  return {
    purchaseCredits: (plan) => s.purchaseCredits(plan),
    continuePayment: (orderID) => s.continuePayment(orderID),
    checkPayment: (id) => s.checkPayment(id),
    abandonUncreatedPayment: () => s.abandonUncreatedPayment(),
    refreshPayments: () => s.refreshPayments(),
    plans: async () => (await s.payments.plans(signedInApi(s))).map(read.planOffer),
    orders: async () => read.orderRecords(await s.payments.orders(signedInApi(s))),
    ledger: async () => read.ledgerLines(await signedInApi(s).get("/v1/account/ledger")),
  };
}

export function libraryHandlers(c: HandlerContext): CommandsOf<"library"> {
  const s = c.studio;
  return {
    changeMemory: (key, value) => {
      s.library?.changeMemory(key, value);
      s.refresh();
    },
    setMemoryEnabled: (on) => {
      s.library?.setSetting("memory_enabled", on ? "1" : "0");
      s.refresh();
    },
    versions: (track) => (s.library?.versions(track) ?? []).map(read.versionRecord),
    previewBytes: (id) => s.library?.previewBytes(id) ?? null,
    savePhoto: async (hash) => {
      const library = s.library;
      if (library === null) throw new LibraryProblem("找不到本地照片，无法保存。");
      await savePhoto(library, hash, c.device);
    },
    showHistory: (start, end) => c.showHistory(start, end),
    historyIds: () => (s.library?.conversations() ?? []).map((row) => String(row["id"])),
    showMessages: (conversation, count) => c.showMessages(conversation, count),
  };
}

export function signalHandlers(c: HandlerContext): CommandsOf<"signals"> {
  const s = c.studio;
  return {
    lifecycle: (resumed) => s.lifecycle(resumed),
    network: (kinds) => c.network(kinds as ConnectionKind[]),
  };
}

type Handler = (...args: never[]) => unknown;

/** Joins handler groups into one table; a name answered by two groups is a mistake. */
export function combine(...groups: ReadonlyArray<Readonly<Record<string, Handler>>>): Record<string, Handler> {
  const table: Record<string, Handler> = {};
  for (const group of groups) {
    for (const [name, handler] of Object.entries(group)) {
      if (Object.hasOwn(table, name)) throw new Error(`two handlers answer "${name}"`);
      table[name] = handler;
    }
  }
  return table;
}

/** Every command's handler. */
export function commandHandlers(c: HandlerContext): Commands {
  const groups = [composerHandlers(c), accountHandlers(c), rechargeHandlers(c), libraryHandlers(c), archiveHandlers(c), signalHandlers(c)] as const;
  return combine(...(groups as unknown as ReadonlyArray<Record<string, Handler>>)) as unknown as Commands;
}
