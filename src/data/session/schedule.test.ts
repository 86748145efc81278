/*
 * Checks the wait before the next sync pass twice: as a plain table over syncDelay, and in a
 * studio whose service cannot be reached, where fake timers expose the delay each failed pass
 * leaves. The second test writes the session, the consent and a waiting turn to storage before the
 * studio starts, so it needs no sign-in.
 */
import { afterEach, expect, test } from "vitest";
import { FakeTimers } from "../../platform/node/device/timers.js";
import { Draft, Library } from "../library/index.js";
import { syncDelay } from "./index.js";
import { closedOrigin, passesSettled, removeRoots, rig } from "./test_support/harness.js";

afterEach(removeRoots);

// The rows fit 3 s doubled per failure and capped at 90, with a floor of 11 when no work waits: 1
// failure gives 6 with work but 11 without, and 5 failures would give 96, so 90.
test.each([
  [0, true, 3],
  [0, false, 11],
  [1, true, 6],
  [1, false, 11],
  [2, false, 12],
  [4, true, 48],
  [5, true, 90],
  [9, false, 90],
])("after %i failures (work waiting: %s) the next pass comes in %i s", (failures, work, seconds) => {
  expect(syncDelay(failures, work)).toBe(seconds);
});

test("a turn that cannot reach the service is retried after 6, 12, 24, 48, 90 and 90 seconds", async () => {
  const timers = new FakeTimers();
  const owner = "ef".repeat(16);
  const r = await rig({ origin: closedOrigin, timers });
  // A signed-in user with consent and one committed turn waiting in the outbox.
  const library = await Library.open(r.host, r.supportDirectory, owner);
  library.setSetting("consent", "1");
  library.commitTurn("12".repeat(16), new Draft("把天空调蓝一点"));
  library.close();
  await r.device.secureStore.write("mirelo.session.v1", JSON.stringify({ owner, token: "9".repeat(64), appleLinked: false }));

  await r.studio.initialize();
  const seen: Record<number, number> = {};
  for (let pass = 1; pass <= 9; pass++) {
    await passesSettled(r.studio);
    expect(r.studio.failures).toBe(pass);
    expect(timers.delays).toHaveLength(1);
    seen[pass] = timers.delays[0]! / 1000;
    // Advancing by exactly the scheduled delay fires that one timer, which starts the pass the
    // next round waits for.
    await timers.advance(timers.delays[0]!);
  }
  expect([seen[1], seen[2], seen[3], seen[4], seen[5], seen[9]]).toEqual([6, 12, 24, 48, 90, 90]);
  expect(r.studio.online).toBe(false);
  expect(r.studio.pending).toHaveLength(0);
  expect(r.studio.library?.pending()).toHaveLength(1);
  r.studio.dispose();
});
