// One browser-suite run at a time per checkout: runs share the fixed ports and the
// build directory. A lock file names the holder's pid; a dead holder's lock is taken over.

import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import path from "node:path";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export async function acquireRunLock(file: string, waitMs = 15 * 60_000): Promise<() => void> {
  mkdirSync(path.dirname(file), { recursive: true });
  const deadline = Date.now() + waitMs;
  let announced = false;
  for (;;) {
    try {
      const fd = openSync(file, "wx");
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = Number(readFileSync(file, "utf8").trim());
    if (!Number.isInteger(holder) || holder <= 0 || !alive(holder)) {
      rmSync(file, { force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`Another browser-suite run (pid ${holder}) holds ${file}.`);
    if (!announced) {
      process.stderr.write(`Waiting for the browser-suite run of pid ${holder} to finish...\n`);
      announced = true;
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}
