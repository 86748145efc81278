// What every part of the harness reports: how many runs, which failed, and the seed of each failure.

export interface Failure {
  readonly seed: number;
  readonly message: string;
}

export interface PartResult {
  readonly runs: number;
  readonly failures: readonly Failure[];
  /** A note for the report, e.g. what a run covers. */
  readonly note?: string;
}

export interface PartOptions {
  readonly runs: number;
  /** The base seed; run i uses runSeed(seed, i). Given alone with runs 1, it replays one run. */
  readonly seed: number;
  /** Replay exactly this run seed instead of deriving seeds from the base. */
  readonly replay?: number;
  readonly concurrency: number;
  readonly log: (line: string) => void;
}

export interface Part {
  readonly name: string;
  readonly title: string;
  readonly defaultRuns: number;
  run(options: PartOptions): Promise<PartResult>;
}

/** Runs `count` seeded runs, `concurrency` at a time; a thrown error is that run's failure. */
export async function seededRuns(
  options: PartOptions,
  seedOf: (index: number) => number,
  one: (seed: number, index: number) => Promise<void>,
): Promise<Failure[]> {
  const failures: Failure[] = [];
  const seeds = options.replay !== undefined ? [options.replay] : Array.from({ length: options.runs }, (_, i) => seedOf(i));
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < seeds.length) {
      const index = next++;
      const seed = seeds[index]!;
      try {
        await one(seed, index);
      } catch (error) {
        // The first line says what failed; the lines after it (a part's replay notes) are kept too.
        const message = (error instanceof Error ? error.message : String(error)).slice(0, 6000);
        failures.push({ seed, message });
        options.log(`  run ${index} (seed ${seed}) failed: ${message}`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(options.concurrency, seeds.length)) }, worker));
  return failures;
}

export function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}
