// `npm run reliability`: every part of the harness with its run count, failures and seeds.
//
//   npm run reliability                         every part at its full count
//   npm run reliability -- --part=network       one part (crash, purchase, chromium, network, replies, accounts, secrets, disk)
//   npm run reliability -- --runs=20            fewer runs of each part
//   npm run reliability -- --part=crash --replay=123456   one run again, by the seed a failure printed
// Counts per part from the environment too: MIRELO_RELIABILITY_CRASH_RUNS=500 and so on.
import { parts } from "./parts.js";
import type { PartResult } from "./part.js";

const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [key, value = "true"] = arg.replace(/^--/, "").split("=");
    return [key!, value] as const;
  }),
);
const chosen = args.get("part")?.split(",") ?? parts.map((p) => p.name);
const baseSeed = Number(args.get("seed") ?? process.env.MIRELO_RELIABILITY_SEED ?? Date.now() % 2 ** 31);
const replay = args.has("replay") ? Number(args.get("replay")) : undefined;
const concurrency = Number(args.get("concurrency") ?? process.env.MIRELO_RELIABILITY_CONCURRENCY ?? 4);
const say = (line: string) => process.stdout.write(`${line}\n`);

const rows: { name: string; title: string; result: PartResult; seconds: number }[] = [];
for (const part of parts.filter((p) => chosen.includes(p.name))) {
  const runs = Number(args.get("runs") ?? process.env[`MIRELO_RELIABILITY_${part.name.toUpperCase()}_RUNS`] ?? part.defaultRuns);
  say(`${part.title}: ${replay === undefined ? `${runs} runs` : `replaying seed ${replay}`}, seed ${baseSeed}`);
  const started = Date.now();
  let result: PartResult;
  try {
    result = await part.run({ runs, seed: baseSeed, concurrency, log: say, ...(replay === undefined ? {} : { replay }) });
  } catch (error) {
    result = { runs: 0, failures: [{ seed: baseSeed, message: `the part did not run: ${error instanceof Error ? error.message : String(error)}` }] };
  }
  const seconds = (Date.now() - started) / 1000;
  rows.push({ name: part.name, title: part.title, result, seconds });
  say(`  ${result.runs} runs, ${result.failures.length} failures, ${seconds.toFixed(1)} s${result.note ? ` (${result.note})` : ""}`);
}

say("");
say("part                 runs  failures  seconds  seed / replay");
for (const { name, title, result, seconds } of rows) {
  const replayLine = result.failures.length === 0 ? String(baseSeed) : result.failures.slice(0, 3).map((f) => `--part=${name} --replay=${f.seed}`).join("  ");
  say(`${title.padEnd(20)} ${String(result.runs).padStart(5)}  ${String(result.failures.length).padStart(8)}  ${seconds.toFixed(1).padStart(7)}  ${replayLine}`);
  for (const failure of result.failures.slice(0, 5)) say(`    seed ${failure.seed}: ${failure.message}`);
}
const failed = rows.some((r) => r.result.failures.length > 0);
process.exit(failed ? 1 : 0);
