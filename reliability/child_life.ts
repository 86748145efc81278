// One life of a harness child process: run under node itself, killed with SIGKILL at a planned
// point (a held request the service has answered inside, or a moment after a line it printed),
// with its last printed steps and operations kept for a failure's report.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FaultRule, RunningService } from "../service/src/index.js";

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
