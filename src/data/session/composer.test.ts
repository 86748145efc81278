/*
 * Uses the studio as a person would, attaching photos, sending and cancelling turns and changing
 * the account, and checks the draft, the library and the notice against a running service. Most
 * tests begin with `signedIn`, which builds a new rig and registers a new account on that service.
 * A successful `send` only means the turn was queued; passes carry it out later, so tests wait
 * with `until` or `passesSettled` before judging the outcome. Faults are set just before the step
 * they are meant to hit.
 */
import { describe, expect, test } from "vitest";
import type { RunningService } from "../../../service/src/index.js";
import { signUp, signUpAndAllow } from "./test_support/accounts.js";
import { passesSettled, photo, rig, temporaryRoot, until, type Rig } from "./test_support/harness.js";
import { useStandIn } from "./test_support/stand_in.js";

let service: RunningService;
/**
 * Shared by the whole file and raised for each sign-up, giving user1, user2 and so on, so no two
 * tests register the same address.
 */
let count = 0;

useStandIn((running) => (service = running), { stepMillis: 0 });

/**
 * Passing false signs up without giving consent, the state in which `send` must refuse.
 */
async function signedIn(allow = true): Promise<Rig> {
  const r = await rig({ origin: service.origin });
  await r.studio.initialize();
  const email = `user${++count}@example.com`;
  await (allow ? signUpAndAllow(r.studio, service, email) : signUp(r.studio, service, email));
  return r;
}

/**
 * The colour shifts with the index, so the files differ in content as well as in name: for seven
 * photos red runs from 0 to 180 and blue from 200 down to 80.
 */
async function photos(n: number): Promise<string[]> {
  const root = await temporaryRoot();
  return Promise.all(Array.from({ length: n }, (_, i) => photo(root, `p${i}.jpg`, { r: 30 * i, g: 100, b: 200 - 20 * i })));
}

/**
 * Returns a predicate for `until`. Both halves count, since a pass may still be running after the
 * last turn has closed. Without a library the length is undefined, which is not 0, so the answer
 * is false.
 */
const done = (r: Rig) => () => r.studio.library?.pending().length === 0 && !r.studio.passInFlight;

describe("composing", () => {
  test("with 4 photos attached the picker is asked for 2, and 3 coming back leave the draft as it was", async () => {
    const r = await rig({ origin: service.origin });
    await r.studio.initialize();
    const [a, b, c, d, e, f, g] = await photos(7);
    r.device.picker.give(a!, b!, c!, d!);
    await r.studio.pick();
    // A draft holds six photos: the first pick asks for 6, the second for 6 - 4 = 2. Three coming
    // back are refused as a batch, not cut down to two, so the draft stays at four.
    r.device.picker.give(e!, f!, g!);
    await r.studio.pick();
    expect(r.device.picker.asked).toEqual([6, 2]);
    expect(r.studio.notice).toBe("本次最多还能添加 2 张照片。");
    expect(r.studio.draft.photos).toHaveLength(4);
    // The refused pick must lower the flag too, because the idle collection does not run while it
    // is raised.
    expect(r.studio.importing).toBe(false);
    r.studio.dispose();
  });

  test("sending white space does nothing; without consent nothing is sent either", async () => {
    const r = await signedIn(false);
    r.studio.updateText("   ");
    expect(await r.studio.send()).toBe(false);
    r.studio.updateText("调亮");
    expect(await r.studio.send()).toBe(false);
    // Both refusals are silent: `send` answers false and leaves no notice.
    expect(r.studio.notice).toBeNull();
    expect(r.studio.library?.pending()).toHaveLength(0);
    r.studio.dispose();
  });

  test("a second turn waits for the first; the first can be cancelled at the service", async () => {
    // The file's setting of 0 ms a step could finish the first turn before the second is sent. At
    // 1500 ms it is still in work when the second send and the cancel arrive.
    service.setTiming({ stepMillis: 1500 });
    const r = await signedIn();
    r.studio.updateText("第一张调暖");
    expect(await r.studio.send()).toBe(true);
    await until(() => r.studio.pending[0]?.["state"] === "accepted", "acceptance");
    r.studio.updateText("再来一张");
    expect(await r.studio.send()).toBe(false);
    expect(r.studio.notice).toBe("这次处理还在继续，您可以先开启新的对话。");
    // A refused send leaves the text in the draft, so nothing typed is lost.
    expect(r.studio.draft.text).toBe("再来一张");

    await r.studio.cancel(String(r.studio.pending[0]?.["id"]));
    await until(done(r), "the cancelled turn to be taken in");
    expect(r.studio.messages.some((m) => String(m["id"]).endsWith(":reply"))).toBe(true);
    r.studio.dispose();
  });

  test("cancelling a turn the service never received closes it locally", async () => {
    const r = await signedIn();
    // A hundred faults are far more than the few submissions made here, so the turn stays
    // `pending` and the service never accepts it.
    service.setFaults([{ method: "POST", path: "/v1/turns", status: 503, times: 100 }]);
    r.studio.updateText("先别处理");
    expect(await r.studio.send()).toBe(true);
    await passesSettled(r.studio);
    const turn = String(r.studio.pending[0]?.["id"]);
    expect(r.studio.pending[0]?.["state"]).toBe("pending");

    await r.studio.cancel(turn);
    // Read straight after `cancel` with no wait for a pass: the turn is closed in the library
    // itself, and its reply gets the turn's id followed by `:reply`.
    expect(r.studio.library?.pending()).toHaveLength(0);
    expect(r.studio.messages.find((m) => m["id"] === turn + ":reply")?.["text"]).toBe("已停止这次尚未受理的请求。");
    r.studio.dispose();
  });

  test("a submission refused with 402 closes the turn with the service's message and the pass goes on", async () => {
    const r = await signedIn();
    // A 402 is final for this turn, unlike the 503 above, which leaves it pending for another
    // attempt.
    service.setFaults([{ method: "POST", path: "/v1/turns", status: 402, body: { message: "积分不足，请先充值。" } }]);
    r.studio.updateText("调成黑白");
    expect(await r.studio.send()).toBe(true);
    await until(done(r), "the refused turn");
    const reply = r.studio.messages.find((m) => String(m["id"]).endsWith(":reply"));
    expect(reply?.["text"]).toBe("积分不足，请先充值。");
    // Refusing one turn is not a failed pass, so the count stays at zero.
    expect(r.studio.failures).toBe(0);
    r.studio.dispose();
  });

  test("a reused version replaces the attachment of its track; opening a conversation restores its draft", async () => {
    const r = await signedIn();
    const [a] = await photos(1);
    r.device.picker.give(a!);
    await r.studio.pick();
    const attached = r.studio.draft.photos[0]!;
    r.studio.updateText("柔和一点");
    expect(await r.studio.send()).toBe(true);
    const first = r.studio.conversation;
    await until(done(r), "the first turn");

    r.studio.reusePhoto(attached.version);
    // Repeated on purpose: appending would leave two entries of one track, while replacing leaves
    // one.
    r.studio.reusePhoto(attached.version);
    expect(r.studio.draft.photos.map((p) => p.track)).toEqual([attached.track]);

    // Drafts belong to their conversation, so the new chat starts empty and the reused photo is
    // back when the first one is selected.
    r.studio.newChat();
    expect(r.studio.draft.empty).toBe(true);
    r.studio.selectChat(first);
    expect(r.studio.conversation).toBe(first);
    expect(r.studio.draft.photos).toHaveLength(1);
    expect(r.studio.history.find((c) => c["id"] === first)?.["unread"]).toBe(0);
    r.studio.dispose();
  });
});

describe("the account", () => {
  test("a session reply with an upper-case token is refused and nothing changes", async () => {
    const r = await rig({ origin: service.origin });
    await r.studio.initialize();
    const library = r.studio.library;
    // The user id is well formed, so the token's upper case alone causes the refusal.
    await expect(r.studio.acceptSession({ userId: "a".repeat(32), token: "A".repeat(64) })).rejects.toMatchObject({
      name: "LibraryProblem",
      message: "无法确认账户身份。",
    });
    expect(r.studio.owner).toBe("");
    // The same object, not merely an equal one: the library was not swapped for another.
    expect(r.studio.library).toBe(library);
    r.studio.dispose();
  });

  test("a balance answered for another user expires the session", async () => {
    const r = await signedIn();
    // The reply is a successful one whose only fault is the user id, so it is the mismatch that
    // expires the session.
    service.setFaults([
      { method: "GET", path: "/v1/account/balance", status: 200, body: { userId: "f".repeat(32), balance: 5, available: 5 } },
    ]);
    await r.studio.sync();
    expect(r.studio.sessionExpired).toBe(true);
    expect(r.studio.notice).toBe("登录已失效，重新登录后可继续取回作品。");
    r.studio.dispose();
  });

  test("consent withdrawn while the service is unreachable is replayed by the next good pass", async () => {
    const r = await signedIn();
    service.setFaults([{ method: "POST", path: "/v1/account/consent", status: 503 }]);
    r.studio.setConsent(false);
    await passesSettled(r.studio);
    // The withdrawal applies locally at once, while `consent_pending` keeps the value still owed
    // to the service. The next good pass delivers it and empties the setting.
    expect(r.studio.library?.setting("consent")).toBe("0");
    expect(r.studio.library?.setting("consent_pending")).toBe("0");
    expect(r.studio.permitted).toBe(false);
    await r.studio.sync();
    expect(r.studio.library?.setting("consent_pending")).toBe("");
    r.studio.dispose();
  });

  test("deleting the account signs out and removes its directory", async () => {
    const r = await signedIn();
    const owner = r.studio.owner;
    // Turned off in the account's library, so the value read after deletion shows which library
    // the switch now follows.
    r.studio.setHaptics(false);
    await r.studio.deleteAccount("春天的相册2025");
    expect(r.studio.owner).toBe("");
    expect(await r.device.secureStore.read("mirelo.session.v1")).toBeNull();
    expect(await r.host.files.stat(`${r.supportDirectory}/accounts/${owner}`)).toBeNull();
    // The switch follows the anonymous library, where it was never turned off.
    expect(r.studio.hapticsEnabled).toBe(true);
    // Nobody is signed in any more, so a second deletion is refused.
    await expect(r.studio.deleteAccount("x")).rejects.toMatchObject({ message: "请先确认当前账户。" });
    r.studio.dispose();
  });
});
