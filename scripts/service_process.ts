// The stand-in service as a child process (npm start, the browser suites): the same
// entry as `npm run service`, configured through its MIRELO_* environment.

import { spawn, type ChildProcess } from "node:child_process";
import { createWriteStream } from "node:fs";
import { connect } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ServiceProcessOptions {
  port: number;
  appOrigin: string;
  test?: boolean;
  dataDir?: string;
  /** Where its output goes: "inherit" (the terminal) or a log file. */
  output: "inherit" | { logFile: string };
  env?: NodeJS.ProcessEnv;
}

export interface RunningService {
  readonly child: ChildProcess;
  readonly origin: string;
  /** Resolves when the process has exited (after stop or by itself). */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1" });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export async function startServiceProcess(options: ServiceProcessOptions): Promise<RunningService> {
  if (await portOpen(options.port)) throw new Error(`Port ${options.port} is already in use (MIRELO_SERVICE_PORT).`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    MIRELO_SERVICE_PORT: String(options.port),
    MIRELO_APP_ORIGIN: options.appOrigin,
  };
  if (options.test === true) env.MIRELO_SERVICE_TEST = "1";
  if (options.dataDir !== undefined) env.MIRELO_SERVICE_DATA = options.dataDir;
  const tsx = path.join(root, "node_modules/.bin/tsx");
  const child = spawn(tsx, [path.join(root, "service/src/main.ts")], {
    cwd: root,
    env,
    stdio: options.output === "inherit" ? ["ignore", "inherit", "inherit"] : ["ignore", "pipe", "pipe"],
  });
  if (options.output !== "inherit") {
    const log = createWriteStream(options.output.logFile, { flags: "a" });
    child.stdout?.pipe(log);
    child.stderr?.pipe(log);
  }
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  // Ready once the port answers; a process that exits first has failed to start.
  const deadline = Date.now() + 30_000;
  let alive = true;
  void exited.then(() => {
    alive = false;
  });
  while (!(await portOpen(options.port))) {
    if (!alive) throw new Error("The stand-in service exited while starting.");
    if (Date.now() > deadline) {
      child.kill("SIGTERM");
      throw new Error("The stand-in service did not start within 30 s.");
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    child,
    origin: `http://127.0.0.1:${options.port}`,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}
