// Start-up, the notice line's neighbours: network and lifecycle reactions, the
// configuration refresh, idle media collection and disposal.

import { isOnline } from "../../platform/host_device.js";
import { Api } from "../api/index.js";
import { Library, newId } from "../library/index.js";
import { discardExports } from "../library/archive/library_export.js";
import { isHex32 } from "../../protocol/json.js";
import { isObject } from "../../protocol/json.js";
import type { SessionContext } from "./context.js";
import { schedule, sync, cancelSyncTimer } from "./sync.js";
import { stopWatch } from "./delivery.js";
import { loadHaptics } from "./settings.js";
import { collectIdle } from "./collection.js";
import { paymentChanged, watchPayments } from "./billing.js";
import { startProblem } from "./start_problem.js";

export const sessionKey = "mirelo.session.v1";
const networkDebounceMs = 500;

/** The client of the current installation, with the given token. */
export function newApi(s: SessionContext, token: string): Api {
  const api = new Api(s.host, s.installation, s.build, s.apiOptions);
  api.token = token;
  return api;
}

export async function initialize(s: SessionContext): Promise<void> {
  s.startProblem = null;
  // Which step failed goes with the cause: engines differ in what they refuse.
  let step = "support directory";
  try {
    const directory = s.host.supportDirectory;
    s.supportDirectory = directory;
    await s.host.files.mkdirp(directory);
    // An export is handed over in the run that made it; one left from an earlier run
    // is a second copy of the library, counted against the origin's storage.
    await discardExports(s.host, directory).catch(() => undefined);
    step = "installation id";
    s.installation = await installationId(s, directory);
    if (s.disposed) return;
    s.api = newApi(s, "");

    step = "saved session";
    const saved = await s.secureStore.read(sessionKey);
    const session = savedSession(saved);
    s.owner = session.owner;
    s.api.token = session.token;
    s.appleLinked = session.appleLinked;

    step = "library";
    const library = await Library.open(s.host, directory, s.owner === "" ? "anonymous" : s.owner);
    if (s.disposed) {
      library.close();
      return;
    }
    s.library = library;
    loadHaptics(s);
    collectIdle(s);
    s.ready = true;
    s.refresh();

    s.networkSubscription = s.host.device.connectivity.subscribe(
      (kinds) => networkChanged(s, isOnline(kinds)),
      () => undefined,
    );
    void refreshConfig(s);
    if (s.owner !== "") {
      watchPayments(s);
      void sync(s);
    }
  } catch (error) {
    if (s.disposed) return;
    // The cause is kept with its kind: the notice names what the user can do, and a
    // development build logs the rest.
    const problem = startProblem(error, step);
    s.startProblem = problem;
    s.show(problem.text);
  }
}

/** The stored id, or a new one written in its place when the file holds anything else. */
async function installationId(s: SessionContext, directory: string): Promise<string> {
  const path = directory + "/installation";
  const stat = await s.host.files.stat(path);
  if (stat !== null && stat.kind === "file") {
    const bytes = await s.host.files.read(path, 0, stat.size);
    const text = utf8(bytes);
    if (isHex32(text)) return text;
  }
  const id = newId((length) => s.host.randomBytes(length));
  const sink = await s.host.files.open(path, "truncate");
  try {
    await sink.write(ascii(id));
    await sink.flush();
  } finally {
    await sink.close();
  }
  return id;
}

/** Strict UTF-8; a file that is not text at all is a start-up failure. */
function utf8(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i]!;
    const n = b < 0x80 ? 1 : b >= 0xc2 && b < 0xe0 ? 2 : b >= 0xe0 && b < 0xf0 ? 3 : b >= 0xf0 && b < 0xf5 ? 4 : 0;
    if (n === 0 || i + n > bytes.length) throw new TypeError("installation file is not UTF-8");
    let point = n === 1 ? b : b & (0xff >> (n + 1));
    for (let k = 1; k < n; k++) {
      const c = bytes[i + k]!;
      if ((c & 0xc0) !== 0x80) throw new TypeError("installation file is not UTF-8");
      point = (point << 6) | (c & 0x3f);
    }
    const least = [0, 0, 0x80, 0x800, 0x10000][n]!;
    if (point < least || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) {
      throw new TypeError("installation file is not UTF-8");
    }
    text += String.fromCodePoint(point);
    i += n;
  }
  return text;
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

interface SavedSession {
  owner: string;
  token: string;
  appleLinked: boolean;
}

/** The saved session record; anything unreadable or with a bad owner starts signed out. */
export function savedSession(text: string | null): SavedSession {
  const signedOut = { owner: "", token: "", appleLinked: false };
  if (text === null) return signedOut;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return signedOut;
  }
  if (!isObject(record)) return signedOut;
  const { owner, token } = record;
  // A signed-out start links nothing, so the Apple flag goes with the owner.
  if (typeof owner !== "string" || typeof token !== "string" || !isHex32(owner)) return signedOut;
  return { owner, token, appleLinked: record.appleLinked === true };
}

export function networkChanged(s: SessionContext, available: boolean): void {
  const previous = s.lastNetwork;
  s.lastNetwork = available;
  s.clearTimer(s.networkTimer);
  s.networkTimer = null;
  if (!s.foreground || s.disposed) return;
  if (!available) {
    // A network back within the debounce never shows as offline.
    s.networkTimer = s.timer(networkDebounceMs, () => {
      s.networkTimer = null;
      s.online = false;
      s.refresh();
      if (!s.syncing) schedule(s);
    });
    return;
  }
  if (previous !== null || !s.online || s.failures !== 0) {
    void refreshConfig(s);
    if (s.signedIn) {
      s.syncAgain = s.syncing;
      void sync(s);
    }
  }
}

export function lifecycle(s: SessionContext, resumed: boolean): void {
  s.foreground = resumed;
  if (!resumed) stopWatch(s);
  cancelSyncTimer(s);
  s.clearTimer(s.networkTimer);
  s.networkTimer = null;
  if (resumed) {
    watchPayments(s);
    void refreshConfig(s);
    void sync(s);
  }
}

export function refreshConfig(s: SessionContext): Promise<void> {
  const client = s.api;
  if (s.disposed || client === null) return Promise.resolve();
  if (s.configRun !== null && s.configApi === client) return s.configRun;
  s.configApi = client;
  const run: Promise<void> = fetchConfig(s, client).finally(() => {
    if (s.configRun === run) {
      s.configRun = null;
      s.configApi = null;
    }
  });
  s.configRun = run;
  return run;
}

export async function fetchConfig(s: SessionContext, client: Api): Promise<void> {
  try {
    const reply = await client.get("/v1/config");
    if (s.disposed || s.api !== client) return;
    const was = s.config["applePaymentConfigured"] === true;
    s.config = reply;
    // A platform with its own in-app payment would take a change callback here; on
    // this one the payments controller has nothing to report.
    s.refresh();
    if (!was && reply["applePaymentConfigured"] === true && s.signedIn) void paymentChanged(s);
  } catch {
    // The previous configuration stays.
  }
}


export function dispose(s: SessionContext): void {
  if (s.disposed) return;
  s.disposed = true;
  stopWatch(s);
  s.downloadProgress.dispose();
  s.generation += 1;
  s.paymentWatchUntil = null;
  s.billingBusy = false;
  cancelSyncTimer(s);
  s.clearTimer(s.networkTimer);
  s.networkTimer = null;
  s.networkSubscription?.cancel();
  s.networkSubscription = null;
  s.payments.close();
  s.api?.close();
  const library = s.library;
  if (library !== null) {
    // A pass still running may be in the middle of a library call chain.
    const closeLibrary = (): void => {
      try {
        library.close();
      } catch {
        // Closing twice or after a failed open is harmless here.
      }
    };
    if (s.syncRun !== null) void s.syncRun.then(closeLibrary, closeLibrary);
    else closeLibrary();
  }
  s.endNotifications();
}
