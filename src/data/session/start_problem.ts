// Why a start failed, told apart by what the host reported: a browser that keeps
// nothing, one whose storage this build cannot use, or a failing store.

import { storageErrorNames } from "../../platform/host.js";

export type StartProblemKind = "noDurableStorage" | "storageUnsupported" | "storageFailed";

export interface StartProblem {
  readonly kind: StartProblemKind;
  /** The Chinese sentence the notice line shows. */
  readonly text: string;
  /** The step that failed and the error as "step: name: message", for diagnostics only. */
  readonly cause: string;
  /** Where it was thrown, when the engine says. */
  readonly stack: string;
}

const texts: Readonly<Record<StartProblemKind, string>> = {
  noDurableStorage: "这个浏览器无法保存照片：它不为本网站保留任何文件（例如无痕浏览）。请换用普通窗口或其他浏览器打开Mirelo。",
  storageUnsupported: "这个浏览器的存储方式Mirelo暂不支持，照片无法保存在这里。请更新浏览器或换用其他浏览器。",
  storageFailed: "暂时无法打开Mirelo，请检查设备存储后重试。",
};

function describe(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    if (typeof message === "string") return `${typeof name === "string" ? name : "Error"}: ${message}`;
  }
  return String(error);
}

export function startProblem(error: unknown, step: string): StartProblem {
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  const kind: StartProblemKind =
    name === storageErrorNames.noDurableStorage ? "noDurableStorage" : name === storageErrorNames.unsupported ? "storageUnsupported" : "storageFailed";
  const stack = typeof error === "object" && error !== null ? (error as { stack?: unknown }).stack : undefined;
  return { kind, text: texts[kind], cause: `${step}: ${describe(error)}`, stack: typeof stack === "string" ? stack : "" };
}
