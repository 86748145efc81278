// Estimates a pointer's horizontal velocity from its recent positions, the way touch
// toolkits do: only the last 100 ms count, and a pointer that rested 40 ms has stopped.

interface Sample {
  readonly x: number;
  readonly time: number;
}

const horizon = 100;
const restTime = 40;

export class VelocityTracker {
  private samples: Sample[] = [];

  add(x: number, time: number): void {
    this.samples.push({ x, time });
    const cutoff = time - horizon;
    while (this.samples.length > 2 && (this.samples[0]?.time ?? time) < cutoff) this.samples.shift();
  }

  /** Pixels per second at `now` (the release time). */
  velocity(now: number): number {
    const last = this.samples.at(-1);
    if (last === undefined || now - last.time > restTime) return 0;
    const recent = this.samples.filter((sample) => last.time - sample.time <= horizon);
    const first = recent[0];
    if (first === undefined || recent.length < 2) return 0;
    // Least-squares slope of x over time.
    const n = recent.length;
    const meanT = recent.reduce((sum, s) => sum + s.time, 0) / n;
    const meanX = recent.reduce((sum, s) => sum + s.x, 0) / n;
    let numerator = 0;
    let denominator = 0;
    for (const s of recent) {
      numerator += (s.time - meanT) * (s.x - meanX);
      denominator += (s.time - meanT) ** 2;
    }
    if (denominator === 0) return 0;
    return (numerator / denominator) * 1000;
  }

  reset(): void {
    this.samples = [];
  }
}
