// Cubic curves as both a CSS easing and a function, so WAAPI keyframes and drag
// frames sample the same shape.

export class CubicCurve {
  readonly css: string;

  constructor(
    readonly x1: number,
    readonly y1: number,
    readonly x2: number,
    readonly y2: number,
  ) {
    this.css = `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})`;
  }

  /** y at x = t, solved by bisection on the x polynomial (monotone for x1, x2 in 0..1). */
  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let low = 0;
    let high = 1;
    let s = t;
    for (let i = 0; i < 40; i += 1) {
      const x = bezier(s, this.x1, this.x2);
      if (Math.abs(x - t) < 1e-6) break;
      if (x < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return bezier(s, this.y1, this.y2);
  }

  /** The curve played backwards in time (for reverse transitions). */
  flipped(): CubicCurve {
    return new CubicCurve(1 - this.x2, 1 - this.y2, 1 - this.x1, 1 - this.y1);
  }
}

function bezier(s: number, p1: number, p2: number): number {
  const inv = 1 - s;
  return 3 * inv * inv * s * p1 + 3 * inv * s * s * p2 + s * s * s;
}

export const Curves = {
  /** The one motion curve of the kit. */
  standard: new CubicCurve(0.22, 1.0, 0.36, 1.0),
  easeOutCubic: new CubicCurve(0.215, 0.61, 0.355, 1.0),
  easeOut: new CubicCurve(0.0, 0.0, 0.58, 1.0),
  /** Release of a press: back to 1.0 with a slight overshoot. */
  pressRelease: new CubicCurve(0.2, 1.12, 0.4, 1.0),
  /** Dialog scale 0.95 → 1.0, overshooting slightly. */
  dialogScale: new CubicCurve(0.2, 1.15, 0.35, 1.0),
  /** The sliding page transition's entrance. */
  pageSlide: new CubicCurve(0.18, 1.0, 0.04, 1.0),
  linear: new CubicCurve(0, 0, 1, 1),
} as const;
