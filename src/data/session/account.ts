// Who the user is and what the user allows: codes, sign-in, the session switch with
// its draft carry-over, sign-out, account deletion, consent and the haptic switch.

import { Draft, Library, LibraryProblem, type JsonMap } from "../library/index.js";
import { isHex32, isHex64 } from "../../protocol/json.js";
import { signInModes, codePurposes, type CodePurpose, type SignInMode } from "../../protocol/auth.js";
import { Tactile } from "../haptics.js";
import type { Api } from "../api/index.js";
import type { SessionContext } from "./context.js";
import { newApi, refreshConfig, sessionKey } from "./bootstrap.js";
import { loadHaptics } from "./settings.js";
import { cancelSyncTimer, sync } from "./sync.js";
import { stopWatch } from "./delivery.js";
import { newChat } from "./composer.js";
import { watchPayments } from "./billing.js";

const rawPhotoMaximum = 134_217_728;
const identityUnconfirmed = "无法确认账户身份。";
const badPhoto = "照片信息无效。";
const confirmAccountFirst = "请先确认当前账户。";

function client(s: SessionContext): Api {
  if (s.api === null) throw new LibraryProblem("暂时无法打开Mirelo，请检查设备存储后重试。");
  return s.api;
}

export async function requestCode(s: SessionContext, email: string, purpose: CodePurpose): Promise<void> {
  if (!codePurposes.includes(purpose)) throw new LibraryProblem("验证码用途无效。");
  await client(s).post("/v1/auth/code", { email, purpose });
}

export async function authenticate(s: SessionContext, code: string, email: string, mode: SignInMode, password: string): Promise<void> {
  // The mode becomes part of the path, so only the three known ones are sent.
  if (!signInModes.includes(mode)) throw new LibraryProblem("登录方式无效。");
  const reply = await client(s).post("/v1/auth/" + mode, { email, password, code });
  await acceptSession(s, reply);
}

/** Drops the task and transfer state of the identity that is ending. */
function resetTransfer(s: SessionContext): void {
  stopWatch(s);
  s.latestTaskStatus = null;
  s.downloadProgress.value = null;
  s.generation += 1;
  s.paymentWatchUntil = null;
  s.billingBusy = false;
  cancelSyncTimer(s);
}

/** Waits for the pass of the previous identity; its results are dropped already. */
async function settleSync(s: SessionContext): Promise<void> {
  const run = s.syncRun;
  if (run !== null) await run.catch(() => undefined);
}

/** Switches to the account of the service's session reply. */
export async function acceptSession(s: SessionContext, reply: JsonMap): Promise<void> {
  const userId = reply["userId"];
  const token = reply["token"];
  if (typeof userId !== "string" || !isHex32(userId) || typeof token !== "string" || !isHex64(token)) {
    throw new LibraryProblem(identityUnconfirmed);
  }
  const directory = s.supportDirectory;
  if (directory === null) throw new LibraryProblem("暂时无法打开Mirelo，请检查设备存储后重试。");
  const oldLibrary = s.library;
  const oldOwner = s.owner;
  const draft = s.draft;
  const conversation = s.conversation;
  const appleLinked = reply["appleLinked"] === true;

  // Signing in again to the account whose library is open keeps that connection: a
  // second one on the same file would contend for its lock.
  const sameLibrary = oldLibrary !== null && oldOwner === userId;
  const library = sameLibrary ? oldLibrary : await Library.open(s.host, directory, userId);
  let carried = false;
  try {
    if (s.disposed) throw new Error("disposed");
    if (oldOwner === "" && oldLibrary !== null && !draft.empty) {
      await carryDraft(oldLibrary, library, conversation, draft);
      carried = true;
    }
    await s.secureStore.write(sessionKey, JSON.stringify({ owner: userId, token, appleLinked }));
    if (s.disposed) throw new Error("disposed");
  } catch (error) {
    if (library !== oldLibrary) library.close();
    if (s.disposed) return;
    throw error;
  }

  resetTransfer(s);
  const oldApi = s.api;
  s.api = newApi(s, token);
  oldApi?.close();
  await settleSync(s);
  if (s.disposed) {
    // Disposal closed the old library (and the client); nobody would close this one.
    if (library !== oldLibrary) library.close();
    return;
  }
  if (carried && oldLibrary !== null) {
    try {
      oldLibrary.saveDraft(conversation, new Draft());
    } catch {
      // At worst the anonymous library offers the draft once more.
    }
  }
  if (oldLibrary !== null && oldLibrary !== library) oldLibrary.close();
  s.library = library;
  loadHaptics(s);

  s.owner = userId;
  s.appleLinked = appleLinked;
  s.sessionExpired = false;
  const balance = reply["balance"];
  s.balance = s.available = Number.isSafeInteger(balance) ? (balance as number) : 0;
  s.online = true;
  s.failures = 0;
  if (oldOwner === "" || oldOwner === userId) {
    s.draft = library.draft(s.conversation);
  } else {
    s.conversation = s.newId();
    s.draft = new Draft();
  }
  s.refresh();
  watchPayments(s);
  void refreshConfig(s);
  void sync(s);
}

/** Copies a signed-out draft with its photos into the account's library. */
async function carryDraft(from: Library, to: Library, conversation: string, draft: Draft): Promise<void> {
  for (const photo of draft.photos) {
    // Hashes become file names: nothing malformed reaches a path.
    if (!isHex64(photo.raw)) throw new LibraryProblem(badPhoto);
    const row = from.database.get("SELECT mime FROM assets WHERE hash=?", [photo.raw]);
    if (row === null || typeof row["mime"] !== "string") throw new LibraryProblem(badPhoto);
    await to.importFile(from.path(photo.raw), { expectedHash: photo.raw, mime: row["mime"], maximum: rawPhotoMaximum });
    if (photo.master !== photo.raw) {
      if (!isHex64(photo.master)) throw new LibraryProblem(badPhoto);
      await to.importFile(from.path(photo.master), { expectedHash: photo.master });
    }
  }
  to.saveDraft(conversation, draft);
}

export async function logout(s: SessionContext): Promise<void> {
  if (s.owner === "" || s.library === null || s.importing || s.billingBusy) return;
  const directory = s.supportDirectory ?? s.host.supportDirectory;
  resetTransfer(s);
  s.owner = "";
  s.sessionExpired = false;
  const oldApi = s.api;
  try {
    await oldApi?.post("/v1/auth/logout", {});
  } catch {
    // The device signs out anyway.
  }
  oldApi?.close();
  s.api = newApi(s, "");
  await settleSync(s);
  await switchToAnonymous(s, directory);
}

/** Forgets the saved session and opens the signed-out library. */
async function switchToAnonymous(s: SessionContext, directory: string): Promise<void> {
  let forgetFailure: unknown = null;
  try {
    await s.secureStore.delete(sessionKey);
  } catch (error) {
    // The switch still happens; the caller hears that the record may remain.
    forgetFailure = error;
  }
  s.library?.close();
  s.library = null;
  s.owner = "";
  s.appleLinked = false;
  s.sessionExpired = false;
  s.balance = 0;
  s.available = 0;
  if (s.disposed) return;
  const library = await Library.open(s.host, directory, "anonymous");
  if (s.disposed) {
    library.close();
    return;
  }
  s.library = library;
  loadHaptics(s);
  if (s.api === null || s.api.token !== "") {
    s.api?.close();
    s.api = newApi(s, "");
  }
  newChat(s);
  if (forgetFailure !== null) throw forgetFailure;
}

export async function deleteAccount(s: SessionContext, password: string): Promise<void> {
  if (s.owner === "" || s.sessionExpired || s.importing || s.billingBusy) throw new LibraryProblem(confirmAccountFirst);
  const former = s.owner;
  const reply = await client(s).post("/v1/account/delete", { confirm: true, password });
  if (reply["deleted"] !== true) throw new LibraryProblem("尚未确认账户注销。");
  const directory = s.supportDirectory ?? s.host.supportDirectory;
  resetTransfer(s);
  const oldApi = s.api;
  oldApi?.close();
  s.api = newApi(s, "");
  await settleSync(s);
  try {
    await switchToAnonymous(s, directory);
  } finally {
    // The owner id is 32 hex digits (checked when it was accepted), so the path stays inside.
    if (isHex32(former)) await s.host.files.remove(directory + "/accounts/" + former);
  }
}

export function setConsent(s: SessionContext, allowed: boolean): void {
  const library = s.library;
  if (!s.signedIn || library === null) throw new LibraryProblem("请先登录。");
  library.transaction(() => {
    library.setSetting("consent", allowed ? "1" : "0");
    library.setSetting("consent_grant_pending", allowed ? "1" : "");
    if (!allowed) library.setSetting("consent_pending", "0");
  });
  s.refresh();
  s.syncAgain = s.syncing;
  void sync(s);
}

export function setHaptics(s: SessionContext, on: boolean): void {
  s.library?.setSetting("haptics_enabled", on ? "1" : "0");
  s.haptics.enabled = on;
  if (on) s.emit(Tactile.selection);
  s.refresh();
}
