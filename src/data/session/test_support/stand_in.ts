// The in-process stand-in service for a session suite: started once per file, and
// after every story its fault rules and timing put back and the directories removed.

import { afterAll, afterEach, beforeAll } from "vitest";
import { startService, type RunningService } from "../../../../service/src/index.js";
import { removeRoots } from "./harness.js";

type Timing = Parameters<RunningService["setTiming"]>[0];

/** Hands the running service to `use`; `timing` is what each story starts with. */
export function useStandIn(use: (service: RunningService) => void, timing: Timing = { stepMillis: 0 }): void {
  let service: RunningService | null = null;
  beforeAll(async () => {
    service = await startService();
    use(service);
  });
  afterAll(async () => {
    await service?.close();
  });
  afterEach(async () => {
    service?.setFaults([]);
    service?.setTiming(timing);
    await removeRoots();
  });
}
