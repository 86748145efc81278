// Runs every bench/*_bench.ts in turn. A bench module exports a default async
// function (or one named like "transferBench"); what it returns as lines is printed.
// Run: npm run bench            (all)
//      npm run bench -- library (only files whose name contains "library")

import { readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

type Bench = () => Promise<unknown>;

function entry(module: Record<string, unknown>): Bench | null {
  if (typeof module["default"] === "function") return module["default"] as Bench;
  const named = Object.entries(module).filter(([name, value]) => /Bench$/.test(name) && typeof value === "function");
  return named.length === 1 ? (named[0]![1] as Bench) : null;
}

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = (await readdir(here))
  .filter((name) => name.endsWith("_bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

let failed = false;
for (const name of files) {
  process.stdout.write(`\n== ${name}\n`);
  const started = performance.now();
  try {
    const run = entry((await import(pathToFileURL(join(here, name)).href)) as Record<string, unknown>);
    if (run === null) throw new Error("no default export and no single *Bench function");
    const lines = await run();
    if (Array.isArray(lines)) for (const line of lines) process.stdout.write(`${String(line)}\n`);
  } catch (error) {
    failed = true;
    process.stdout.write(`FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  }
  process.stdout.write(`(${((performance.now() - started) / 1000).toFixed(1)} s)\n`);
}
process.exitCode = failed ? 1 : 0;
