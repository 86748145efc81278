// Pinch, pan and double tap on the photo canvas from raw pointer positions, with no
// DOM: the canvas feeds it pointer events and paints the matrices it reports.

import { gestureMatrix, identity, largestScale, type GestureStart, type Matrix4, type Point, type Size } from "./viewer_math.js";
import { GestureNumbers } from "../motion/gesture_numbers.js";


export interface ZoomGestureEvents {
  /** A pinch or pan begins: a running double-tap zoom stops. */
  onStart(): void;
  /** The matrix follows the fingers. */
  onMatrix(matrix: Matrix4): void;
  /** Second tap of a double tap went down here (the point is recorded at the down). */
  onDoubleTap(point: Point): void;
}

interface Tracked {
  start: Point;
  at: Point;
  downTime: number;
}

/** Which pointers are down and what they have done, in the canvas's coordinates. */
export class ZoomGesture {
  private readonly pointers = new Map<number, Tracked>();
  private start: GestureStart | null = null;
  private moved = false;
  private matrix: Matrix4 = identity();
  private lastTap: { point: Point; time: number } | null = null;
  private pendingDouble: Point | null = null;

  constructor(
    private readonly events: ZoomGestureEvents,
    private viewport: Size,
  ) {}

  setViewport(size: Size): void {
    this.viewport = size;
  }

  /** The matrix shown now (the canvas writes it back after an animation step). */
  setMatrix(matrix: Matrix4): void {
    this.matrix = matrix;
    // Fingers still down continue from the new matrix.
    if (this.start !== null) this.restart();
  }

  get active(): boolean {
    return this.pointers.size > 0;
  }

  down(id: number, point: Point, time: number): void {
    if (this.pointers.size >= 2) return;
    this.pointers.set(id, { start: point, at: point, downTime: time });
    if (this.pointers.size === 1) {
      this.moved = false;
      const last = this.lastTap;
      this.pendingDouble =
        last !== null && time - last.time <= GestureNumbers.doubleTapTimeout && distance(last.point, point) <= GestureNumbers.doubleTapSlop ? point : null;
    } else {
      // A second finger: never a tap, and the gesture restarts as a pinch.
      this.pendingDouble = null;
      this.lastTap = null;
      this.moved = true;
      this.restart();
      this.events.onStart();
    }
  }

  move(id: number, point: Point): void {
    const tracked = this.pointers.get(id);
    if (tracked === undefined) return;
    tracked.at = point;
    if (!this.moved) {
      if (distance(tracked.start, point) <= GestureNumbers.tapSlop) return;
      this.moved = true;
      this.pendingDouble = null;
      this.lastTap = null;
      this.restart();
      this.events.onStart();
    }
    const start = this.start;
    if (start === null) return;
    const { focal, spread } = this.focal();
    this.matrix = gestureMatrix(start, focal, spread, this.viewport);
    this.events.onMatrix(this.matrix);
  }

  up(id: number, time: number): void {
    const tracked = this.pointers.get(id);
    if (tracked === undefined) return;
    this.pointers.delete(id);
    if (this.pointers.size > 0) {
      // One finger lifted from a pinch: the other pans on from here.
      this.restart();
      return;
    }
    this.start = null;
    if (this.moved) return;
    if (this.pendingDouble !== null) {
      const point = this.pendingDouble;
      this.pendingDouble = null;
      this.lastTap = null;
      this.events.onDoubleTap(point);
      return;
    }
    this.lastTap = { point: tracked.start, time };
  }

  /** The pointer was taken (by the back gesture or the browser): forget it, no tap. */
  cancel(id: number): void {
    if (!this.pointers.delete(id)) return;
    this.pendingDouble = null;
    this.lastTap = null;
    if (this.pointers.size > 0) this.restart();
    else this.start = null;
  }

  /** Forgets every pointer (the canvas was replaced or hidden). */
  reset(): void {
    this.pointers.clear();
    this.start = null;
    this.pendingDouble = null;
    this.lastTap = null;
  }

  /** Whether the photo is zoomed at all (a pan then moves it). */
  get zoomed(): boolean {
    return largestScale(this.matrix) > 1.0001;
  }

  private restart(): void {
    if (this.pointers.size === 0) {
      this.start = null;
      return;
    }
    const { focal, spread } = this.focal();
    this.start = { matrix: this.matrix, focal, spread };
  }

  private focal(): { focal: Point; spread: number } {
    const points = [...this.pointers.values()].map((tracked) => tracked.at);
    const [a, b] = points;
    if (a === undefined) return { focal: { x: 0, y: 0 }, spread: 0 };
    if (b === undefined) return { focal: a, spread: 0 };
    return { focal: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, spread: distance(a, b) };
  }
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
