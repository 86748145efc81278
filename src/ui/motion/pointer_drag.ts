// One finger followed from its down until the touch slop decides it: a horizontal drag
// to take, or a vertical one left to the scroller. The back gesture and the side stage
// both start this way; they differ only in what a taken drag moves.

import { slopDecision } from "./drag_slop.js";
import { VelocityTracker } from "./velocity_tracker.js";

/** A pointer as the gestures see it: which one, where (page px) and when (ms). */
export interface PointerRecord {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly t: number;
}

/**
 * What a move did: not this pointer, still inside the slop, lost to a vertical drag
 * (the pointer is forgotten), taken just now, or a move of a drag already taken.
 */
export type DragMove = "other" | "undecided" | "vertical" | "taken" | "dragging";

interface Followed {
  readonly id: number;
  readonly downX: number;
  readonly downY: number;
  taken: boolean;
}

export class PointerDrag {
  private pointer: Followed | null = null;
  private readonly velocity = new VelocityTracker();

  get tracking(): boolean {
    return this.pointer !== null;
  }

  get taken(): boolean {
    return this.pointer?.taken === true;
  }

  /** The followed pointer's id and where it went down, while one is followed. */
  get down(): { readonly id: number; readonly x: number; readonly y: number } | null {
    const pointer = this.pointer;
    return pointer === null ? null : { id: pointer.id, x: pointer.downX, y: pointer.downY };
  }

  follows(record: PointerRecord): boolean {
    return this.pointer?.id === record.id;
  }

  begin(record: PointerRecord): void {
    this.pointer = { id: record.id, downX: record.x, downY: record.y, taken: false };
    this.velocity.reset();
    this.velocity.add(record.x, record.t);
  }

  move(record: PointerRecord): DragMove {
    const pointer = this.pointer;
    if (pointer === null || pointer.id !== record.id) return "other";
    this.velocity.add(record.x, record.t);
    if (pointer.taken) return "dragging";
    const decision = slopDecision(record.x - pointer.downX, record.y - pointer.downY);
    if (decision === "vertical") {
      this.pointer = null;
      return "vertical";
    }
    if (decision === "undecided") return "undecided";
    pointer.taken = true;
    return "taken";
  }

  /** Adds the release point to the velocity samples. */
  sample(record: PointerRecord): void {
    this.velocity.add(record.x, record.t);
  }

  /** Horizontal velocity (px/s) at `time`. */
  velocityAt(time: number): number {
    return this.velocity.velocity(time);
  }

  /** The distance from the down, or null when no pointer is followed. */
  offset(x: number, y: number): { dx: number; dy: number } | null {
    const pointer = this.pointer;
    return pointer === null ? null : { dx: x - pointer.downX, dy: y - pointer.downY };
  }

  forget(): void {
    this.pointer = null;
  }
}
