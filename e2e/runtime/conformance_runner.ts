// Runs the shared conformance cases (src/platform/conformance) against the browser
// host, the same lists the Node suites run against the Node host. Any exported list
// of {name, run(ctx)} is picked up; each case gets a fresh directory of its own.

import type { Host } from "../../src/platform/host.js";

export interface ConformanceCase {
  name: string;
  run(ctx: unknown): unknown;
}

export interface ConformanceResult {
  suite: string;
  name: string;
  ok: boolean;
  error: string | null;
}

const modules = import.meta.glob<Record<string, unknown>>(["../../src/platform/conformance/*.ts", "!../../src/platform/conformance/*.test.ts"], { eager: true });

function isCase(value: unknown): value is ConformanceCase {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { name?: unknown }).name === "string" &&
    typeof (value as { run?: unknown }).run === "function"
  );
}

/** Every exported list of cases, by "module:export". */
export function conformanceSuites(): Map<string, ConformanceCase[]> {
  const suites = new Map<string, ConformanceCase[]>();
  for (const [file, exports] of Object.entries(modules)) {
    const base = file.replace(/^.*\//, "").replace(/\.ts$/, "");
    for (const [name, value] of Object.entries(exports)) {
      if (Array.isArray(value) && value.length > 0 && value.every(isCase)) suites.set(`${base}:${name}`, value);
    }
  }
  return suites;
}

let counter = 0;

type Move = (this: FileSystemHandle, ...args: unknown[]) => Promise<void>;

/**
 * Runs body with FileSystemHandle.move as WebKit has it: the one-argument rename only
 * Chromium offers throws as it does there ("Not enough arguments").
 */
async function withoutOneArgumentMove(body: () => Promise<void>): Promise<void> {
  const owner = [globalThis.FileSystemFileHandle?.prototype, globalThis.FileSystemHandle?.prototype].find(
    (prototype) => prototype !== undefined && Object.prototype.hasOwnProperty.call(prototype, "move"),
  ) as { move: Move } | undefined;
  if (owner === undefined) return body();
  const original = owner.move;
  owner.move = function (this: FileSystemHandle, ...args: unknown[]) {
    if (args.length < 2) return Promise.reject(new TypeError("Not enough arguments"));
    return original.apply(this, args);
  };
  try {
    await body();
  } finally {
    owner.move = original;
  }
}

/**
 * The context each suite's cases take, by export name, built on a fresh directory.
 * A suite without a context here is reported as a failure so it is not skipped
 * silently.
 */
const contexts: Record<string, (host: Host, directory: string, fresh: FreshHost) => unknown> = {
  sqliteCases: (host, directory, fresh) => ({ driver: host.sqlite, path: (name: string) => `${directory}/${name}`, freshDriver: () => fresh().sqlite }),
  digestCases: (host, directory) => ({ files: host.files, digest: (path: string) => host.digest(path), sha256: () => host.sha256(), hashedStream: (path: string) => host.hashedStream(path), root: directory }),
  fileStoreCases: (host, directory) => ({
    files: host.files,
    root: directory,
    narrowestInterface: withoutOneArgumentMove,
  }),
};

/** A host of the same tiers that shares nothing in memory with the one under test, as after a reload. */
export type FreshHost = () => Host;

export async function runConformance(host: Host, fresh: FreshHost, only: readonly string[] | null = null): Promise<ConformanceResult[]> {
  const results: ConformanceResult[] = [];
  for (const [suite, cases] of conformanceSuites()) {
    if (only !== null && !only.includes(suite)) continue;
    const exportName = suite.slice(suite.indexOf(":") + 1);
    const makeContext = contexts[exportName];
    if (makeContext === undefined) {
      results.push({ suite, name: "(context)", ok: false, error: `no browser context for ${exportName}` });
      continue;
    }
    for (const testCase of cases) {
      counter += 1;
      const directory = `${host.supportDirectory}/conformance/${counter}`;
      await host.files.remove(directory);
      await host.files.mkdirp(directory);
      try {
        await testCase.run(makeContext(host, directory, fresh));
        results.push({ suite, name: testCase.name, ok: true, error: null });
      } catch (error) {
        const text = error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ""}` : String(error);
        results.push({ suite, name: testCase.name, ok: false, error: text });
      } finally {
        await host.files.remove(directory).catch(() => undefined);
      }
    }
  }
  return results;
}
