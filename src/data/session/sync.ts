// The sync engine: one pass at a time replays consent, reports discards, delivers the
// outbox, takes in the tasks the service holds, reconciles orders and reads the
// balance; then the next pass is scheduled with a back-off that grows with failures.

import { ApiProblem, isApiConnectionProblem, isApiProblem, type Api } from "../api/index.js";
import { LibraryProblem, type JsonMap, type Library } from "../library/index.js";
import { isHex64, isInteger, isObject, type Parsed } from "../../protocol/json.js";
import { parseTurnRequest, type TurnRequest } from "../../protocol/turns.js";
import { parseBalanceReply } from "../../protocol/account.js";
import type { SessionContext } from "./context.js";
import { collectIdle } from "./collection.js";
import { adopt } from "./delivery.js";

/** Submission answers that refuse a turn for good. */
const refusedForGood = new Set([400, 402, 410, 413, 415]);

const consentUnconfirmed = "正在确认Mirelo的处理许可。";
const taskMismatch = "正在核对Mirelo返回的任务。";
const taskListUnreadable = "暂时无法读取待同步的任务。";
const balanceUnreadable = "暂时无法读取积分余额。";
export const sessionExpiredNotice = "登录已失效，重新登录后可继续取回作品。";
export const consentStoppedReply = "您已停止 AI 处理许可，这次请求未发送。";

const done: Promise<void> = Promise.resolve();

/** Starts a pass, or answers the pass in flight. */
export function sync(s: SessionContext): Promise<void> {
  if (s.disposed || !s.foreground) return done;
  const library = s.library;
  const api = s.api;
  if (!s.signedIn || library === null || api === null) return done;
  if (s.syncRun !== null) return s.syncRun;
  cancelSyncTimer(s);
  const generation = s.generation;
  s.syncing = true;
  // The pass starts on the next turn of the loop, so `syncRun` is set before any of
  // its code can ask for another pass; the media collection's slice still deleting files
  // ends first (the walk stops there while syncing), so it cannot remove a file this pass
  // brings in again.
  const run: Promise<void> = Promise.resolve(s.collecting)
    .then(() => pass(s, library, api, generation))
    .then(() => completed(s, generation));
  s.syncRun = run;
  return run;
}

function completed(s: SessionContext, generation: number): void {
  s.syncRun = null;
  s.syncing = false;
  const again = s.syncAgain;
  s.syncAgain = false;
  if (!s.current(generation)) return;
  collectIdle(s);
  s.refresh();
  if (again && s.foreground && s.signedIn) void sync(s);
  else schedule(s);
}

/** One pass; every failure is absorbed into the state. */
export async function pass(s: SessionContext, library: Library, api: Api, generation: number): Promise<void> {
  const live = (): boolean => s.current(generation);
  try {
    await passSteps(s, library, api, generation);
  } catch (error) {
    if (!live()) return;
    if (isApiProblem(error)) {
      if (error.status === 401) {
        s.online = true;
        s.failures = 0;
        s.sessionExpired = true;
        s.notice = sessionExpiredNotice;
        return;
      }
      const status = error.status;
      if (isApiConnectionProblem(error)) s.online = false;
      else if (status > 0) s.online = true;
    }
    s.failures += 1;
  }
}

async function passSteps(s: SessionContext, library: Library, api: Api, generation: number): Promise<void> {
  const live = (): boolean => s.current(generation);
  const missing = new Set<string>();
  const unsettled = new Set<string>();
  let noTaskList = false;
  // What earlier passes committed (a turn in the outbox, a consent change) is kept
  // before the service hears of it.
  await library.durable();

  // 1, 2. Consent changes the service has not confirmed yet.
  if (library.setting("consent_pending") === "0") {
    const answer = await api.post("/v1/account/consent", { allowed: false });
    if (!live()) return;
    if (answer["allowed"] !== false) throw new ApiProblem(0, consentUnconfirmed);
    library.setSetting("consent_pending", "");
  }
  if (library.setting("consent_grant_pending") === "1") {
    const answer = await api.post("/v1/account/consent", { allowed: true });
    if (!live()) return;
    if (library.setting("consent_pending") === "0") return;
    if (answer["allowed"] !== true) throw new ApiProblem(0, consentUnconfirmed);
    library.setSetting("consent_grant_pending", "");
  }

  // 3. Turns of deleted conversations the service may still work on.
  for (const id of library.discards()) {
    try {
      await api.post("/v1/tasks/" + id + "/discard", {});
    } catch (error) {
      if (!isApiProblem(error) || error.status !== 404) throw error;
    }
    if (!live()) return;
    library.discarded(id);
  }

  // 4. The outbox, the open conversation's turns first.
  const entries = library.pending();
  const ordered = [
    ...entries.filter((entry) => entry["conversation"] === s.conversation),
    ...entries.filter((entry) => entry["conversation"] !== s.conversation),
  ];
  for (const entry of ordered) {
    const id = String(entry["id"]);
    const conversation = String(entry["conversation"]);
    if (!live() || !library.exists(conversation)) continue;
    let answer: JsonMap;
    try {
      answer = await api.get("/v1/turns/" + id);
    } catch (error) {
      if (!live()) return;
      if (!isApiProblem(error) || error.status !== 404) throw error;
      if (entry["state"] === "accepted") {
        missing.add(id);
        continue;
      }
      if (library.setting("consent") !== "1") {
        library.rejected(id, consentStoppedReply, s.conversation);
        continue;
      }
      const submitted = await submit(s, library, api, live, entry);
      if (submitted === "end") return;
      if (submitted === "refused") continue;
      answer = submitted;
    }
    if (!live()) return;
    if (!library.exists(conversation)) continue;
    if (answer["id"] !== id || answer["conversation"] !== conversation) throw new ApiProblem(0, taskMismatch);
    s.online = true;
    library.accepted(id);
    if (!(await adopt(s, library, api, answer, generation))) unsettled.add(id);
  }

  // 5. Every task the service holds for this account.
  for (let cursor = 0; ; ) {
    let page: JsonMap;
    try {
      page = await api.get("/v1/tasks/pending?cursor=" + cursor);
    } catch (error) {
      if (isApiProblem(error) && error.status === 404) {
        noTaskList = true;
        break;
      }
      throw error;
    }
    if (!live()) return;
    const tasks = page["tasks"];
    const next = page["next"];
    if (!Array.isArray(tasks) || !isInteger(next)) throw new ApiProblem(0, taskListUnreadable);
    for (const task of tasks as unknown[]) {
      if (!live()) return;
      if (!isObject(task)) continue;
      const id = task["id"];
      const conversation = task["conversation"];
      if (typeof id !== "string" || typeof conversation !== "string" || unsettled.has(id)) continue;
      if (!library.exists(conversation)) continue;
      const entry = library.pending().find((e) => e["id"] === id && e["conversation"] === conversation);
      if (entry === undefined) continue;
      if (entry["state"] === "pending") library.accepted(id);
      if (!(await adopt(s, library, api, task, generation))) unsettled.add(id);
      missing.delete(id);
    }
    // A page that does not move on would loop for ever.
    if (next !== 0 && !(next > cursor)) throw new ApiProblem(0, taskListUnreadable);
    if (next <= 0) break;
    cursor = next;
    if (!live()) return;
  }

  // 6. Recharge orders.
  if (!live()) return;
  if (!s.billingBusy) await s.payments.reconcile(api, library, s.owner, live);
  if (!live()) return;

  // 7. Balance.
  const answer = parseBalanceReply(await api.get("/v1/account/balance"));
  if (!live()) return;
  if (!answer.ok) throw new ApiProblem(0, balanceUnreadable);
  const balance = answer.value;
  if (balance.userId !== s.owner) throw new ApiProblem(401, "请重新登录。");
  s.balance = balance.balance;
  s.available = balance.available;
  s.online = true;

  // 8. Back-off bookkeeping of a pass that ran to the end.
  if (noTaskList || missing.size > 0) s.failures += 1;
  else if (unsettled.size === 0) s.failures = 0;
  else s.failures += 1;
}

/**
 * Uploads what the service lacks and posts the stored request. Answers the task
 * status, "refused" when the service refused the turn for good (now closed), or "end"
 * when the pass must stop.
 */
async function submit(
  s: SessionContext,
  library: Library,
  api: Api,
  live: () => boolean,
  entry: JsonMap,
): Promise<JsonMap | "refused" | "end"> {
  const id = String(entry["id"]);
  const conversation = String(entry["conversation"]);
  const stillDue = (): boolean => live() && library.exists(conversation) && library.setting("consent") === "1";
  try {
    const stored = storedRequest(entry["request"]);
    // An entry that no longer reads as a turn can never be sent: it is closed with the
    // reason, so it neither stalls the outbox nor repeats a failed pass for ever.
    if (!stored.ok) {
      library.rejected(id, stored.message, s.conversation);
      return "refused";
    }
    const request = stored.value;
    const hashes: string[] = [];
    const versions: Record<string, string> = {};
    for (const photo of request.photos) {
      for (const hash of [photo.current, photo.original]) if (!hashes.includes(hash)) hashes.push(hash);
      versions[photo.current] = photo.version;
    }
    await library.durable();
    const lacking = s.config["chatDelivery"] === true ? await api.missingAssets(new Set(hashes), versions) : new Set(hashes);
    const uploads = hashes.filter((hash) => lacking.has(hash));
    for (let i = 0; i < uploads.length; i += 2) {
      if (!stillDue()) return "end";
      const batch = uploads.slice(i, i + 2);
      for (const hash of batch) if (!isHex64(hash)) throw new LibraryProblem("照片信息无效。");
      // Both uploads run together and both are waited for, even when one fails.
      const results = await Promise.allSettled(
        batch.map((hash) => api.upload(hash, library.path(hash))),
      );
      for (const result of results) if (result.status === "rejected") throw result.reason;
    }
    if (!stillDue()) return "end";
    return await api.post("/v1/turns", { ...request });
  } catch (error) {
    if (isApiProblem(error) && refusedForGood.has(error.status)) {
      if (!live()) return "end";
      library.rejected(id, error.message, s.conversation);
      return "refused";
    }
    throw error;
  }
}

/** The outbox entry's stored request, read with the same checks the service applies. */
function storedRequest(text: unknown): Parsed<TurnRequest> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(String(text));
  } catch {
    decoded = undefined;
  }
  return parseTurnRequest(decoded);
}

/** Seconds until the next pass: 3, doubling per failure up to 90; at least 11 without work. */
export function syncDelay(failures: number, work: boolean): number {
  const delay = failures === 0 ? 3 : Math.min(90, Math.max(3, 3 * 2 ** Math.min(failures, 5)));
  return work ? delay : Math.max(delay, 11);
}

export function cancelSyncTimer(s: SessionContext): void {
  s.clearTimer(s.syncTimer);
  s.syncTimer = null;
}

/** Sets or clears the timer of the next pass. */
export function schedule(s: SessionContext): void {
  cancelSyncTimer(s);
  const library = s.library;
  if (!s.foreground || !s.signedIn || s.disposed || library === null) return;
  const pending = library.pending();
  const discards = library.discards();
  const consentDue = library.setting("consent_pending") === "0" || library.setting("consent_grant_pending") === "1";
  const work = pending.length > 0 || discards.length > 0 || consentDue;
  const paymentWatch =
    !s.billingBusy &&
    s.paymentWatchUntil !== null &&
    s.paymentWatchUntil > s.now() &&
    s.payments.needsReconcile(library);
  if (!paymentWatch && s.online && s.failures === 0) {
    if (!work) return;
    // The task watcher drives the passes while it follows the only thing waiting.
    const watched = s.focusedTask;
    if (watched !== null && pending.every((entry) => entry["id"] === watched) && discards.length === 0 && !consentDue) {
      return;
    }
  }
  s.syncTimer = s.timer(syncDelay(s.failures, work) * 1000, () => {
    s.syncTimer = null;
    void sync(s);
  });
}

export function pendingOfOpenConversation(s: SessionContext): JsonMap[] {
  return s.library?.pending().filter((entry) => entry["conversation"] === s.conversation) ?? [];
}
