/*
 * Plays scripted touches into the stage state and checks where the stage ends up, without a DOM.
 * `stage` builds a fresh state around a scheduler the test advances by hand and logs callbacks and
 * painted frames into arrays; `drive` then feeds it one finger's records. Most cases run with
 * reduced motion, where a release lands at once, and the last one runs the spring.
 */
import { describe, expect, test } from "vitest";
import { ManualFrames } from "../motion/manual_frames.js";
import type { PointerRecord } from "../motion/pointer_drag.js";
import { SideStageState } from "./side_stage_state.js";
import type { StageFrame } from "./stage_rules.js";

type Step = readonly ["move" | "up" | "cancel", number, number, number] | readonly ["blur"];

/**
 * The pane width of a 390 px stage: 390 × 0.86 = 335.4.
 */
const width = 335.4;

function stage(reduced: boolean) {
  const frames = new ManualFrames();
  const painted: StageFrame[] = [];
  const events: string[] = [];
  const state = new SideStageState(
    { unfocus: () => events.push("unfocus"), onHistoryReveal: () => events.push("history"), onSettingsReveal: () => events.push("settings") },
    frames,
  );
  state.reduced = reduced;
  state.width = width;
  state.view = { paint: (frame) => painted.push(frame) };
  return { frames, painted, events, state };
}

/**
 * Finger 1 goes down at (100, 300) at 0 ms, so the x of each step minus 100 is the total travel,
 * slop included.
 */
function drive(state: SideStageState, steps: readonly Step[]): void {
  state.pointerDown({ id: 1, x: 100, y: 300, t: 0 });
  for (const step of steps) {
    if (step[0] === "blur") {
      state.windowBlur();
      continue;
    }
    const [kind, x, y, t] = step;
    const record: PointerRecord = { id: 1, x, y, t };
    if (kind === "move") state.pointerMove(record);
    else if (kind === "up") state.pointerUp(record);
    else state.pointerCancel(record);
  }
}

describe("the side stage driven by pointer records", () => {
  // [case, steps after a touch down at (100, 300) at 0 ms, position after, a drag happened, still following]
  test.each<[string, readonly Step[], number, boolean, boolean]>([
    ["a move inside the slop does not move the stage", [["move", 112, 304, 16]], 0, false, true],
    ["past the slop the stage follows what lies beyond it", [["move", 130, 300, 16], ["move", 150, 302, 32]], 32 / width, true, true],
    ["a vertical drag wins and later sideways moves do nothing", [["move", 104, 330, 16], ["move", 250, 332, 32]], 0, false, false],
    ["a flick right opens the history", [["move", 130, 300, 8], ["move", 170, 300, 16], ["move", 210, 300, 24], ["up", 230, 300, 32]], 1, true, false],
    ["a flick left opens the settings", [["move", 70, 300, 8], ["move", 30, 300, 16], ["move", -10, 300, 24], ["up", -30, 300, 32]], -1, true, false],
    ["a slow short drag springs back", [["move", 130, 300, 16], ["move", 150, 300, 32], ["up", 150, 300, 500]], 0, true, false],
    ["a slow drag past the threshold opens", [["move", 130, 300, 16], ["move", 260, 300, 32], ["up", 260, 300, 500]], 1, true, false],
    ["a cancelled drag goes back to where it started", [["move", 130, 300, 16], ["move", 280, 300, 32], ["cancel", 280, 300, 40]], 0, true, false],
    ["losing window focus gives the drag up", [["move", 130, 300, 16], ["move", 280, 300, 32], ["blur"]], 0, true, false],
  ])("%s", (_name, steps, position, dragged, following) => {
    // With reduced motion a settle jumps to its target inside the call, so the position is final
    // without advancing any frames.
    const { state } = stage(true);
    drive(state, steps);
    // A second finger lifting is not the followed one.
    state.pointerUp({ id: 2, x: 0, y: 0, t: 50 });
    // In the following case the move to 130 counts only 12 of its 30 px and the move to 150 adds
    // 20, which gives 32 / width.
    expect(state.position).toBeCloseTo(position, 6);
    expect(state.dragged).toBe(dragged);
    expect(state.tracking).toBe(following);
  });

  test("a drag unfocuses and reveals the pane it opens; every move is painted", () => {
    const { painted, events, state } = stage(true);
    drive(state, [["move", 130, 300, 16], ["move", 150, 300, 32]]);
    // History is told once: the first update leaves 0, the second already starts above it.
    expect(events).toEqual(["unfocus", "history"]);
    expect(painted.length).toBe(2);
  });

  test("with motion on, the release settles by spring on the scheduler's frames", () => {
    const { frames, state } = stage(false);
    // The last move leaves p at 52 / 335.4, about 0.16 and below the open threshold, so only the
    // flick's speed can open the pane.
    drive(state, [["move", 130, 300, 8], ["move", 170, 300, 16], ["up", 190, 300, 24]]);
    expect(state.settling).toBe(true);
    frames.advance(2000);
    expect(state.settling).toBe(false);
    // Exact, because the end of the settle writes the target itself over the spring's last value.
    expect(state.position).toBe(1);
  });
});
