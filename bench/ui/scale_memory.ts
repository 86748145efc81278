// Renderer memory as the library grows: the development app in a phone-shaped Chromium,
// its anonymous library seeded (through the lab page, the app closed) with 100, 1,000
// and 10,000 conversations, then the app opened with the history pane shown and the
// long conversation open. Each size in its own fresh profile, all in one run.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { buildApp } from "../../scripts/build.js";
import { appOrigin, appPort, developmentDist, jsHeap, openPhone, rendererPrivate, serveApp, serviceOrigin, servicePort, startService } from "./stack.js";

/**
 * `messages` is the number loaded in the view when memory was read, which can differ from the
 * number seeded.
 */
export interface MemoryFigures {
  size: number;
  private: number;
  heap: number;
  messages: number;
}

/**
 * Navigates the given page away from the app, then calls the named lab function. The argument and
 * the result cross between processes, so both must be serializable.
 */
async function lab(page: Page, name: string, arg: unknown): Promise<unknown> {
  await page.goto("/e2e/runtime/lab.html");
  await page.waitForFunction(() => (globalThis as { mireloLab?: unknown }).mireloLab !== undefined);
  // The global can exist before its setup is done, hence a second wait on its promise.
  await page.evaluate(() => (globalThis as unknown as { mireloLab: { ready: Promise<unknown> } }).mireloLab.ready);
  return page.evaluate(
    ([n, a]) => (globalThis as unknown as { mireloLab: { call(n: string, a: unknown): Promise<unknown> } }).mireloLab.call(n as string, a),
    [name, arg] as const,
  );
}

type Scope = typeof globalThis & { __mireloTest?: { studio?: { view: { ready: boolean; messages: unknown[] }; commands: Record<string, (...args: unknown[]) => Promise<unknown>> } } };

/**
 * The optional chaining lets polling begin before the app has set its global. The `undefined`
 * fills the argument slot so that the timeout is read as an option.
 */
function ready(page: Page): Promise<unknown> {
  return page.waitForFunction(() => (globalThis as Scope).__mireloTest?.studio?.view.ready === true, undefined, { timeout: 60_000 });
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
}

export async function scaleMemory(sizes: readonly number[]): Promise<MemoryFigures[]> {
  // These stay set for the rest of the process after the function returns.
  process.env.MIRELO_APP_PORT = String(appPort);
  process.env.MIRELO_SERVICE_PORT = String(servicePort);
  process.env.MIRELO_APP_ORIGIN = appOrigin;
  process.env.MIRELO_SERVICE_ORIGIN = serviceOrigin;
  // Skipping the build requires that `developmentDist` already holds a development build.
  if (process.env.MIRELO_BENCH_SKIP_BUILD !== "1") {
    process.env.MIRELO_OUT_DIR = developmentDist;
    await buildApp("development", "warn");
  }
  const data = mkdtempSync(path.join(tmpdir(), "mirelo-scale-memory-"));
  const service = await startService(data);
  const app = await serveApp(developmentDist);
  const figures: MemoryFigures[] = [];
  try {
    for (const size of sizes) {
      // Opened per size and closed in the inner `finally`, so one size's renderer is gone before
      // the next starts.
      const phone = await openPhone();
      try {
        // The app makes the library (schema and all), then hands it over to the lab.
        await phone.page.goto("/");
        await ready(phone.page);
        const long = String(await lab(phone.page, "bench.seedScale", size));
        // Leaves the lab page behind, so its memory is not part of the figures. `phone.page` is
        // read again afterwards instead of being kept in a variable.
        await phone.freshPage();
        await phone.page.goto("/");
        await ready(phone.page);
        await phone.page.evaluate((chat) => (globalThis as Scope).__mireloTest!.studio!.commands["selectChat"]!(chat), long);
        // Selecting the chat may resolve before its rows are in the view; measuring then would
        // miss them.
        await phone.page.waitForFunction(() => ((globalThis as Scope).__mireloTest?.studio?.view.messages.length ?? 0) > 0);
        await phone.page.getByTestId("history-button").click();
        await phone.page.getByTestId("history-list").waitFor();
        await settle(phone.page);
        // Collecting between two pauses first lets loading and rendering finish, then clears their
        // garbage, so the heap figure is closer to what the app retains.
        await phone.cdp.send("HeapProfiler.collectGarbage");
        await settle(phone.page);
        const messages = await phone.page.evaluate(() => (globalThis as Scope).__mireloTest!.studio!.view.messages.length);
        // Both memory readings need the renderer alive, so they come before the phone is closed.
        figures.push({ size, private: rendererPrivate(phone), heap: await jsHeap(phone), messages });
      } finally {
        await phone.close();
      }
    }
  } finally {
    // The service was started on `data`, so it is stopped before that folder is removed. This also
    // runs when a size fails.
    await app.close();
    await service.stop();
    rmSync(data, { recursive: true, force: true });
  }
  return figures;
}
