/*
 * Drives the static MireloHaptics against recording devices with a hand-advanced clock. Each test
 * starts from a freshly attached device with both switches on, sends a kind through emit or _play,
 * and reads what reached the native channel and the standard haptics. Because emit returns no
 * promise, tests that use it wait one turn of the event loop before they read the records.
 */
import { rm } from "node:fs/promises";
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import { createNodeDevice, type NodeDevice } from "../platform/node/device/node_device.js";
import type { ChannelAnswer } from "../platform/node/device/recording_channel.js";
import { FakeTimers } from "../platform/node/device/timers.js";
import { MireloHaptics, Tactile } from "./haptics.js";
import { temporaryDirectory } from "../test_support/fixture_files.js";

const directory = await temporaryDirectory("haptics");
afterAll(() => rm(directory, { recursive: true, force: true }));

let device: NodeDevice<FakeTimers>;

function attach(haptics?: ChannelAnswer): void {
  // The haptics key is left out when no answer is given, so the device falls back to its own
  // default.
  device = createNodeDevice({ directory, timers: new FakeTimers(), ...(haptics === undefined ? {} : { haptics }) });
  MireloHaptics.attach(device);
}

/**
 * setImmediate fires after the pending promise callbacks have run, which gives the play started by
 * emit time to reach its channel.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const played = () => device.haptics.calls.map((call) => call.args);

// The switches are static and outlive a test, so they must be put back here.
beforeEach(() => {
  MireloHaptics.enabled = true;
  MireloHaptics.foreground = true;
  attach();
});

describe("throttle", () => {
  // The gap must exceed 64 ms: 64 - 0 is still dropped, 65 - 0 plays.
  test.each([
    [30, 1],
    [64, 1],
    [65, 2],
    [100, 2],
  ])("two taps %i ms apart play %i time(s)", async (gap, times) => {
    MireloHaptics.emit(Tactile.light);
    await device.timers.advance(gap);
    MireloHaptics.emit(Tactile.confirm);
    await turn();
    expect(device.haptics.calls).toHaveLength(times);
  });

  // The last play starts out as -1000, so a tap at 0 is 1000 ms after it and passes. The second
  // tap has a gap of 0 and is dropped for good.
  test("the first tap plays even at time zero, and dropped taps are not queued", async () => {
    MireloHaptics.emit(Tactile.selection);
    MireloHaptics.emit(Tactile.success);
    await device.timers.advance(1000);
    expect(played()).toEqual(["selection"]);
  });
});

test.each([
  ["switched off", (): void => void (MireloHaptics.enabled = false), Tactile.selection],
  ["in the background", (): void => void (MireloHaptics.foreground = false), Tactile.selection],
  ["kind none", (): void => undefined, Tactile.none],
] as const)("nothing reaches the channel when %s", async (_, setUp, kind) => {
  setUp();
  MireloHaptics.emit(kind);
  await turn();
  expect(device.haptics.calls).toEqual([]);
  expect(device.systemHaptics.played).toEqual([]);
});

describe("fallback to the standard haptics", () => {
  test.each([
    [Tactile.selection, "selectionClick"],
    [Tactile.light, "lightImpact"],
    [Tactile.arrival, "mediumImpact"],
    [Tactile.warning, "mediumImpact"],
  ])("a host without the native side plays %s as %s", async (kind, standard) => {
    attach("missing");
    MireloHaptics.emit(kind);
    await turn();
    expect(device.systemHaptics.played).toEqual([standard]);
  });

  // Each attach creates a device with empty records, so the first empty list speaks for the
  // platform error alone. The false answer is then played again on a third device to see its
  // fallback.
  test("a native side that answers false falls back; a platform error does not", async () => {
    attach({ value: false });
    await MireloHaptics._play(Tactile.confirm);
    attach({ error: "busy" });
    await MireloHaptics._play(Tactile.confirm);
    expect(device.systemHaptics.played).toEqual([]);
    attach({ value: false });
    await MireloHaptics._play(Tactile.confirm);
    expect(device.systemHaptics.played).toEqual(["mediumImpact"]);
  });

  test("no fallback once the app went to the background during the native call", async () => {
    // The switch changes while the native call is under way, so _play has to look at it again
    // before falling back.
    attach(() => {
      MireloHaptics.foreground = false;
      return false;
    });
    await MireloHaptics._play(Tactile.light);
    expect(device.systemHaptics.played).toEqual([]);
  });

  test("fallback errors are ignored; unexpected errors leave _play but never emit", async () => {
    attach("missing");
    device.systemHaptics.failure = new Error("motor");
    await expect(MireloHaptics._play(Tactile.light)).resolves.toBeUndefined();
    attach(() => {
      throw new TypeError("broken codec");
    });
    await expect(MireloHaptics._play(Tactile.light)).rejects.toThrow("broken codec");
    MireloHaptics.emit(Tactile.light);
    await turn();
    // One call from _play and one from emit: _play leaves the throttle untouched, and the
    // rejection behind emit is swallowed.
    expect(device.haptics.calls).toHaveLength(2);
  });
});

test("a session without a shell plays on its own host, but never takes over the shell's device", async () => {
  const shell = device;
  const other = createNodeDevice({ directory, timers: new FakeTimers() });
  MireloHaptics.attachDefault(other);
  MireloHaptics.emit(Tactile.confirm);
  await turn();
  expect(shell.haptics.calls.map((call) => call.args)).toEqual(["confirm"]);
  expect(other.haptics.calls).toEqual([]);

  // Detaching empties the slot, and only then does attachDefault take the other device.
  MireloHaptics.attach(null);
  MireloHaptics.attachDefault(other);
  MireloHaptics.emit(Tactile.arrival);
  await turn();
  expect(other.haptics.calls.map((call) => call.args)).toEqual(["arrival"]);
});
