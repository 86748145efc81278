// One life of a harness child process: run under node itself, killed with SIGKILL at a planned
// point (a held request the service has answered inside, or a moment after a line it printed),
// with its last printed steps and operations kept for a failure's report.
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startService, type FaultRule, type RunningService } from "../service/src/index.js";
import { seededRuns, type Failure, type PartOptions } from "./part.js";

const repository = join(dirname(fileURLToPath(import.meta.url)), "..");
/** Lines of a life kept for a failure's report. */
const linesKept = 14;

export interface Kill {
  readonly point: string;
  /** The request held while the kill lands; null for a kill after a printed mark. */
  readonly rule: FaultRule | null;
  /** With no rule: the line (exactly) after which the kill is timed. */
  readonly mark?: string;
  readonly afterMs: number;
}

export interface Outcome {
  readonly code: number | null;
  readonly killed: boolean;
  readonly out: string;
  readonly stderr: string;
  /** The last lines the life printed: its steps and operations. */
  readonly last: string[];
}

export function describeKill(kill: Kill | null): string {
  if (kill === null) return "not killed";
  const rule = kill.rule === null ? ` after "${kill.mark ?? ""}"` : ` (held ${kill.rule.method ?? "*"} ${kill.rule.path ?? "*"} for ${kill.rule.delayMs ?? 0} ms)`;
  return `kill at ${kill.point} ${kill.afterMs} ms after its mark${rule}`;
}

/** The lives of a run, one paragraph each, appended to a failure's first line. */
export function lifeReport(message: string, lives: readonly { kill: Kill | null; outcome: Outcome }[]): string {
  const paragraphs = lives.map(({ kill, outcome }, i) =>
    [`  life ${i + 1}: ${describeKill(kill)}, ${outcome.killed ? "killed" : `exited ${outcome.code}`}`, ...outcome.last.map((line) => `    ${line}`)].join("\n"),
  );
  return [message, ...paragraphs].join("\n");
}

export function life(script: string, args: readonly string[], service: RunningService, kill: Kill | null): Promise<Outcome> {
  return new Promise((resolve) => {
    // Node itself runs the child (with tsx as its loader): a wrapper process would take the
    // SIGKILL and leave the real Studio running beside the next life.
    const proc = spawn(process.execPath, ["--import", "tsx", script, ...args], { cwd: repository, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let stderr = "";
    let killed = false;
    let armed = false;
    const fire = (delay: number) => {
      if (armed || kill === null) return;
      armed = true;
      setTimeout(() => {
        if (proc.exitCode === null) {
          killed = true;
          proc.kill("SIGKILL");
        }
      }, delay);
    };
    const mark = kill?.mark === undefined ? null : new RegExp(`^${kill.mark.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`, "m");
    let watcher: NodeJS.Timeout | null = null;
    proc.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (kill !== null && mark !== null && mark.test(out)) fire(kill.afterMs);
    });
    proc.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    if (kill?.rule) {
      service.setFaults([kill.rule]);
      watcher = setInterval(() => {
        if (service.faults().some((f) => f.hits > 0)) fire(kill.afterMs);
      }, 5);
    }
    // A life that outlasts this is stuck: it is ended and counted as not done.
    const limit = setTimeout(() => proc.kill("SIGKILL"), 60_000);
    proc.on("exit", (code) => {
      clearTimeout(limit);
      if (watcher) clearInterval(watcher);
      service.setFaults([]);
      const last = out.split("\n").filter((line) => line !== "").slice(-linesKept);
      resolve({ code, killed, out, stderr: stderr.slice(-500), last });
    });
  });
}

export interface PooledService {
  readonly service: RunningService;
  /** The service's own database, for checks after a run. */
  readonly db: Database.Database;
}

/**
 * Seeded runs with one service per concurrent run (its fault rules are its own), each on a data
 * directory of its own; every run signs up from this one machine, so the per-client bound on
 * code mails is lifted.
 */
export async function pooledRuns(
  options: PartOptions,
  seedOf: (index: number) => number,
  one: (entry: PooledService, seed: number) => Promise<void>,
): Promise<Failure[]> {
  const idle: (PooledService & { root: string })[] = [];
  const failures = await seededRuns(options, seedOf, async (seed) => {
    const entry =
      idle.pop() ??
      (await (async () => {
        const root = await mkdtemp(join(tmpdir(), "mirelo-harness-service-"));
        const service = await startService({ dataDir: root, limits: { codesPerClient: 1_000_000 } });
        const db = new Database(join(root, "service.sqlite3"));
        db.pragma("busy_timeout = 5000");
        return { service, db, root };
      })());
    try {
      await one(entry, seed);
    } finally {
      idle.push(entry);
    }
  });
  for (const { service, db, root } of idle) {
    db.close();
    await service.close();
    await rm(root, { recursive: true, force: true });
  }
  return failures;
}

/** The account's library under a run's support directory (the signed-out one lives beside it). */
export async function accountLibrary(root: string, user: string): Promise<string> {
  const stack = [join(root, "support")];
  const found: string[] = [];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) stack.push(path);
      else if (entry.name === "library.sqlite3") found.push(path);
    }
  }
  const own = found.find((path) => path.includes(user));
  if (own === undefined) throw new Error(`no library of the account among ${found.length}`);
  return own;
}
