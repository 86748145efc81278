// The spring that settles the stage: mass 1, stiffness 360, damping 38 (a damping ratio
// just above 1, so it does not swing past its target), with a closing guard.

export interface Tolerance {
  readonly distance: number;
  readonly time: number;
  readonly velocity: number;
}

export const paneTolerance: Tolerance = { distance: 0.001, time: 0.001, velocity: 0.001 };

export interface SpringDescription {
  readonly mass: number;
  readonly stiffness: number;
  readonly damping: number;
}

export const paneSpringDescription: SpringDescription = { mass: 1, stiffness: 360, damping: 38 };

type Solution = { x(t: number): number; dx(t: number): number };

/** The offset from the target of a damped spring released at x0 with velocity v0. */
function solve(spring: SpringDescription, x0: number, v0: number): Solution {
  const { mass: m, stiffness: k, damping: c } = spring;
  const discriminant = c * c - 4 * m * k;
  if (discriminant > 0) {
    const root = Math.sqrt(discriminant);
    const r1 = (-c - root) / (2 * m);
    const r2 = (-c + root) / (2 * m);
    const c2 = (v0 - r1 * x0) / (r2 - r1);
    const c1 = x0 - c2;
    return {
      x: (t) => c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t),
      dx: (t) => c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t),
    };
  }
  if (discriminant === 0) {
    const r = -c / (2 * m);
    const c1 = x0;
    const c2 = v0 - r * x0;
    return {
      x: (t) => (c1 + c2 * t) * Math.exp(r * t),
      dx: (t) => (c2 + r * (c1 + c2 * t)) * Math.exp(r * t),
    };
  }
  const w = Math.sqrt(4 * m * k - c * c) / (2 * m);
  const r = -c / (2 * m);
  const c1 = x0;
  const c2 = (v0 - r * x0) / w;
  return {
    x: (t) => Math.exp(r * t) * (c1 * Math.cos(w * t) + c2 * Math.sin(w * t)),
    dx: (t) => {
      const power = Math.exp(r * t);
      const cosine = Math.cos(w * t);
      const sine = Math.sin(w * t);
      return power * (c2 * w * cosine - c1 * w * sine) + r * power * (c2 * sine + c1 * cosine);
    },
  };
}

/** A damped spring from `from` towards `to` with an initial velocity in positions per second. */
export class SpringSimulation {
  private readonly solution: Solution;

  constructor(
    readonly spring: SpringDescription,
    readonly from: number,
    readonly to: number,
    velocity: number,
    readonly tolerance: Tolerance,
  ) {
    this.solution = solve(spring, from - to, velocity);
  }

  x(t: number): number {
    return this.to + this.solution.x(t);
  }

  dx(t: number): number {
    return this.solution.dx(t);
  }

  isDone(t: number): boolean {
    return Math.abs(this.x(t) - this.to) < this.tolerance.distance && Math.abs(this.dx(t)) < this.tolerance.velocity;
  }
}

/**
 * The stage's settle. Towards 0 it is finished as soon as the position reaches or passes
 * 0 from the side it started on, and reports 0 from then on, so closing one pane never
 * shows a sliver of the other.
 */
export class _PaneSpring {
  readonly _spring: SpringSimulation;

  constructor(
    readonly _from: number,
    readonly _to: number,
    velocity = 0,
  ) {
    this._spring = new SpringSimulation(paneSpringDescription, _from, _to, velocity, paneTolerance);
  }

  private crossed(t: number): boolean {
    return this._to === 0 && this._from * this._spring.x(t) <= 0;
  }

  x(t: number): number {
    return this.crossed(t) ? 0 : this._spring.x(t);
  }

  dx(t: number): number {
    return this.crossed(t) ? 0 : this._spring.dx(t);
  }

  isDone(t: number): boolean {
    return this.crossed(t) || this._spring.isDone(t);
  }
}
