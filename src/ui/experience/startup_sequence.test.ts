/*
 * Runs the whole startup sequence against a fake session, an in-memory preference file and frames
 * advanced by hand, so timing is exact and no real time passes. The setup starts the sequence, but
 * the launch moves only after a first update of the surroundings. A test then changes the session,
 * lets pending promises settle and advances the frames, in the order whose effect it checks.
 * Results are read from the snapshot, the launch value and the landing's start box. Frame steps
 * are chosen to fall just before and just after a deadline.
 */
import { describe, expect, test } from "vitest";
import { ManualFrames } from "../motion/manual_frames.js";
import type { PreferenceRead, Rect } from "./startup_rules.js";
import { StartupSequence, type StartupEnvironment, type StudioSource } from "./startup_sequence.js";

/**
 * A session whose fields the tests set directly. Assigning a field notifies nobody; only a call to
 * change does, which lets a test prepare a session before handing it over.
 */
class FakeStudio implements StudioSource {
  ready = false;
  notice: string | null = null;
  owner = "";
  history: unknown[] = [];
  messages: unknown[] = [];
  /**
   * Computed on each access, so replacing the history in a change is seen by the sequence without
   * a second field to keep in step.
   */
  get view(): { historyCount: number } {
    return { historyCount: this.history.length };
  }
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  change(fields: Partial<Pick<FakeStudio, "ready" | "notice" | "owner" | "history" | "messages">>): void {
    // The fields are assigned before the listeners run, since the sequence reads the session again
    // inside its listener and would otherwise decide on old values.
    Object.assign(this, fields);
    // Looping over a copy keeps this round fixed even if a listener subscribes or unsubscribes
    // while it runs.
    for (const listener of [...this.listeners]) listener();
  }
}

/** A preference file in memory whose read waits until the test lets it go. */
class FakePreference {
  content: PreferenceRead = { kind: "missing" };
  writes: string[] = [];
  failWrites = false;
  private release: (() => void) | null = null;
  hold = false;
  reads = 0;
  read(): Promise<PreferenceRead> {
    this.reads += 1;
    // The hold flag is looked at when the read is called. Clearing it later affects the next read
    // only; one already pending still needs to be let go.
    if (!this.hold) return Promise.resolve(this.content);
    return new Promise((resolve) => {
      // The content is taken at release, not when the read began, so a pending read returns what
      // the file holds by then. Only the latest pending read can be released.
      this.release = () => resolve(this.content);
    });
  }
  write(text: string): Promise<void> {
    // A refused write is neither recorded nor stored, so the list of writes holds successful ones
    // only.
    if (this.failWrites) return Promise.reject(new Error("no space"));
    this.writes.push(text);
    this.content = { kind: "text", text };
    return Promise.resolve();
  }
  let(): void {
    this.release?.();
    this.release = null;
  }
}

const shown: StartupEnvironment = { reducedMotion: false, foreground: true, tickerEnabled: true, routeCurrent: true };
const markBox: Rect = { left: 154, top: 330, width: 82, height: 82 };
const slotBox: Rect = { left: 165, top: 300, width: 60, height: 60 };

/**
 * Hold and content are options because starting the sequence reads the file at once; setting them
 * after this function returns would be too late for that first read.
 */
function setUp(options: { slot?: boolean; hold?: boolean; content?: PreferenceRead } = {}) {
  const frames = new ManualFrames();
  const studio = new FakeStudio();
  const preference = new FakePreference();
  preference.hold = options.hold === true;
  if (options.content !== undefined) preference.content = options.content;
  // Without a slot no hand-off is possible, so the launch ends with no landing and the curtain
  // stops covering right away.
  let slot: Rect | null = options.slot === false ? null : slotBox;
  let changes = 0;
  const sequence = new StartupSequence({
    frames,
    studio,
    preference,
    geometry: { markRect: () => markBox, slotRect: () => slot, slotMounted: () => slot !== null },
    onChange: () => {
      changes += 1;
    },
  });
  sequence.start();
  return {
    frames,
    studio,
    preference,
    sequence,
    changes: () => changes,
    // Moves or removes the slot without telling the sequence, which gets no event from the
    // geometry; a test has to ask for validation itself.
    setSlot: (rect: Rect | null) => {
      slot = rect;
    },
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets a
 * resolved read travel through the sequence's awaits.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe("the curtain waits for the decision and no longer", () => {
  test("a first start holds at 0.79 until ready and read, then lifts and shows the tour", async () => {
    const { frames, studio, preference, sequence } = setUp({ hold: true });
    sequence.update(shown);
    // Far longer than the 1450 ms launch, which shows that the value really waits at the hold
    // instead of merely passing it.
    frames.advance(3000);
    expect(sequence.launch.value).toBeCloseTo(0.79, 6);
    expect(sequence.snapshot.launched).toBe(false);
    studio.change({ ready: true });
    await settle();
    frames.advance(1000);
    // Being ready is not enough: the decision awaits the read begun at start, which is still held.
    expect(sequence.snapshot.decided).toBe(false);
    expect(sequence.launch.value).toBeCloseTo(0.79, 6);
    preference.let();
    await settle();
    expect(sequence.snapshot).toMatchObject({ decided: true, showTour: true, launched: false });
    // The exit runs at the launch's own pace: 0.21 of 1450 ms.
    frames.advance(290);
    // The remaining 0.21 takes 304.5 ms, so 290 ms falls just short and the further 32 ms, 322 in
    // all, goes past it.
    expect(sequence.snapshot.launched).toBe(false);
    frames.advance(32);
    expect(sequence.snapshot).toMatchObject({ launched: true, landing: false, covering: false, showTour: true });
    await sequence.finishTour();
    expect(preference.writes).toEqual(["1"]);
    expect(sequence.snapshot.showTour).toBe(false);
  });

  test("a session decided early lifts without stopping: 1450 ms in all", async () => {
    const { frames, studio, sequence } = setUp({ slot: false });
    // The decision lands before the first update, so that update aims straight for 1 and the
    // launch never pauses at 0.79.
    studio.change({ ready: true, owner: "f".repeat(32) });
    await settle();
    sequence.update(shown);
    frames.advance(1440);
    expect(sequence.snapshot.launched).toBe(false);
    frames.advance(32);
    expect(sequence.snapshot).toMatchObject({ launched: true, showTour: false, covering: false });
  });

  test("nothing moves before the first update of the surroundings", () => {
    const { frames, sequence } = setUp();
    // Starting alone only subscribes and reads the file; until an update arrives the launch step
    // is "none", however many frames pass.
    frames.advance(500);
    expect(sequence.launch.value).toBe(0);
  });

  test.each<[string, PreferenceRead, Partial<FakeStudio>]>([
    ["signed in", { kind: "missing" }, { ready: true, owner: "a".repeat(32) }],
    ["with history", { kind: "missing" }, { ready: true, history: [{ id: "c" }] }],
    ["completed file with white space", { kind: "text", text: "  1\n" }, { ready: true }],
    ["unreadable file", { kind: "failed" }, { ready: true }],
    ["no support directory", { kind: "noDirectory" }, { ready: true }],
    ["a start-up that failed", { kind: "missing" }, { notice: "暂时无法打开Mirelo，请检查设备存储后重试。" }],
  ])("%s: no tour, and the curtain still finishes", async (_name, content, studioState) => {
    const { frames, studio, sequence } = setUp({ slot: false, content });
    sequence.update(shown);
    // The launch is already heading for 0.79 here, and the decision retargets it to 1. The failed
    // start-up is never ready: its notice alone decides against the tour, without waiting for the
    // file.
    studio.change(studioState);
    await settle();
    frames.advance(1600);
    expect(sequence.snapshot).toMatchObject({ decided: true, showTour: false, launched: true });
  });

  test("a read that throws counts as unreadable", async () => {
    const frames = new ManualFrames();
    const studio = new FakeStudio();
    const preference = new FakePreference();
    // The read must be replaced before the start, which calls it immediately, so this test builds
    // its sequence by hand. The session has no owner and no history, so only the failed read can
    // be what prevents the tour.
    preference.read = () => Promise.reject(new Error("broken"));
    const geometry = { markRect: () => null, slotRect: () => null, slotMounted: () => false };
    const sequence = new StartupSequence({ frames, studio, preference, geometry, onChange: () => undefined });
    sequence.start();
    sequence.update(shown);
    studio.change({ ready: true });
    await settle();
    frames.advance(1600);
    expect(sequence.snapshot).toMatchObject({ showTour: false, launched: true });
  });

  test("a failed write is ignored; the tour hides anyway", async () => {
    const { studio, preference, sequence } = setUp();
    preference.failWrites = true;
    studio.change({ ready: true });
    await settle();
    expect(sequence.snapshot.showTour).toBe(true);
    // The tour is hidden before the write is tried and the rejection is caught inside, so this
    // await does not throw.
    await sequence.finishTour();
    expect(sequence.snapshot.showTour).toBe(false);
  });

  test("the decision is made once: later changes and a second finish do nothing", async () => {
    const { studio, preference, sequence } = setUp();
    studio.change({ ready: true });
    await settle();
    // An owner or a history would rule the tour out if the decision were taken again, so the tour
    // still showing proves that it was not.
    studio.change({ owner: "b".repeat(32) });
    studio.change({ history: [1] });
    await settle();
    // The one read is the early read from the start, which the decision takes over instead of
    // opening the file a second time.
    expect(preference.reads).toBe(1);
    expect(sequence.snapshot.showTour).toBe(true);
    await sequence.finishTour();
    await sequence.finishTour();
    expect(preference.writes).toEqual(["1"]);
  });

  test("a new session given during the read reads again", async () => {
    const { studio, preference, sequence } = setUp({ hold: true });
    studio.change({ ready: true });
    const other = new FakeStudio();
    other.ready = true;
    other.owner = "c".repeat(32);
    // The first read is still pending, so the replacement starts none of its own. When that read
    // returns, the sequence sees that the session has changed, drops the result and reads again
    // for the new one.
    sequence.replaceStudio(other);
    preference.hold = false;
    preference.let();
    await settle();
    await settle();
    expect(preference.reads).toBe(2);
    expect(sequence.snapshot).toMatchObject({ decided: true, showTour: false });
  });
});

describe("reduced motion and the background", () => {
  test("reduced motion: drawn at once, waits at 0.79, fades in 180 ms, no landing", async () => {
    const { frames, studio, sequence } = setUp();
    sequence.update({ ...shown, reducedMotion: true });
    // The jump happens within the update itself; no frame has been advanced yet.
    expect(sequence.launch.value).toBeCloseTo(0.79, 6);
    frames.advance(2000);
    expect(sequence.launch.value).toBeCloseTo(0.79, 6);
    studio.change({ ready: true, owner: "d".repeat(32) });
    await settle();
    // The fade takes 180 ms: 160 is still inside it, 192 is past it. The slot is mounted and the
    // conversation empty, so reduced motion alone prevents the landing.
    frames.advance(160);
    expect(sequence.snapshot.launched).toBe(false);
    frames.advance(32);
    expect(sequence.snapshot).toMatchObject({ launched: true, landing: false, covering: false });
  });

  test("the background stops the curtain where it is and the foreground resumes it", () => {
    const { frames, sequence } = setUp();
    sequence.update(shown);
    frames.advance(400);
    const paused = sequence.launch.value;
    // 400 of 1450 ms is about 0.276, safely short of the hold, so the pause falls in the middle of
    // a moving launch.
    expect(paused).toBeGreaterThan(0.2);
    sequence.update({ ...shown, foreground: false });
    frames.advance(5000);
    expect(sequence.launch.value).toBeCloseTo(paused, 6);
    sequence.update(shown);
    frames.advance(200);
    // 200 ms add about 0.138. The launch goes on from the paused value and does not catch up on
    // the 5000 ms spent in the background.
    expect(sequence.launch.value).toBeGreaterThan(paused + 0.1);
  });
});

describe("the landing", () => {
  // Brings a signed-in session just past the end of the launch. The decision is settled first, so
  // 1460 ms covers the uninterrupted 1450; the arrange step runs before the launch begins and can
  // change what it ends in.
  async function toLaunch(arrange: (s: ReturnType<typeof setUp>) => void = () => undefined) {
    const setup = setUp();
    setup.studio.change({ ready: true, owner: "e".repeat(32) });
    await settle();
    arrange(setup);
    setup.sequence.update(shown);
    setup.frames.advance(1460);
    return setup;
  }

  test("over an empty conversation the mark flies from the curtain to the slot in 340 ms", async () => {
    const { frames, sequence } = await toLaunch();
    // Launched and covering are both true here: the landing mark still lies over the studio screen
    // after the curtain's own run is over.
    expect(sequence.snapshot).toMatchObject({ launched: true, landing: true, covering: true });
    expect(sequence.landingFrom).toEqual(markBox);
    // The landing lasts 340 ms, so it is still running after 320 and over after 352.
    frames.advance(320);
    expect(sequence.snapshot.landing).toBe(true);
    frames.advance(32);
    expect(sequence.snapshot).toMatchObject({ landing: false, covering: false });
  });

  test("a conversation with messages gets no landing: the curtain fades", async () => {
    // Messages make the landing conditions fail before the launch ends, so no start box is ever
    // set and the launch finishes uncovered.
    const { sequence } = await toLaunch(({ studio }) => studio.change({ messages: [{ id: "m" }] }));
    expect(sequence.curtainHandsOff).toBe(false);
    expect(sequence.snapshot).toMatchObject({ launched: true, landing: false, covering: false });
  });

  test.each<[string, (s: ReturnType<typeof setUp>) => void]>([
    ["messages appear", ({ studio }) => studio.change({ messages: [{ id: "m" }] })],
    ["the slot goes away", ({ setSlot, sequence }) => {
      setSlot(null);
      // Removing the slot raises no event, so the check is asked for explicitly; the other
      // interruptions reach it through the session's listener or an update.
      sequence.validateLanding();
    }],
    ["reduced motion is switched on", ({ sequence }) => sequence.update({ ...shown, reducedMotion: true })],
    ["the app goes to the background", ({ sequence }) => sequence.update({ ...shown, foreground: false })],
    ["another route covers the screen", ({ sequence }) => sequence.update({ ...shown, routeCurrent: false })],
  ])("ends at once when %s", async (_name, interrupt) => {
    const setup = await toLaunch();
    expect(setup.sequence.snapshot.landing).toBe(true);
    interrupt(setup);
    // No frame is advanced after the interruption, so the landing must have ended within the call
    // itself.
    expect(setup.sequence.snapshot).toMatchObject({ landing: false, covering: false });
    expect(setup.sequence.landingFrom).toBeNull();
  });

  test("a tour to show means no hand-off", async () => {
    const { frames, studio, sequence } = setUp();
    studio.change({ ready: true });
    await settle();
    sequence.update(shown);
    frames.advance(1460);
    // The slot is mounted and there are no messages, yet a tour to show rules out the hand-off, so
    // the launch ends without a landing.
    expect(sequence.snapshot).toMatchObject({ launched: true, landing: false, showTour: true });
  });
});
