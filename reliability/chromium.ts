// The Chromium parts: the browser stories of e2e/reliability run through Playwright with the
// run's counts and seed; a failed story is a failure of its part.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Failure, Part, PartOptions, PartResult } from "./part.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Shared by the parts in this process: set when the first Playwright run exits, so that later runs
 * pass MIRELO_E2E_SKIP_BUILD.
 */
let built = false;

/**
 * Resolves on exit whatever the code, with stdout and stderr joined in arrival order, so a failing
 * story is a result for the caller to judge and not a rejection. The caller's env is spread last
 * and wins over the ports and seed set here.
 */
function playwright(spec: string, env: Record<string, string>, options: PartOptions): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const proc = spawn(join(root, "node_modules", ".bin", "playwright"), ["test", spec, "--reporter=line"], {
      cwd: root,
      env: {
        ...process.env,
        MIRELO_E2E_APP_PORT: process.env.MIRELO_E2E_APP_PORT ?? "5208",
        MIRELO_E2E_SERVICE_PORT: process.env.MIRELO_E2E_SERVICE_PORT ?? "8808",
        MIRELO_RELIABILITY_SEED: String(options.replay ?? options.seed),
        ...(built ? { MIRELO_E2E_SKIP_BUILD: "1" } : {}),
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    proc.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    proc.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    proc.on("exit", (code) => {
      built = true;
      resolve({ code, output });
    });
  });
}

function failuresOf(output: string, seed: number): Failure[] {
  // Takes the numbered headings of failed stories: "  2) a.spec.ts › story" becomes "a.spec.ts ›
  // story". Numbered lines without "›" are dropped, and the Set below merges a heading that is
  // printed more than once.
  const failed = [...output.matchAll(/^\s*\d+\) (.+?)\s*$/gm)].map((m) => m[1]!).filter((line) => line.includes("›"));
  return [...new Set(failed)].map((message) => ({ seed, message }));
}

export const secrets: Part = {
  name: "secrets",
  title: "Secrets",
  defaultRuns: 1,
  async run(options): Promise<PartResult> {
    const { code, output } = await playwright("e2e/reliability/secrets.spec.ts", {}, options);
    const failures = failuresOf(output, options.seed);
    // A run that exits badly without naming a story, for instance because it broke before any
    // started, must still fail the part, so the tail of its output becomes the message.
    if (code !== 0 && failures.length === 0) failures.push({ seed: options.seed, message: `playwright exited with ${String(code)}: ${output.slice(-300)}` });
    return { runs: 1, failures, note: "a full story in Chromium, then every place the token could be" };
  },
};

export const chromiumCrashes: Part = {
  name: "chromium",
  title: "Crashes in Chromium",
  defaultRuns: 70,
  async run(options): Promise<PartResult> {
    // 50 worker kills and 20 browser kills at the full count, in that ratio for fewer.
    const browserKills = Math.max(1, Math.round((options.runs * 20) / 70));
    // Both counts are at least 1. 70 runs give 20 browser and 50 worker kills, and 10 give 3 and
    // 7, but 1 run gives 1 and 1, which is why the result reports the sum and not options.runs.
    const workerKills = Math.max(1, options.runs - browserKills);
    const { code, output } = await playwright(
      "e2e/reliability/crashes.spec.ts",
      { MIRELO_RELIABILITY_WORKER_KILLS: String(workerKills), MIRELO_RELIABILITY_BROWSER_KILLS: String(browserKills) },
      options,
    );
    const failures = failuresOf(output, options.seed);
    if (code !== 0 && failures.length === 0) failures.push({ seed: options.seed, message: `playwright exited with ${String(code)}: ${output.slice(-300)}` });
    return { runs: workerKills + browserKills, failures, note: `${workerKills} session-worker kills, ${browserKills} browser kills, mid-delivery` };
  },
};
