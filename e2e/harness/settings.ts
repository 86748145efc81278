// Ports and paths of a browser-suite run. The suites use their own ports so they
// never meet a running `npm start`.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const appPort = Number(process.env.MIRELO_E2E_APP_PORT ?? 5191);
export const servicePort = Number(process.env.MIRELO_E2E_SERVICE_PORT ?? 8798);
export const appOrigin = `http://127.0.0.1:${appPort}`;
/**
 * The other engines' stories get an app server of their own (their own origin, so
 * their storage starts empty, and one they can stop for an offline start), and
 * WebKitWebDriver a port beside it.
 */
export const engineAppPort = Number(process.env.MIRELO_E2E_ENGINE_APP_PORT ?? appPort + 4);
export const engineAppOrigin = `http://127.0.0.1:${engineAppPort}`;
export const webkitDriverPort = Number(process.env.MIRELO_E2E_WEBKIT_DRIVER_PORT ?? appPort + 5);
export const serviceOrigin = `http://127.0.0.1:${servicePort}`;
export const runDirectory = path.join(repoRoot, "test-results", "run");
/** The development build the suites serve (not dist/, which npm start and npm run build own). */
export const buildDirectory = path.join(repoRoot, "var", "e2e-dist");
export const runLockFile = path.join(repoRoot, "var", "e2e-run.lock");
export const serviceLogFile = path.join(runDirectory, "service.log");

/** The phone every story is: 390 × 844 at 3×, touch, in Chinese, light. */
export const phoneContext = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: "zh-CN",
  timezoneId: "Asia/Shanghai",
  colorScheme: "light",
  serviceWorkers: "allow",
} as const;

/** Debian's Chromium: CHROMIUM_PATH, else chromium on PATH. */
export function chromiumPath(): string {
  const explicit = process.env.CHROMIUM_PATH;
  if (explicit !== undefined && explicit !== "") return explicit;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found !== "" && existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH (npm run test:e2e does it as root).");
}
