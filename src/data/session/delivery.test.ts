/*
 * End-to-end tests that drive a Studio against a running service, from composing a draft through
 * sending and delivery to the acknowledgement. Sending returns once the turn is stored locally,
 * and the passes it starts run unawaited, so each test waits for the outbox to empty or a state to
 * appear before it checks anything. Most tests share one service, and some change its timing or
 * faults for a stretch; the offline test runs its own because it has to stop it. Checks compare
 * both ends: rows and files in the library, and what the service answers.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { startService, type RunningService } from "../../../service/src/index.js";
import type { DownloadProgress } from "./index.js";
import { signUpAndAllow } from "./test_support/accounts.js";
import { grainyPhoto, passesSettled, photo, rig, temporaryRoot, until, type Rig } from "./test_support/harness.js";
import { useStandIn } from "./test_support/stand_in.js";
import { ServedRequests } from "./test_support/served_requests.js";

let service: RunningService;

// The callback fills the shared variable, so it may be read only inside a running test, as
// started() does for the origin.
useStandIn((running) => (service = running));

async function twoPhotos(root: string): Promise<[string, string]> {
  return [
    await photo(root, "lake.jpg", { r: 40, g: 90, b: 160 }),
    await photo(root, "field.jpg", { r: 150, g: 140, b: 60 }),
  ];
}

async function started(): Promise<Rig> {
  const r = await rig({ origin: service.origin });
  await r.studio.initialize();
  return r;
}

describe("a turn with two photos", () => {
  // Covers the whole path: pick, draft, send, previews, downloads, adoption and acknowledgement.
  // The listeners are attached before the send because progress and the preview state are passing
  // values that the final messages no longer show.
  test("signed up and consenting, the user sends two photos and gets both finished photos back", async () => {
    const r = await started();
    const { studio } = r;
    await signUpAndAllow(studio, service, "lin@example.com");
    const startBalance = studio.balance;

    const [lake, field] = await twoPhotos(await temporaryRoot());
    r.device.picker.give(lake, field);
    await studio.pick();
    // The picker is asked for what still fits: the limit of 6 minus the 0 photos in the draft.
    expect(r.device.picker.asked).toEqual([6]);
    expect(studio.draft.photos).toHaveLength(2);
    studio.updateText("把这两张调得更明亮温暖");

    const progress: (DownloadProgress | null)[] = [];
    studio.downloadProgress.addListener(() => progress.push(studio.downloadProgress.value));
    const states = new Set<string>();
    studio.addListener(() => {
      for (const message of studio.messages) states.add(String(message["state"]));
    });

    const conversation = studio.conversation;
    expect(await studio.send()).toBe(true);
    expect(studio.draft.empty).toBe(true);
    // The turn is committed before send() resolves, so its outbox row can be read here; once it is
    // delivered the row is gone and the id with it.
    const turn = String(studio.pending[0]?.["id"]);
    // An empty outbox is not enough: a turn is completed in the middle of a pass, which may still
    // have work to do after that.
    await until(() => studio.library?.pending().length === 0 && !studio.passInFlight, "the turn to be done");
    await passesSettled(studio);

    const library = studio.library!;
    const messages = studio.messages;
    // The photos column holds JSON text, so a message without photos reads "[]" rather than being
    // empty. This keeps the direction and reply messages out of the count.
    const outputs = messages.filter((m) => m["role"] === "assistant" && m["state"] === "complete" && m["photos"] !== "[]");
    expect(outputs).toHaveLength(2);
    expect(messages.some((m) => m["id"] === turn + ":direction")).toBe(true);
    expect(messages.some((m) => m["id"] === turn + ":reply")).toBe(true);
    expect(states.has("preview")).toBe(true);

    // Maps each output id to the hash of its stored master, the same shape as the outputs of the
    // acknowledgement record, so the two can be compared whole.
    const taken: Record<string, string> = {};
    for (const message of outputs) {
      const id = (JSON.parse(String(message["photos"])) as string[])[0]!;
      const version = library.version(id);
      expect(version?.["conversation"]).toBe(conversation);
      taken[id] = String(version?.["master"]);
      expect((await stat(library.path(taken[id]))).size).toBeGreaterThan(0);
      // Progress went to 100 for this output and was reset afterwards.
      expect(progress).toContainEqual({ id, percent: 100 });
    }
    expect(progress.at(-1)).toBeNull();
    // What was acknowledged is exactly the two versions stored.
    expect(library.acked(turn).outputs).toEqual(taken);
    // Asked of the service itself, since the local record is written before the acknowledgement is
    // posted and would match even if the post had failed.
    expect((await studio.api!.get("/v1/turns/" + turn))["acked"]).toBe(true);
    // Picking and sending each play "confirm", and a newly fetched output of the open conversation
    // plays "arrival". Only their presence is checked, not their order or how often they repeat.
    expect(r.haptics.played).toEqual(expect.arrayContaining(["confirm", "arrival"]));
    expect(studio.balance).toBe(startBalance - 10);
    // Online, healthy and idle: no pass is scheduled.
    expect(studio.failures).toBe(0);
    expect(studio.context.syncTimer).toBeNull();
    studio.dispose();
  });

  test("deleting the conversation while its turn runs tells the service to discard it", async () => {
    // Slows the service's steps so the turn is still running when its conversation is deleted. The
    // service is shared, so the finally block sets the delay back to 0 even when a check fails.
    service.setTiming({ stepMillis: 2000 });
    try {
      const r = await started();
      const { studio } = r;
      await signUpAndAllow(studio, service, "zhou@example.com");
      studio.updateText("帮我把天空调蓝");
      expect(await studio.send()).toBe(true);
      const turn = String(studio.pending[0]?.["id"]);
      // Without this wait the service might never have heard of the turn, and the 404 below would
      // prove nothing about the discard.
      await until(() => studio.pending[0]?.["state"] === "accepted", "the service to accept the turn");

      await studio.deleteChat(studio.library!.pending()[0]!["conversation"] as string);
      // deleteChat only records the discard and starts a pass; the list empties once a pass has
      // brought it to the service.
      await until(() => studio.library?.discards().length === 0 && !studio.passInFlight, "the discard");
      await expect(studio.api!.get("/v1/turns/" + turn)).rejects.toMatchObject({ status: 404 });
      expect(studio.history).toHaveLength(0);
      expect(studio.library?.pending()).toHaveLength(0);
      studio.dispose();
    } finally {
      service.setTiming({ stepMillis: 0 });
    }
  });
});

describe("a crash in the middle of an output", () => {
  test("a new Studio on the same directories resumes the partial download and the photo arrives once", async () => {
    // Full outputs only: a preview shares the path with "?preview=1".
    const served = new ServedRequests((url) => /^\/v1\/tasks\/[^/]+\/outputs\/[^/?]+$/.test(url));
    try {
      const root = await temporaryRoot();
      const first = await rig({ origin: service.origin, root });
      await first.studio.initialize();
      await signUpAndAllow(first.studio, service, "qian@example.com");
      // The output must be larger than all the 4000-byte pieces kept before the crash, or a
      // download would finish; the check of the partial's length against the full size guards
      // this.
      first.device.picker.give(await grainyPhoto(await temporaryRoot(), "grain.jpg"));
      await first.studio.pick();
      first.studio.updateText("调暖一点");
      // Every attempt of the download loses the connection part-way.
      service.setFaults([{ method: "GET", path: "/v1/tasks/*/outputs/*", query: "", dropAfterBytes: 4000, times: 1000 }]);
      expect(await first.studio.send()).toBe(true);
      await until(() => first.studio.failures > 0, "a failed download");
      await passesSettled(first.studio);
      expect(first.studio.library?.pending()).toHaveLength(1);
      const downloads = join(first.studio.library!.directory, "downloads");
      const conversation = first.studio.conversation;
      // The first Studio is disposed before the faults are lifted: otherwise one of its own
      // retries could finish the download and leave nothing to resume.
      first.studio.dispose();
      service.setFaults([]);

      // Each attempt before the crash resumed from the bytes the ones before it kept.
      const crashed = served.take();
      // The first request carries no range, so its length is that of the whole output, although
      // the connection dropped after 4000 bytes.
      const size = crashed[0]!.length;
      expect(crashed.length).toBeGreaterThan(0);
      // Every attempt adds 4000 bytes to the partial. The first asks for everything and gets a
      // 200; the third (i = 2) asks for "bytes=8000-" and gets a 206, leaving 12000 bytes on disk.
      expect(crashed.map((a) => [a.range, a.status])).toEqual(crashed.map((_, i) => (i === 0 ? [null, 200] : [`bytes=${4000 * i}-`, 206])));
      const [name, ...others] = await readdir(downloads);
      expect(others).toEqual([]);
      const partial = await readFile(join(downloads, name!));
      expect(partial.length).toBe(4000 * crashed.length);
      expect(partial.length).toBeLessThan(size);

      const second = first.restart();
      await second.studio.initialize();
      await until(() => second.studio.library?.pending().length === 0 && !second.studio.passInFlight, "delivery");
      // Only the missing tail crossed the wire, and the partial was the photo's own beginning.
      expect(served.take()).toEqual([
        { url: crashed[0]!.url, range: `bytes=${partial.length}-`, status: 206, length: size - partial.length },
      ]);
      // The partial's file name starts with the output's hash, which is also the key of the
      // finished file in the library.
      const hash = name!.split(".")[0]!;
      const stored = await readFile(second.studio.library!.path(hash));
      expect([stored.length, stored.subarray(0, partial.length).equals(partial)]).toEqual([size, true]);

      // Opened by id, so the check does not depend on which conversation the restarted Studio
      // shows.
      second.studio.selectChat(conversation);
      const outputs = second.studio.messages.filter((m) => m["role"] === "assistant" && m["photos"] !== "[]");
      expect(outputs).toHaveLength(1);
      expect(await second.host.files.list(downloads)).toHaveLength(0);
      second.studio.dispose();
    } finally {
      served.stop();
    }
  });
});

describe("accounts", () => {
  test("photos composed while signed out come along into the new account", async () => {
    const r = await started();
    const { studio } = r;
    const [lake, field] = await twoPhotos(await temporaryRoot());
    r.device.picker.give(lake, field);
    await studio.pick();
    studio.updateText("先存着，登录后再发");
    const conversation = studio.conversation;
    const draft = studio.draft;
    // Kept to show that signing up switches to another library; the draft and its files must then
    // be found in the new one, under the same conversation id.
    const anonymous = studio.library!;

    await signUpAndAllow(studio, service, "wu@example.com");
    expect(studio.library).not.toBe(anonymous);
    expect(studio.conversation).toBe(conversation);
    expect(studio.draft.text).toBe(draft.text);
    // Compared as JSON because the photos in the new library need not be the same objects, only
    // carry the same values.
    expect(studio.draft.photos.map((p) => p.toJson())).toEqual(draft.photos.map((p) => p.toJson()));
    for (const p of draft.photos) {
      expect((await stat(studio.library!.path(p.raw))).isFile()).toBe(true);
      expect((await stat(studio.library!.path(p.master))).isFile()).toBe(true);
    }
    // The anonymous library no longer offers it.
    await studio.logout();
    expect(studio.owner).toBe("");
    expect(studio.library!.draft(conversation).empty).toBe(true);
    expect(studio.api!.headers["Authorization"]).toBeUndefined();
    studio.dispose();
  });

  test("a 401 during sync expires the session; signing in again keeps the conversation", async () => {
    const r = await started();
    const { studio } = r;
    await signUpAndAllow(studio, service, "he@example.com");
    studio.updateText("第一句");
    expect(await studio.send()).toBe(true);
    await until(() => studio.library?.pending().length === 0 && !studio.passInFlight, "the first turn");
    const conversation = studio.conversation;

    service.setFaults([{ method: "GET", path: "/v1/account/balance", status: 401, body: { message: "请重新登录。" } }]);
    await studio.sync();
    expect(studio.sessionExpired).toBe(true);
    expect(studio.signedIn).toBe(false);
    expect(studio.notice).toBe("登录已失效，重新登录后可继续取回作品。");
    expect(studio.context.syncTimer).toBeNull();

    // Typing needs no valid sign-in: updateText stores the draft whenever a library is open, while
    // send() would refuse here. The text must survive signing in again.
    studio.updateText("接着说");
    await studio.authenticate("", "he@example.com", "login", "春天的相册2025");
    expect(studio.signedIn).toBe(true);
    expect(studio.conversation).toBe(conversation);
    expect(studio.draft.text).toBe("接着说");
    expect(studio.messages.some((m) => m["text"] === "第一句")).toBe(true);
    studio.dispose();
  });
});

describe("offline", () => {
  test("a turn sent without a network is kept and delivered once when the network returns", async () => {
    const root = await temporaryRoot();
    // The data directory and the port outlive the first instance. The second start reuses both, so
    // the Studio's origin stays valid and its account is still known.
    const dataDir = join(root, "service");
    let own = await startService({ dataDir });
    const port = Number(new URL(own.origin).port);
    try {
      const r = await rig({ origin: own.origin });
      const { studio } = r;
      await studio.initialize();
      await signUpAndAllow(studio, own, "xu@example.com");

      await own.close();
      r.device.connectivity.goOffline();
      studio.updateText("网络断了也要发出去");
      // True means the turn is stored locally, not that it reached the service, so sending
      // succeeds with the network gone.
      expect(await studio.send()).toBe(true);
      await passesSettled(studio);
      expect(studio.pending).toMatchObject([{ state: "pending" }]);
      expect(studio.failures).toBeGreaterThan(0);
      // The online flag may change later than the passes settle, so it is waited for instead of
      // checked at once.
      await until(() => !studio.online, "the offline state");

      own = await startService({ dataDir, port });
      r.device.connectivity.goOnline();
      await until(() => studio.library?.pending().length === 0 && !studio.passInFlight, "delivery");
      expect(studio.online).toBe(true);
      const mine = studio.messages.filter((m) => m["text"] === "网络断了也要发出去");
      // Failed passes before the reconnect must not duplicate anything: one message from the user,
      // and below it one reply.
      expect(mine).toHaveLength(1);
      expect(studio.messages.filter((m) => String(m["id"]).endsWith(":reply"))).toHaveLength(1);
      studio.dispose();
    } finally {
      await own.close();
    }
  });
});
