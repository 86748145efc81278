/*
 * Drives the gesture state with plain pointer records and checks the transition value, the number
 * of pops and the user gesture flag. `page` builds a fresh controller, host and subject for each
 * test, and `drive` presses at (40, 300) and replays the steps. The table runs with reduced
 * motion, where settling finishes within the same call, so results can be read at once. The last
 * test turns motion on and advances the frames by hand.
 */
import { describe, expect, test } from "vitest";
import { ManualFrames } from "../motion/manual_frames.js";
import type { PointerRecord } from "../motion/pointer_drag.js";
import { TransitionController } from "../motion/transition_controller.js";
import { BackGestureState, type BackPointerDown } from "./back_gesture_state.js";

type Step = readonly ["move" | "up" | "cancel", number, number, number];

const pageWidth = 390;
const touch: BackPointerDown = { edge: false, mouse: false, primaryOnly: true, protectedPoint: false, keyboardOpen: false, pageWidth };

/**
 * The controller starts at 1, the fully shown page. It shares one frame source with the gesture,
 * so advancing `frames` serves both.
 */
function page(reduced: boolean) {
  const frames = new ManualFrames();
  const controller = new TransitionController(1, frames);
  const host = {
    userGestureInProgress: false,
    pops: 0,
    dismissKeyboard: () => undefined,
    // Relies on `this`, so the gesture has to call it as a method of the host; a detached function
    // would lose the flag.
    didStartUserGesture() {
      this.userGestureInProgress = true;
    },
    didStopUserGesture() {
      this.userGestureInProgress = false;
    },
    // Only counts: the route stays current and the controller is untouched, so a final value of 0
    // comes from the gesture's own settling.
    pop() {
      this.pops += 1;
      return true;
    },
  };
  const subject = {
    route: { isCurrent: true, isFirst: false, isActive: true, localHistory: [], popAllowed: true, willHandlePopInternally: false },
    controller: () => controller,
    isDisposed: () => false,
    hasPopGuard: () => false,
    secondaryAnimation: null,
    edgeOnly: false,
  };
  const gesture = new BackGestureState(subject, host, { brightness: "light", motionReduced: reduced }, frames);
  return { frames, controller, host, gesture };
}

function drive(gesture: BackGestureState, steps: readonly Step[]): void {
  gesture.pointerDown({ id: 1, x: 40, y: 300, t: 0 }, touch);
  for (const [kind, x, y, t] of steps) {
    const record: PointerRecord = { id: 1, x, y, t };
    if (kind === "move") gesture.pointerMove(record);
    else if (kind === "up") gesture.pointerUp(record);
    else gesture.pointerCancel(record);
  }
}

describe("the back gesture driven by pointer records", () => {
  // [case, steps after a touch down at (40, 300) at 0 ms, page value after, pops, still dragging]
  test.each<[string, readonly Step[], number, number, boolean]>([
    ["a move inside the slop leaves the page alone", [["move", 56, 304, 16]], 1, 0, false],
    ["past the slop the page follows the finger", [["move", 70, 300, 16], ["move", 118, 302, 32]], 1 - 78 / pageWidth, 0, true],
    ["a vertical drag wins and later sideways moves do nothing", [["move", 44, 330, 16], ["move", 200, 332, 32]], 1, 0, false],
    ["a flick to the right closes the page", [["move", 70, 300, 8], ["move", 120, 300, 16], ["move", 170, 300, 24], ["up", 200, 300, 32]], 0, 1, false],
    ["a slow release short of half the width stays", [["move", 70, 300, 16], ["move", 120, 300, 32], ["up", 120, 300, 400]], 1, 0, false],
    ["a slow release past half the width closes", [["move", 70, 300, 16], ["move", 260, 300, 32], ["up", 260, 300, 400]], 0, 1, false],
    ["a cancelled drag puts the page back", [["move", 70, 300, 16], ["move", 300, 300, 32], ["cancel", 300, 300, 40]], 1, 0, false],
  ])("%s", (_name, steps, value, pops, dragging) => {
    const { controller, host, gesture } = page(true);
    drive(gesture, steps);
    // A second finger lifting is not the followed one.
    gesture.pointerUp({ id: 2, x: 0, y: 0, t: 50 });
    // The drag is measured from the press at 40, not from where the slop was passed: at x 118 the
    // page has moved 78 of 390 px, which gives 0.8.
    expect(controller.value).toBeCloseTo(value, 6);
    expect(host.pops).toBe(pops);
    expect(gesture.gestureRunning).toBe(dragging);
    expect(host.userGestureInProgress).toBe(dragging);
  });

  test("the mouse never starts it", () => {
    const { controller, gesture } = page(true);
    // `primaryOnly` stays true, so the shared rules accept this press and the separate mouse check
    // is what drops it.
    gesture.pointerDown({ id: 1, x: 40, y: 300, t: 0 }, { ...touch, mouse: true });
    gesture.pointerMove({ id: 1, x: 200, y: 300, t: 16 });
    expect(gesture.tracking).toBe(false);
    expect(controller.value).toBe(1);
  });

  test("with motion on, a cancelled drag animates back and then ends the user gesture", () => {
    const { frames, controller, host, gesture } = page(false);
    drive(gesture, [["move", 70, 300, 16], ["move", 200, 300, 32], ["cancel", 200, 300, 40]]);
    // The flag must outlast the cancel, because the gesture ends only when the animation reports
    // its final status.
    expect(host.userGestureInProgress).toBe(true);
    // From x 200 the value is about 0.59, so the way back takes 194 ms. The cap of 60 frames, 960
    // ms, makes a stuck animation fail instead of looping forever.
    for (let i = 0; i < 60 && host.userGestureInProgress; i += 1) frames.advance(16);
    expect(controller.value).toBe(1);
    expect(host.userGestureInProgress).toBe(false);
  });
});
