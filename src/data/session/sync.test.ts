import { describe, expect, test } from "vitest";
import type { FaultRule, RunningService } from "../../../service/src/index.js";
import { FakeTimers } from "../../platform/node/device/timers.js";
import { Library } from "../library/index.js";
import { signUpAndAllow } from "./test_support/accounts.js";
import { passesSettled, photo, rig, temporaryRoot, until, type Rig } from "./test_support/harness.js";
import { useStandIn } from "./test_support/stand_in.js";
import { ServedRequests } from "./test_support/served_requests.js";

let service: RunningService;
/**
 * Numbers the sign-up addresses, so no two rigs in this file register the same one.
 */
let count = 0;

// The service is assigned through this callback, so it may be read only inside running tests and
// helpers, not while the describe blocks are being collected.
useStandIn((running) => (service = running), { stepMillis: 0 });

async function signedIn(timers?: FakeTimers): Promise<Rig> {
  const r = await rig({ origin: service.origin, ...(timers === undefined ? {} : { timers }) });
  await r.studio.initialize();
  await signUpAndAllow(r.studio, service, `sync${++count}@example.com`);
  return r;
}

async function pickTwo(r: Rig): Promise<void> {
  const root = await temporaryRoot();
  // The photos differ in their red value, so they are two distinct pictures and the delivery test
  // can expect two separate uploads.
  r.device.picker.give(await photo(root, "a.jpg", { r: 10, g: 80, b: 30 }), await photo(root, "b.jpg", { r: 200, g: 80, b: 30 }));
  await r.studio.pick();
}

describe("a pass that cannot trust an answer counts as failed and changes nothing else", () => {
  const page = (cursor: number, next: number): FaultRule => ({
    method: "GET",
    path: "/v1/tasks/pending",
    query: `cursor=${cursor}`,
    status: 200,
    body: { tasks: [], next },
  });
  const aPass = (r: Rig): Promise<void> => r.studio.sync();
  // Each row gives a name, the faults and the action that meets them. In the first, cursor 0 leads
  // to 3, but 3 leads to 3 again; a pass that followed it would ask for the same page forever.
  test.each<[string, FaultRule[], (r: Rig) => Promise<void>]>([
    ["a task page that does not move on", [page(0, 3), page(3, 3)], aPass],
    ["a task page without a cursor", [{ method: "GET", path: "/v1/tasks/pending", status: 200, body: { tasks: [] } }], aPass],
    [
      "a balance that is not a number",
      [{ method: "GET", path: "/v1/account/balance", status: 200, body: { userId: "x", balance: "5", available: 5 } }],
      aPass,
    ],
    [
      "a consent answer that says otherwise",
      [{ method: "POST", path: "/v1/account/consent", status: 200, body: { allowed: true } }],
      (r) => {
        r.studio.setConsent(false);
        return passesSettled(r.studio);
      },
    ],
  ])("%s", async (name, faults, run) => {
    const r = await signedIn();
    const balance = r.studio.balance;
    // Set only after the sign-in, so the sign-up runs against normal answers and the balance read
    // above is a genuine one to compare with.
    service.setFaults(faults);
    await run(r);
    // The service did answer, so the studio stays online and signed in; only the failure count
    // moves, from 0 to 1.
    expect([r.studio.failures, r.studio.sessionExpired, r.studio.online, r.studio.balance]).toEqual([1, false, true, balance]);
    // A withdrawal the service did not confirm stays pending for the next pass; no other case touches consent.
    const withdrawn = name === "a consent answer that says otherwise";
    expect([r.studio.library?.setting("consent"), r.studio.library?.setting("consent_pending")]).toEqual(withdrawn ? ["0", "0"] : ["1", null]);
    r.studio.dispose();
  });
});

describe("delivering the outbox", () => {
  test("without chat delivery every photo of the turn is uploaded, with no watch and no previews", async () => {
    // Set before the sign-in, so the start-up already meets this config; the high count keeps it
    // in force for later fetches too.
    service.setFaults([{ method: "GET", path: "/v1/config", status: 200, body: { chatDelivery: false }, times: 100 }]);
    // Records three kinds of request, though only uploads are expected: a watch or a preview would
    // then show up as an extra URL in the comparison below.
    const served = new ServedRequests((url) => url.startsWith("/v1/assets/") || url.includes("?after=") || url.includes("preview=1"));
    try {
      const r = await signedIn();
      await r.studio.refreshConfig();
      await pickTwo(r);
      const hashes = new Set(r.studio.draft.photos.map((p) => p.master));
      r.studio.updateText("两张都调暖");
      // Drops whatever was recorded up to here, so the later take holds only what the send caused.
      served.take();
      expect(await r.studio.send()).toBe(true);
      expect(r.studio.context.focusedTask).toBeNull();
      await until(() => r.studio.library?.pending().length === 0 && !r.studio.passInFlight, "delivery");
      // Compared as sets, so order and repeats do not matter, but a missing photo or any other
      // recorded URL fails.
      expect(new Set(served.take().map((s) => s.url))).toEqual(new Set([...hashes].map((hash) => "/v1/assets/" + hash)));
      // The photos column holds JSON text, so a message without pictures has the string "[]", not
      // an empty array.
      expect(r.studio.messages.filter((m) => m["role"] === "assistant" && m["photos"] !== "[]")).toHaveLength(2);
      r.studio.dispose();
    } finally {
      served.stop();
    }
  });

  test("a discard the service no longer knows (404) counts as done", async () => {
    const r = await signedIn();
    // The 503 keeps the turn from being accepted, so it is still in the outbox when its chat is
    // deleted.
    service.setFaults([
      { method: "POST", path: "/v1/turns", status: 503, times: 100 },
      { method: "POST", path: "/v1/tasks/*/discard", status: 404, times: 100 },
    ]);
    r.studio.updateText("不要了");
    expect(await r.studio.send()).toBe(true);
    await passesSettled(r.studio);
    // Empty before the deletion as well; after it, the 404 must clear the discard instead of
    // leaving it to be tried again.
    expect(r.studio.library?.discards()).toEqual([]);
    await r.studio.deleteChat(r.studio.conversation);
    await passesSettled(r.studio);
    expect(r.studio.library?.discards()).toEqual([]);
    r.studio.dispose();
  });

  test("a sign-out in the middle of an upload leaves the turn and the failure count as they were", async () => {
    const r = await signedIn();
    const owner = r.studio.owner;
    await pickTwo(r);
    r.studio.updateText("上传到一半");
    // The upload takes 400 ms and the test waits 150, so the sign-out falls while the pass is
    // still running; the syncing check below confirms it.
    service.setFaults([{ method: "PUT", path: "/v1/assets/*", delayMs: 400, times: 10 }]);
    expect(await r.studio.send()).toBe(true);
    const turn = String(r.studio.pending[0]?.["id"]);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(r.studio.context.syncing).toBe(true);
    await r.studio.logout();
    expect(r.studio.failures).toBe(0);
    r.studio.dispose();

    // Opened afresh from the owner's stored data, since the signed-out studio can no longer show
    // it. The owner was noted before the sign-out for this.
    const library = await Library.open(r.host, r.supportDirectory, owner);
    expect(library.pending().map((e) => [e["id"], e["state"]])).toEqual([[turn, "pending"]]);
    library.close();
  });
});

describe("an outbox entry that no longer reads as a turn", () => {
  // Each damage function gets the stored request text: the first replaces it whole, the others
  // parse it and spoil one field, so each row reaches a different reason.
  test.each<[string, (request: string) => string, string]>([
    ["is not JSON", () => "{not json", "这次请求的内容不完整，无法处理。"],
    ["lost its photo list", (request) => JSON.stringify({ ...JSON.parse(request), photos: "none" }), "这次请求附带的照片过多或信息不完整。"],
    ["has a bad id", (request) => JSON.stringify({ ...JSON.parse(request), id: "x" }), "这次请求的编号无效。"],
  ])("that %s is closed with the reason, and the pass goes on to the end", async (_name, damage, reason) => {
    const r = await signedIn();
    // Refusing the turn keeps its entry in the outbox, where it can be damaged once the passes
    // have settled.
    service.setFaults([{ method: "POST", path: "/v1/turns", status: 503, times: 1000 }]);
    r.studio.updateText("第一条");
    expect(await r.studio.send()).toBe(true);
    await passesSettled(r.studio);
    const library = r.studio.library!;
    const [first] = library.pending().map((entry) => String(entry["id"]));
    const stored = String(library.database.get("SELECT request FROM outbox WHERE id=?", [first!])?.["request"]);
    // Only the JSON changes; the row's own id column stays intact, so the entry and its closing
    // message can still be matched to the turn, even when the id inside the request is bad.
    library.database.run("UPDATE outbox SET request=? WHERE id=?", [damage(stored), first!]);
    service.setFaults([]);
    await r.studio.sync();
    await passesSettled(r.studio);
    expect(library.pending()).toEqual([]);
    expect(r.studio.messages.find((m) => m["turn"] === first && m["role"] === "assistant")?.["text"]).toBe(reason);
    // A damaged entry is settled for good rather than retried, so it must not count as a failure
    // of the pass.
    expect(r.studio.failures).toBe(0);
    r.studio.dispose();
  });
});

describe("one pass at a time", () => {
  test("a second call shares the pass; asking for one more runs it right after", async () => {
    const r = await signedIn();
    const served = new ServedRequests((url) => url === "/v1/account/balance");
    try {
      const first = r.studio.sync();
      // toBe compares identity: the second call must return the very same promise, not merely one
      // that ends at the same time.
      expect(r.studio.sync()).toBe(first);
      await passesSettled(r.studio);
      // A pass asks for the balance once, so the number of these requests counts the passes.
      expect(served.take()).toHaveLength(1);

      void r.studio.sync();
      // True only while a pass is running. Calling sync again merely shares that pass, as shown
      // above; this flag is what makes another one follow.
      r.studio.context.syncAgain = r.studio.context.syncing;
      void r.studio.sync();
      await passesSettled(r.studio);
      await until(() => served.served.length >= 2, "the second pass's balance");
      expect(served.take()).toHaveLength(2);
    } finally {
      served.stop();
    }
    r.studio.dispose();
  });

  test("idle and healthy no pass is scheduled; idle and offline the next comes in 11 s", async () => {
    const timers = new FakeTimers();
    const r = await signedIn(timers);
    r.studio.context.passes.schedule();
    expect(timers.delays).toEqual([]);
    // Set by hand, with no failure and no waiting work, so the delay is syncDelay(0, false): 11 s,
    // or 11,000 ms on the timer.
    r.studio.context.online = false;
    r.studio.context.passes.schedule();
    expect(timers.delays).toEqual([11_000]);
    r.studio.dispose();
  });
});
