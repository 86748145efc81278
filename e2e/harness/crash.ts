// Ending the browser as a crash would: SIGKILL to every process of a persistent
// context, found by its own user-data directory (so nothing else is touched).

import { readdirSync, readFileSync } from "node:fs";

export function pidsUsing(userDataDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (commandLine.includes(`--user-data-dir=${userDataDir}`)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

export function killBrowser(userDataDir: string): number {
  const pids = pidsUsing(userDataDir);
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  return pids.length;
}
