/*
 * Runs a real Studio against the in-process service and checks how following one task begins, ends
 * and hands back to the scheduled passes. Two tests send a turn and let the passes carry it, while
 * the others also call `focusTask` or `adopt` directly to feed in a chosen status. The service
 * lives for the whole file, so each test signs up its own account and sets its own timing or
 * faults.
 */
import { describe, expect, test } from "vitest";
import type { RunningService } from "../../../service/src/index.js";
import { signUpAndAllow } from "./test_support/accounts.js";
import { passesSettled, rig, until, type Rig } from "./test_support/harness.js";
import { useStandIn } from "./test_support/stand_in.js";
import { adopt, focusTask } from "./delivery.js";
import { ServedRequests } from "./test_support/served_requests.js";
import { FakeTimers } from "../../platform/node/device/timers.js";

let service: RunningService;
/**
 * Gives each sign-up a new address, because accounts outlive the directories removed after every
 * test.
 */
let count = 0;

useStandIn((running) => (service = running), { stepMillis: 0, pollMillis: 15_000 });

/**
 * With `FakeTimers` the client's clock is driven by the test; without an argument the device keeps
 * its default timers. `chatDelivery` must be on, or `submit` would upload every photo without
 * asking which are missing.
 */
async function signedIn(timers?: FakeTimers): Promise<Rig> {
  const r = await rig({ origin: service.origin, ...(timers === undefined ? {} : { timers }) });
  await r.studio.initialize();
  await signUpAndAllow(r.studio, service, `watch${++count}@example.com`);
  await r.studio.refreshConfig();
  expect(r.studio.config["chatDelivery"]).toBe(true);
  return r;
}

describe("watching the open conversation's task", () => {
  test("an unchanged answer that was not held ends the watch and the schedule takes over", async () => {
    // The client's clock stands still, so the held poll reads as answered at once; the task
    // stays queued, so the answer is unchanged however slowly this machine serves it.
    const r = await signedIn(new FakeTimers());
    service.setTiming({ stepMillis: 600_000, pollMillis: 100 });
    const polls = new ServedRequests((url) => url.includes("?after="));
    try {
      r.studio.updateText("慢慢来");
      expect(await r.studio.send()).toBe(true);
      // `focusedTask` is also null before the watch begins, so a served poll is required first.
      await until(() => polls.served.length > 0 && r.studio.context.focusedTask === null, "the watch's poll and its end");
      expect(polls.take()).toHaveLength(1);
      expect(r.studio.context.taskFocus).toBeNull();
      // The turn is still in the outbox and nothing is focused, so `schedule` has work and sets a
      // timer, which stays set because the clock stands still.
      expect(r.studio.context.syncTimer).not.toBeNull();
    } finally {
      polls.stop();
    }
    r.studio.dispose();
  });

  test("an older status neither replaces the kept one nor starts a watch", async () => {
    const r = await signedIn();
    const { library, api } = r.studio;
    const id = "a".repeat(32);
    const task = { id, conversation: r.studio.conversation, outputs: [] };
    focusTask(r.studio.context, library!, api!, { ...task, seq: 5, state: "ready" }, r.studio.context.generation);
    // Sequence 3 arrives after 5, so it must be dropped even though "queued" is a state that could
    // be watched.
    focusTask(r.studio.context, library!, api!, { ...task, seq: 3, state: "queued" }, r.studio.context.generation);
    expect(r.studio.taskStatus(id)?.["seq"]).toBe(5);
    expect(r.studio.taskStatus("b".repeat(32))).toBeNull();
    expect(r.studio.context.focusedTask).toBeNull();
    r.studio.dispose();
  });

  test("a status the service already holds as acknowledged is marked done without another acknowledgement", async () => {
    const r = await signedIn();
    // Refusing the acknowledgement keeps the delivered turn in the outbox as "accepted", ready for
    // the direct `adopt` below.
    service.setFaults([{ method: "POST", path: "/v1/tasks/*/ack", status: 503, times: 100 }]);
    r.studio.updateText("只要回复");
    expect(await r.studio.send()).toBe(true);
    await passesSettled(r.studio);
    const turn = String(r.studio.pending[0]?.["id"]);
    expect(r.studio.pending[0]?.["state"]).toBe("accepted");

    // Recording starts after the passes have settled, so the acknowledgements refused earlier are
    // not counted.
    const acks = new ServedRequests((url) => url.endsWith("/ack"));
    try {
      const { library, api } = r.studio;
      const status = await api!.get("/v1/turns/" + turn);
      expect(await adopt(r.studio.context, library!, api!, { ...status, acked: true }, r.studio.context.generation)).toBe(true);
      expect(library!.pending()).toEqual([]);
      expect(acks.take()).toEqual([]);
    } finally {
      acks.stop();
    }
    r.studio.dispose();
  });

  test("a stop the service cannot find for an accepted turn shows the unconfirmed notice", async () => {
    // The turn stays queued until the stop has been answered.
    service.setTiming({ stepMillis: 600_000 });
    const r = await signedIn();
    r.studio.updateText("停下");
    expect(await r.studio.send()).toBe(true);
    // `sync` marks the turn accepted only once the service has answered for it, so the stop
    // concerns a turn the service knows.
    await until(() => r.studio.pending[0]?.["state"] === "accepted", "acceptance");
    service.setFaults([{ method: "POST", path: "/v1/tasks/*/cancel", status: 404 }]);
    await r.studio.cancel(String(r.studio.pending[0]?.["id"]));
    expect(r.studio.notice).toBe("停止请求尚未确认，网络恢复后可继续查看。");
    expect(r.studio.pending).toHaveLength(1);
    r.studio.dispose();
  });
});
