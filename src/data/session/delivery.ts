// Task delivery: keeps the open conversation's task status, follows it by long
// polling, stages previews, downloads and adopts outputs one by one, acknowledges what
// was taken in, and cancels a turn on request.

import { isStorageFull, storageFullMessage } from "../library/storage_full.js";
import { isApiProblem, type Api } from "../api/index.js";
import type { JsonMap, Library } from "../library/index.js";
import { isObject } from "../../protocol/json.js";
import { isTerminal } from "../../protocol/tasks.js";
import { Tactile } from "../haptics.js";
import type { SessionContext } from "./context.js";
import { Completer } from "./completer.js";
import { collectIdle } from "./collection.js";

const cancelUnconfirmed = "停止请求尚未确认，网络恢复后可继续查看。";
export const cancelledBeforeAccepted = "已停止这次尚未受理的请求。";

/** A held long poll that answers sooner than this without a change was not held. */
const heldPollMs = 1000;

function seqOf(task: JsonMap): number {
  const seq = task["seq"];
  return typeof seq === "number" ? seq : 0;
}

function outputsOf(task: JsonMap): JsonMap[] {
  const outputs = task["outputs"];
  return Array.isArray(outputs) ? (outputs as unknown[]).filter(isObject) : [];
}

function recordOutputs(record: JsonMap): Record<string, unknown> {
  const outputs = record["outputs"];
  return isObject(outputs) ? outputs : {};
}

function percentOf(received: number, total: number): number {
  return Math.min(100, Math.max(0, Math.floor((received * 100) / total)));
}

/** Delivers one task status; false when some output could not be fetched this time. */
export async function adopt(s: SessionContext, library: Library, api: Api, task: JsonMap, generation: number): Promise<boolean> {
  s.delivering += 1;
  try {
    // The collection's slice in flight ends first (the walk stops there): it could remove an
    // output fetched meanwhile.
    await s.collecting;
    return await deliver(s, library, api, task, generation);
  } finally {
    s.delivering -= 1;
    // A delivery of the task watch ends outside any pass: a walk it stopped resumes here.
    collectIdle(s);
  }
}

async function deliver(s: SessionContext, library: Library, api: Api, task: JsonMap, generation: number): Promise<boolean> {
  const id = String(task["id"]);
  const conversation = String(task["conversation"]);
  const gone = (): boolean => !s.current(generation) || !library.exists(conversation);
  let finished = true;
  if (gone()) return true;
  focusTask(s, library, api, task, generation);
  if (library.saveDirection(task)) s.refresh();
  await stagePreviews(s, library, api, task, generation);
  if (gone()) return true;

  const before = recordOutputs(library.acked(id));
  const downloaded: Record<string, string> = {};
  for (const output of outputsOf(task)) {
    const outputId = output["id"];
    if (output["state"] !== "ready" || before[String(outputId)] === output["hash"]) continue;
    try {
      let hash: string;
      try {
        const description = { id: outputId, hash: output["hash"], bytes: output["bytes"], mime: output["mime"] };
        hash = await api.download(library, id, description, (received, total) => {
          if (s.current(generation) && conversation === s.conversation && s.foreground && typeof outputId === "string") {
            s.downloadProgress.value = { id: outputId, percent: percentOf(received, total) };
          }
        });
      } catch (error) {
        if (s.current(generation)) s.downloadProgress.value = null;
        throw error;
      }
      if (s.current(generation)) s.downloadProgress.value = null;
      if (gone()) return true;
      // Each photo appears as soon as it is here, before the others are fetched; one whose file
      // is not in place is fetched again by a later pass.
      const taken = await library.adoptDelivered(task, s.conversation, { [String(outputId)]: hash });
      if (gone()) return true;
      if (taken.outputs !== undefined && taken.outputs[String(outputId)] !== hash) finished = false;
      else downloaded[String(outputId)] = hash;
      s.refresh();
    } catch (error) {
      // A full disk: said once, and the output is fetched again once there is room.
      if (isStorageFull(error)) {
        if (s.current(generation)) s.notice = storageFullMessage;
        finished = false;
        continue;
      }
      if (!isApiProblem(error) || error.status === 401) throw error;
      finished = false;
    }
    if (gone()) return true;
  }

  if (!s.current(generation)) return true;
  const record = library.adopt(task, s.conversation, downloaded);
  const stored = recordOutputs(record);
  const fetched = Object.keys(downloaded);
  if (
    s.foreground &&
    conversation === s.conversation &&
    fetched.length > 0 &&
    Object.keys(record).length > 0 &&
    fetched.some((key) => stored[key] === downloaded[key] && before[key] !== downloaded[key])
  ) {
    s.emit(Tactile.arrival);
  }
  s.refresh();

  if (Object.keys(record).length === 0) return finished;
  const replyHash = record["replyHash"];
  if ((replyHash === undefined || replyHash === "") && Object.keys(stored).length === 0) return finished;
  if (task["acked"] === true) {
    library.complete(id);
    return true;
  }
  // The service drops its copy once acknowledged: the stored result must be kept first.
  await library.durable();
  const answer = await api.post("/v1/tasks/" + id + "/ack", record);
  if (s.current(generation) && answer["acked"] === true) library.complete(id);
  return finished;
}

/** Keeps the open conversation's latest status and starts its watch when due. */
export function focusTask(s: SessionContext, library: Library, api: Api, task: JsonMap, generation: number): void {
  if (task["conversation"] !== s.conversation || !s.foreground) return;
  const kept = s.latestTaskStatus;
  if (kept !== null && kept["id"] === task["id"] && seqOf(kept) > seqOf(task)) return;
  s.latestTaskStatus = task;
  const id = task["id"];
  if (s.config["chatDelivery"] !== true || isTerminal(String(task["state"])) || typeof id !== "string") return;
  if (s.focusedTask === id) return;
  stopWatch(s);
  const completer = new Completer();
  s.taskFocus = completer;
  s.focusedTask = id;
  void watchTask(s, library, api, task, generation, completer);
}

/** The long-poll loop of one task. */
export async function watchTask(
  s: SessionContext,
  library: Library,
  api: Api,
  task: JsonMap,
  generation: number,
  completer: Completer,
): Promise<void> {
  let latest = task;
  const active = (): boolean =>
    !completer.completed &&
    s.current(generation) &&
    s.foreground &&
    s.library === library &&
    latest["conversation"] === s.conversation;
  try {
    for (;;) {
      if (!active() || isTerminal(String(latest["state"]))) break;
      const started = s.host.device.timers.elapsed();
      const answer = await api.json("GET", "/v1/turns/" + String(latest["id"]) + "?after=" + seqOf(latest), {
        abort: completer.future,
      });
      if (!active()) break;
      if (answer["id"] !== latest["id"] || answer["conversation"] !== s.conversation || !library.exists(s.conversation)) {
        break;
      }
      if (seqOf(answer) === seqOf(latest)) {
        // An unchanged answer that was not held would turn this into a busy loop.
        if (s.host.device.timers.elapsed() - started < heldPollMs) break;
        continue;
      }
      latest = answer;
      library.saveDirection(answer);
      if (isTerminal(String(answer["state"])) && outputsOf(answer).length === 0) {
        library.adopt(answer, s.conversation, {});
      }
      s.latestTaskStatus = answer;
      s.refresh();
      await stagePreviews(s, library, api, answer, generation);
      if (!active()) break;
      s.syncAgain = s.syncing;
      void s.passes.sync();
    }
  } catch {
    // Network failures, time-outs and the abort all end the watch.
  } finally {
    if (s.taskFocus === completer) {
      s.taskFocus = null;
      s.focusedTask = null;
    }
    if (s.current(generation) && s.foreground && !s.syncing) s.passes.schedule();
  }
}

/** Ends the watch in flight, aborting its request. */
export function stopWatch(s: SessionContext): void {
  const completer = s.taskFocus;
  s.taskFocus = null;
  s.focusedTask = null;
  completer?.complete();
}

/** Fetches and stores the previews of ready outputs not yet shown. */
export async function stagePreviews(
  s: SessionContext,
  library: Library,
  api: Api,
  task: JsonMap,
  generation: number,
): Promise<void> {
  if (s.config["chatDelivery"] !== true) return;
  const turn = String(task["id"]);
  const conversation = String(task["conversation"]);
  const outputs = outputsOf(task);
  for (let i = 0; i < outputs.length; i++) {
    if (!s.current(generation) || s.library !== library || !library.exists(conversation)) return;
    const output = outputs[i]!;
    const outputId = output["id"];
    if (output["state"] !== "ready" || typeof outputId !== "string" || library.displayPhoto(outputId) !== null) continue;
    let loads = s.previewLoads.get(api);
    if (loads === undefined) {
      loads = new Map();
      s.previewLoads.set(api, loads);
    }
    let load = loads.get(outputId);
    if (load === undefined) {
      load = api.preview(turn, outputId);
      loads.set(outputId, load);
    }
    try {
      const bytes = await load;
      if (!s.current(generation) || s.library !== library) return;
      library.savePreview(task, output, i + 1, bytes);
      s.refresh();
    } catch {
      // A preview is a courtesy; the full output follows anyway.
    } finally {
      if (loads.get(outputId) === load) loads.delete(outputId);
      if (loads.size === 0 && s.previewLoads.get(api) === loads) s.previewLoads.delete(api);
    }
  }
}

export function taskStatus(s: SessionContext, id: string): JsonMap | null {
  const kept = s.latestTaskStatus;
  return kept !== null && kept["id"] === id ? kept : null;
}

/** Asks the service to stop a turn of the outbox. */
export async function cancel(s: SessionContext, id: string): Promise<void> {
  const library = s.library;
  const api = s.api;
  if (!s.signedIn || library === null || api === null) return;
  const entry = library.pending().find((e) => e["id"] === id);
  if (entry === undefined) return;
  const generation = s.generation;
  try {
    await api.post("/v1/tasks/" + id + "/cancel", {});
  } catch (error) {
    if (!isApiProblem(error)) throw error;
    if (!s.current(generation)) return;
    if (error.status === 404 && entry["state"] === "pending") {
      library.rejected(id, cancelledBeforeAccepted, s.conversation);
    } else {
      s.notice = cancelUnconfirmed;
    }
    s.refresh();
    void s.passes.sync();
    return;
  }
  if (!s.current(generation)) return;
  s.refresh();
  void s.passes.sync();
}

