// The UI bench's stack: the built app (development build for the interaction figures,
// production build for start-up and script size), the stand-in service in test mode,
// and a phone-shaped Chromium with a persistent profile (an incognito one keeps OPFS in
// memory, which is not what a phone does).

import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import { startAppServer, type RunningAppServer } from "../../scripts/app_server.js";
import { buildApp } from "../../scripts/build.js";
import { startServiceProcess, type RunningService } from "../../scripts/service_process.js";
import { chromiumPath, repoRoot } from "../../e2e/harness/settings.js";

export const appPort = Number(process.env.MIRELO_BENCH_APP_PORT ?? 5209);
export const servicePort = Number(process.env.MIRELO_BENCH_SERVICE_PORT ?? 8809);
export const appOrigin = `http://127.0.0.1:${appPort}`;
export const serviceOrigin = `http://127.0.0.1:${servicePort}`;
export const developmentDist = path.join(repoRoot, "var", "bench-ui-dist");
export const productionDist = path.join(repoRoot, "var", "bench-ui-prod");

export async function buildBoth(): Promise<void> {
  process.env.MIRELO_APP_PORT = String(appPort);
  process.env.MIRELO_SERVICE_PORT = String(servicePort);
  process.env.MIRELO_APP_ORIGIN = appOrigin;
  process.env.MIRELO_SERVICE_ORIGIN = serviceOrigin;
  if (process.env.MIRELO_BENCH_SKIP_BUILD === "1") return;
  process.env.MIRELO_OUT_DIR = productionDist;
  await buildApp("production", "warn");
  process.env.MIRELO_OUT_DIR = developmentDist;
  await buildApp("development", "warn");
}

export async function startService(dataDir: string): Promise<RunningService> {
  return startServiceProcess({ port: servicePort, appOrigin, test: true, dataDir, output: { logFile: path.join(dataDir, "service.log") } });
}

export function serveApp(directory: string): Promise<RunningAppServer> {
  return startAppServer({ directory, port: appPort, serviceOrigin });
}

export interface Phone {
  readonly context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  profile: string;
  /** A new tab (a new renderer) in place of the current one, which is closed. */
  freshPage(): Promise<void>;
  close(): Promise<void>;
}

/** 390 × 844 at 3×, touch, zh-CN, a fresh persistent profile. */
export async function openPhone(options: { skipTour?: boolean } = {}): Promise<Phone> {
  const profile = mkdtempSync(path.join(tmpdir(), "mirelo-ui-bench-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    baseURL: appOrigin,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    serviceWorkers: "allow",
    args: ["--enable-precise-memory-info"],
  });
  // tsx keeps function names with a helper the page does not have.
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  if (options.skipTour !== false) await context.addInitScript(() => Object.assign(globalThis, { __mireloTourDone: true }));
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  const phone: Phone = {
    context,
    page,
    cdp,
    profile,
    async freshPage() {
      const next = await context.newPage();
      await phone.page.close();
      phone.page = next;
      phone.cdp = await context.newCDPSession(next);
    },
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
  return phone;
}

export async function throttle(phone: Phone, rate: number): Promise<void> {
  await phone.cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

function readProc(pid: number, file: string): string {
  try {
    return readFileSync(`/proc/${pid}/${file}`, "utf8");
  } catch {
    return "";
  }
}

/** The renderers of this phone's browser. */
function rendererPids(phone: Phone): number[] {
  const browsers = new Set<number>();
  const renderers: { pid: number; parent: number }[] = [];
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const command = readProc(pid, "cmdline");
    if (command.includes(phone.profile) && !command.includes("--type=")) browsers.add(pid);
    else if (command.includes("--type=renderer")) renderers.push({ pid, parent: Number(/PPid:\s+(\d+)/.exec(readProc(pid, "status"))?.[1] ?? 0) });
  }
  const ancestry = (pid: number): boolean => {
    for (let at = pid, depth = 0; at > 1 && depth < 4; depth++) {
      if (browsers.has(at)) return true;
      at = Number(/PPid:\s+(\d+)/.exec(readProc(at, "status"))?.[1] ?? 0);
    }
    return false;
  };
  return renderers.filter((renderer) => ancestry(renderer.parent)).map((renderer) => renderer.pid);
}

/** Resident memory of the largest renderer of this phone's browser (the page's), in bytes. */
export function rendererResident(phone: Phone): number {
  return Math.max(0, ...rendererPids(phone).map((pid) => Number(/VmRSS:\s+(\d+)/.exec(readProc(pid, "status"))?.[1] ?? 0) * 1024));
}

export async function jsHeap(phone: Phone): Promise<number> {
  return ((await phone.cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
}

/** Memory private to the renderer (RSS less the pages it shares with other processes), in bytes. */
export function rendererPrivate(phone: Phone): number {
  let largest = 0;
  for (const pid of rendererPids(phone)) {
    const rollup = readProc(pid, "smaps_rollup");
    const kib = ["Private_Clean", "Private_Dirty"].reduce((sum, key) => sum + Number(new RegExp(`${key}:\\s+(\\d+)`).exec(rollup)?.[1] ?? 0), 0);
    largest = Math.max(largest, kib * 1024);
  }
  return largest;
}
