/*
 * Takes a session through start-up, network changes, backgrounding and disposal, using
 * `closedOrigin` so that the outcome rests on local state and failed requests. Traces of an
 * earlier run are put into the support directory or the secure store before `initialize`, since
 * that is when they are read. Where delays matter, fake timers are advanced by hand. Each test
 * disposes its own studio, and the roots are removed after each test.
 */
import { readFile, writeFile, mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { FakeTimers } from "../../platform/node/device/timers.js";
import { closedOrigin, removeRoots, rig, temporaryRoot } from "./test_support/harness.js";

/**
 * Two hex digits repeated 16 times give the 32 lower-case characters an owner must have; a saved
 * token only has to be a string.
 */
const owner = "ab".repeat(16);
const token = "cd".repeat(32);

afterEach(removeRoots);

describe("a first start", () => {
  test("on a fresh device makes the installation id, opens the anonymous library and syncs nothing", async () => {
    const { studio, supportDirectory } = await rig({ origin: closedOrigin });
    let notified = 0;
    studio.addListener(() => notified++);
    await studio.initialize();

    const installation = await readFile(join(supportDirectory, "installation"), "utf8");
    expect(installation).toMatch(/^[a-f0-9]{32}$/);
    // Every request of the client names it.
    expect(studio.api?.headers["X-Mirelo-Installation"]).toBe(installation);
    expect(studio.ready).toBe(true);
    expect(studio.owner).toBe("");
    expect(studio.signedIn).toBe(false);
    expect(studio.notice).toBeNull();
    expect(notified).toBeGreaterThan(0);
    expect((await stat(join(supportDirectory, "accounts/anonymous/library.sqlite3"))).isFile()).toBe(true);
    // With an empty owner `initialize` never calls `sync`, so there is neither a pass in flight
    // nor a timer for a next one.
    expect(studio.passInFlight).toBe(false);
    expect(studio.context.syncTimer).toBeNull();
    studio.dispose();
  });

  test("removes an export an earlier run left behind, a second copy of the library", async () => {
    const { studio, supportDirectory } = await rig({ origin: closedOrigin });
    // A directory and an archive are both left behind, so the removal has to take the whole tree.
    // `initialize` swallows an error from this clean-up, which is why the test looks at the disk
    // and not just at `ready`.
    await mkdir(join(supportDirectory, "exports/left"), { recursive: true });
    await writeFile(join(supportDirectory, "exports/left.zip"), "PK");
    await studio.initialize();
    expect(studio.ready).toBe(true);
    await expect(stat(join(supportDirectory, "exports"))).rejects.toThrow("ENOENT");
    studio.dispose();
  });

  // The first row is 33 characters long: a valid id plus a line end, which is enough to have the
  // file replaced by a new id.
  test.each([
    ["a line end after the id", "0123456789abcdef0123456789abcdef\n", false],
    ["upper case", "0123456789ABCDEF0123456789ABCDEF", false],
    ["exactly an id", "0123456789abcdef0123456789abcdef", true],
  ])("an installation file with %s is kept only when it is exactly an id", async (_, content, kept) => {
    const root = await temporaryRoot();
    await mkdir(join(root, "support"), { recursive: true });
    await writeFile(join(root, "support/installation"), content);
    const { studio } = await rig({ origin: closedOrigin, root });
    await studio.initialize();
    const now = await readFile(join(root, "support/installation"), "utf8");
    // Holds in all three rows, because a refused file is overwritten with a fresh id during the
    // same start.
    expect(now).toMatch(/^[a-f0-9]{32}$/);
    expect(now === content).toBe(kept);
    studio.dispose();
  });

  test("an installation file that is not text at all is a start-up failure", async () => {
    const root = await temporaryRoot();
    await mkdir(join(root, "support"), { recursive: true });
    // No UTF-8 sequence can begin with 0xff, so decoding throws at the first byte. The start fails
    // there and never reaches the branch that writes a new id over a readable but wrong one.
    await writeFile(join(root, "support/installation"), Uint8Array.of(0xff, 0xfe, 0x00));
    const { studio } = await rig({ origin: closedOrigin, root });
    await studio.initialize();
    expect(studio.ready).toBe(false);
    expect(studio.notice).toBe("暂时无法打开Mirelo，请检查设备存储后重试。");
    studio.dispose();
  });

  // The three errors share one message and differ only in `name`, so it is the name that selects
  // the kind and the wording.
  test.each([
    ["keeps no files at all", "NoDurableStorageError", "noDurableStorage", "这个浏览器无法保存照片"],
    ["has storage the database cannot use", "StorageUnsupportedError", "storageUnsupported", "Mirelo暂不支持"],
    ["fails to open the database", "Error", "storageFailed", "暂时无法打开Mirelo"],
  ])("a host that %s stops the start with that kind, its cause kept", async (_, name, kind, words) => {
    const { studio, host } = await rig({ origin: closedOrigin });
    // Replaced before `initialize`, so the earlier steps succeed and the failure falls in the
    // library step. That step's name is the `library:` prefix expected in the cause.
    host.sqlite.open = () => Promise.reject(Object.assign(new Error("the disk said no"), { name }));
    await studio.initialize();
    expect(studio.ready).toBe(false);
    expect(studio.startProblem).toMatchObject({ kind, text: studio.notice, cause: `library: ${name}: the disk said no` });
    expect(studio.notice).toContain(words);
    studio.dispose();
  });

  // The first row carries a good token and a true Apple flag, yet both must be dropped with the
  // bad owner: the record is taken whole or not at all.
  test.each([
    ["an upper-case owner", JSON.stringify({ owner: owner.toUpperCase(), token, appleLinked: true })],
    ["a record that is not JSON", "{owner"],
    ["an owner that is not a string", JSON.stringify({ owner: 7, token })],
  ])("a saved session with %s starts signed out and stays in the store", async (_, record) => {
    const r = await rig({ origin: closedOrigin });
    await r.device.secureStore.write("mirelo.session.v1", record);
    await r.studio.initialize();
    expect(r.studio.owner).toBe("");
    expect(r.studio.appleLinked).toBe(false);
    expect(r.studio.api?.token).toBe("");
    expect(r.studio.library?.directory).toBe(join(r.supportDirectory, "accounts/anonymous"));
    // The bad record is ignored, not erased or rewritten, so it must read back unchanged.
    expect(await r.device.secureStore.read("mirelo.session.v1")).toBe(record);
    r.studio.dispose();
  });
});

describe("the network and the app's lifecycle", () => {
  test("a loss shorter than 500 ms never shows; a longer one sets offline and notifies once", async () => {
    const timers = new FakeTimers();
    const { studio, device } = await rig({ origin: closedOrigin, timers });
    await studio.initialize();
    let notified = 0;
    studio.addListener(() => notified++);

    device.connectivity.goOffline();
    // One millisecond short of the debounce. Coming back online clears the timer, and the further
    // 1000 ms would expose one that had survived.
    await timers.advance(499);
    device.connectivity.goOnline();
    await timers.advance(1000);
    expect(studio.online).toBe(true);

    // The baseline is taken after the short loss, so the single extra notification belongs to the
    // second one: at 499 ms the timer still waits, at 500 ms it fires.
    const before = notified;
    device.connectivity.goOffline();
    await timers.advance(499);
    expect(studio.online).toBe(true);
    await timers.advance(1);
    expect(studio.online).toBe(false);
    expect(notified).toBe(before + 1);
    studio.dispose();
  });

  test("the background cancels the scheduled pass; coming back refreshes the configuration and syncs at once", async () => {
    const timers = new FakeTimers();
    const r = await rig({ origin: closedOrigin, timers });
    await r.device.secureStore.write("mirelo.session.v1", JSON.stringify({ owner, token, appleLinked: false }));
    await r.studio.initialize();
    // The signed-in start launched a pass without awaiting it. Once it has settled there is one
    // failure and a timer for the next attempt, which the background then has to cancel.
    await r.studio.settled();
    expect(r.studio.failures).toBe(1);
    expect(r.studio.online).toBe(false);
    expect(r.studio.context.syncTimer).not.toBeNull();

    r.studio.lifecycle(false);
    expect(r.studio.context.syncTimer).toBeNull();
    // Both calls return the same promise and no run is recorded, so asking for a sync in the
    // background starts no pass.
    expect(r.studio.sync()).toBe(r.studio.sync());
    expect(r.studio.context.syncRun).toBeNull();

    r.studio.lifecycle(true);
    // Looked at without an await in between, because both runs start inside `lifecycle` and
    // `configRun` is cleared again when its request ends.
    expect(r.studio.context.syncRun).not.toBeNull();
    expect(r.studio.context.configRun).not.toBeNull();
    // A second refresh while the first is in flight shares it.
    expect(r.studio.refreshConfig()).toBe(r.studio.context.configRun);
    r.studio.dispose();
  });

  test("after dispose no listener hears anything, even from work still in flight", async () => {
    const r = await rig({ origin: closedOrigin });
    await r.device.secureStore.write("mirelo.session.v1", JSON.stringify({ owner, token, appleLinked: false }));
    await r.studio.initialize();
    // Kept before `dispose` so that it can be awaited afterwards, giving work already under way
    // its chance to notify.
    const run = r.studio.context.syncRun;
    let notified = 0;
    r.studio.addListener(() => notified++);
    r.studio.dispose();
    await run;
    r.studio.refresh();
    expect(notified).toBe(0);
    // A pass cut short by disposal does not count as a failure, whereas the same start left to
    // finish in the test above counts one.
    expect(r.studio.failures).toBe(0);
  });
});
