// WebKit (Debian's WebKitGTK) through WebKitWebDriver under xvfb-run, classic WebDriver
// over HTTP, in a 390 × 844 window of webkit_browser.py. The browser's console reaches
// its standard output, which is where console errors are read.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { pageWatch, waitInPage, type EnginePage } from "./engine_page.js";

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const browserScript = path.join(path.dirname(fileURLToPath(import.meta.url)), "webkit_browser.py");
/**
 * The key under which a W3C WebDriver answer carries an element's reference; find reads it.
 */
const element = "element-6066-11e4-a52e-4f735466cecf";
// Functions sent as source may name esbuild's helper for function names.
const keepNames = "var __name = (target) => target;";

export interface WebKitOptions {
  readonly port: number;
  /** The storage features that port ships switched off: OPFS, access handles, the storage manager. */
  readonly storage: "on" | "off";
}

/**
 * One WebDriver session. The output array is the one openWebKit's stream listeners keep filling,
 * so browser output and errors harvested from the page end up in a single list.
 */
class WebKitPage implements EnginePage {
  readonly engine = "webkit" as const;

  constructor(
    private readonly driver: ChildProcess,
    private readonly base: string,
    private readonly output: string[],
    private readonly directory: string,
  ) {}

  async goto(url: string): Promise<void> {
    // The page's error list lives on its global object and goes with the document, so it is
    // collected before navigating.
    await this.harvest();
    await this.command("POST", "/url", { url });
  }

  async reload(): Promise<void> {
    await this.harvest();
    await this.command("POST", "/refresh", {});
  }

  /**
   * Sends fn as source, so it cannot use variables from the calling scope, and its arguments must
   * survive JSON. For example, (a, b) => a + b with 2 and 3 is applied to [2,3] and answers { ok:
   * true, value: 5 }. An undefined result comes back as null.
   */
  async evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    // The asynchronous execute command appends its callback as the last argument. Calling fn
    // inside then turns a synchronous throw into a rejection too, so both reach done as ok: false
    // instead of leaving the command to time out.
    const script = `${keepNames} const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => (${fn.toString()}).apply(null, ${JSON.stringify(args)}))
        .then((value) => done({ ok: true, value: value === undefined ? null : value }), (error) => done({ ok: false, error: String(error) }));`;
    const answer = (await this.command("POST", "/execute/async", { script, args: [] })) as { ok: boolean; value?: T; error?: string };
    if (!answer.ok) throw new Error(answer.error ?? "the script failed");
    return answer.value as T;
  }

  async click(selector: string): Promise<void> {
    await this.command("POST", `/element/${await this.find(selector)}/click`, {});
  }

  async type(selector: string, text: string): Promise<void> {
    const id = await this.find(selector);
    // Cleared first, so the text replaces what the field held.
    await this.command("POST", `/element/${id}/clear`, {});
    await this.command("POST", `/element/${id}/value`, { text });
  }

  // The picker's input appears once the tap has gone through the session (and is gone
  // again if a "cancel" ends the pick), so it is waited for, with cancel held back as in Firefox.
  async pickFiles(opener: string, paths: readonly string[]): Promise<void> {
    // Set before the tap so that it is in place when the picker opens, and reset in the finally
    // even if the pick fails. The void keeps the global object from becoming the script's answer.
    await this.evaluate(() => void Object.assign(globalThis, { __engineFilePick: true }));
    try {
      await this.click(opener);
      await waitInPage(this, "the picker's file input", () => document.querySelector('input[type="file"]:not([data-testid])') !== null);
      // WebDriver takes several files for one input as paths separated by newlines.
      await this.command("POST", `/element/${await this.find('input[type="file"]:not([data-testid])')}/value`, { text: paths.join("\n") });
    } finally {
      await this.evaluate(() => void Object.assign(globalThis, { __engineFilePick: false }));
    }
  }

  async errors(): Promise<string[]> {
    // Output is not emptied here, so a later call returns the earlier errors again along with new
    // ones.
    await this.harvest();
    return this.output.filter((line) => /^CONSOLE \w+ ERROR|^uncaught|^unhandled|^CSP refused/.test(line));
  }

  async close(): Promise<void> {
    // A session that cannot be ended must not stop the process and directory cleanup below.
    await this.command("DELETE", "", undefined).catch(() => undefined);
    if (this.driver.pid !== undefined) {
      try {
        // The negative pid signals the whole process group, which exists because the driver was
        // spawned detached; signalling xvfb-run alone could leave its children running.
        process.kill(-this.driver.pid, "SIGTERM");
      } catch {
        // Already gone.
      }
    }
    rmSync(this.directory, { recursive: true, force: true });
  }

  private async harvest(): Promise<void> {
    // splice(0) empties the page's list while reading it, so no entry is collected twice. A page
    // that cannot run the script counts as having no errors.
    const seen = await this.evaluate(() => (globalThis as { __engineErrors?: string[] }).__engineErrors?.splice(0) ?? []).catch(() => []);
    this.output.push(...seen);
  }

  private async find(selector: string): Promise<string> {
    // The implicit timeout set in openWebKit applies here: a missing element is waited for up to
    // 30 seconds before the command fails.
    const found = (await this.command("POST", "/element", { using: "css selector", value: selector })) as Record<string, string>;
    return found[element] as string;
  }

  private async command(method: string, suffix: string, body: unknown): Promise<unknown> {
    return call(method, `${this.base}${suffix}`, body);
  }
}

async function call(method: string, url: string, body: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method,
    headers: { "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const reply = (await response.json()) as { value: unknown };
  // WebDriver reports failures in value as well, so its start is quoted in the error.
  if (!response.ok) throw new Error(`WebDriver ${method} ${url}: ${JSON.stringify(reply.value).slice(0, 500)}`);
  return reply.value;
}

async function driverUp(origin: string): Promise<void> {
  const end = Date.now() + 60_000;
  for (;;) {
    try {
      const status = (await call("GET", `${origin}/status`, undefined)) as { ready?: boolean };
      // An answer without a ready field counts as up; only an explicit false keeps the loop
      // polling.
      if (status.ready !== false) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > end) throw new Error("WebKitWebDriver did not start");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function openWebKit(options: WebKitOptions): Promise<EnginePage> {
  // Holds the preload script and the browser profile, so each opened page starts with a new
  // profile; close removes it.
  const directory = mkdtempSync(path.join(os.tmpdir(), "mirelo-webkit-"));
  const preload = path.join(directory, "preload.js");
  // pageWatch is written out as a self-calling script, so it too must not depend on anything in
  // its module.
  writeFileSync(preload, `${keepNames} (${pageWatch.toString()})();`);
  const driver = spawn("xvfb-run", ["-a", "-s", "-screen 0 1280x1024x24", "WebKitWebDriver", `--port=${options.port}`], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  const keep = (chunk: Buffer): void => {
    output.push(...chunk.toString("utf8").split("\n").filter((line) => line.trim() !== ""));
  };
  driver.stdout?.on("data", keep);
  driver.stderr?.on("data", keep);
  const origin = `http://127.0.0.1:${options.port}`;
  try {
    await driverUp(origin);
    const session = (await call("POST", `${origin}/session`, {
      capabilities: {
        alwaysMatch: {
          "webkitgtk:browserOptions": {
            binary: browserScript,
            args: [`--storage=${options.storage}`, `--data=${directory}/profile`, `--preload=${preload}`],
          },
        },
      },
    })) as { sessionId: string };
    const base = `${origin}/session/${session.sessionId}`;
    // script bounds each evaluate, implicit each find.
    await call("POST", `${base}/timeouts`, { script: 120_000, pageLoad: 60_000, implicit: 30_000 });
    return new WebKitPage(driver, base, output, directory);
  } catch (error) {
    // No page object exists yet to be closed, so the process group and directory are cleaned up
    // here, and the collected output is added to the error to show why the start failed.
    if (driver.pid !== undefined) process.kill(-driver.pid, "SIGTERM");
    rmSync(directory, { recursive: true, force: true });
    throw new Error(`${String(error)}\n${output.join("\n")}`);
  }
}
