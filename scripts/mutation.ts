// npm run mutation [-- module...]: StrykerJS changes the code of the modules where a
// fault costs a user a photo or money, in small ways, and runs each module's own tests
// against every change. A change no test notices is a surviving mutant: a place to look
// at, either a missing case or an equivalent change. A tool to look with, not a gate.

import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Stryker } from "@stryker-mutator/core";

/**
 * Picks modules by the names on the command line, runs Stryker once for each, and prints the
 * changes the tests missed beside the source line they touch, then a score per module. The runs go
 * one after another because each hands its test list over in the same environment variable. Paths
 * are taken relative to the repository root, so the working directory moves there first. A low
 * score does not set an exit code; names that match no module exit with 2.
 */
type StrykerOptions = ConstructorParameters<typeof Stryker>[0];
type MutantResult = Awaited<ReturnType<Stryker["runMutationTest"]>>[number];

interface MutationModule {
  readonly name: string;
  /** Files whose code is changed. */
  readonly mutate: readonly string[];
  /** The test files run against each change. */
  readonly tests: readonly string[];
}

const modules: readonly MutationModule[] = [
  {
    name: "protocol",
    mutate: ["src/protocol/**/*.ts", "!src/protocol/**/*.test.ts"],
    tests: ["src/protocol/**/*.test.ts", "src/bridge/worker/record_readers.test.ts", "src/data/payments.test.ts", "service/src/validation.test.ts"],
  },
  { name: "download", mutate: ["src/data/api/download.ts"], tests: ["src/data/api/download.test.ts"] },
  { name: "adoption", mutate: ["src/data/library/adoption.ts"], tests: ["src/data/library/adoption.test.ts"] },
  {
    name: "orders and ledger",
    mutate: ["service/src/orders.ts", "service/src/ledger.ts"],
    tests: ["service/src/service.test.ts", "service/src/validation.test.ts", "src/data/payments_service.test.ts"],
  },
  {
    name: "gesture rules",
    mutate: ["src/ui/**/back_gesture_rules.ts", "src/ui/side_stage/stage_rules.ts"],
    tests: ["src/ui/**/back_gesture_rules.test.ts", "src/ui/side_stage/stage_rules.test.ts"],
  },
];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// The globs in the table and the runner's config file are relative paths, so starting from another
// folder must not change what they point at.
process.chdir(root);

/**
 * A status in neither set, such as a compile error, counts neither as noticed nor as missed and
 * drops out of the score.
 */
const detected = new Set(["Killed", "Timeout"]);
const undetected = new Set(["Survived", "NoCoverage"]);

function line(file: string, at: number): string {
  const source = readFileSync(path.join(root, file), "utf8").split("\n");
  // Positions are one-based while the array starts at 0; a line past the end gives an empty
  // string.
  return (source[at - 1] ?? "").trim();
}

async function run(module: MutationModule): Promise<MutantResult[]> {
  process.env["MIRELO_MUTATION_TESTS"] = module.tests.join(",");
  const options: StrykerOptions = {
    testRunner: "vitest",
    plugins: ["@stryker-mutator/vitest-runner"],
    vitest: { configFile: "vitest.mutation.config.ts", related: false },
    mutate: [...module.mutate],
    coverageAnalysis: "perTest",
    reporters: ["progress-append-only", "clear-text"],
    clearTextReporter: { reportMutants: false, reportTests: false, reportScoreTable: true },
    concurrency: Number(process.env["MIRELO_MUTATION_CONCURRENCY"] ?? 2),
    timeoutMS: 60_000,
    ignorePatterns: ["dist", "var", "test-results", "playwright-report", "reports", "e2e", "bench", ".vite"],
    tempDirName: ".stryker-tmp",
    cleanTempDir: true,
    logLevel: "warn" as NonNullable<StrykerOptions["logLevel"]>,
  };
  return new Stryker(options).runMutationTest();
}

const wanted = process.argv.slice(2).map((name) => name.toLowerCase());
/**
 * A name matches as a part of the module's name, and several names add up: "ledger" picks "orders
 * and ledger", and "gesture rules" typed without quotes still picks its module once.
 */
const chosen = wanted.length === 0 ? modules : modules.filter((m) => wanted.some((name) => m.name.includes(name)));
if (chosen.length === 0) {
  process.stderr.write(`No module matches ${wanted.join(", ")}; modules: ${modules.map((m) => m.name).join(", ")}\n`);
  process.exit(2);
}

const scores: string[] = [];
for (const module of chosen) {
  process.stdout.write(`\n== ${module.name}: ${module.mutate.filter((glob) => !glob.startsWith("!")).join(", ")}\n`);
  const results = await run(module);
  const found = results.filter((r) => detected.has(r.status)).length;
  const missed = results.filter((r) => undetected.has(r.status));
  const valid = found + missed.length;
  // 45 killed, 3 timed out and 2 survived give 48 of 50, or 96.0. With nothing to count the score
  // is 100, which avoids dividing by zero.
  const score = valid === 0 ? 100 : (100 * found) / valid;
  scores.push(`${module.name.padEnd(20)} ${score.toFixed(1).padStart(5)} %  (${found} of ${valid} changes noticed)`);
  process.stdout.write(`\nSurviving mutants of ${module.name} (${missed.length}):\n`);
  for (const mutant of missed.sort((a, b) => a.fileName.localeCompare(b.fileName) || a.location.start.line - b.location.start.line || a.location.start.column - b.location.start.column)) {
    const file = path.relative(root, mutant.fileName);
    const at = mutant.location.start;
    process.stdout.write(`  ${file}:${at.line}:${at.column} ${mutant.mutatorName}${mutant.status === "NoCoverage" ? " (no test reaches it)" : ""}\n`);
    // A replacement can span several lines; it is joined into one and cut at 160 characters to
    // keep the entry short.
    process.stdout.write(`      ${line(file, at.line)}\n      -> ${(mutant.replacement ?? "").split("\n").join(" ").slice(0, 160)}\n`);
  }
}
process.stdout.write(`\nMutation score per module:\n${scores.map((s) => `  ${s}`).join("\n")}\n`);
