// The host lab page: the browser host inside a dedicated worker, probed from a test.

import type { Page } from "@playwright/test";

export const labPath = "/e2e/runtime/lab.html";

/**
 * Waits for the lab global to exist before reading its ready promise. evaluate awaits that
 * promise, so a failed start rejects here rather than in the first probe.
 */
export async function openLab(page: Page): Promise<void> {
  await page.goto(labPath);
  await page.waitForFunction(() => (globalThis as { mireloLab?: unknown }).mireloLab !== undefined);
  await page.evaluate(() => (globalThis as unknown as { mireloLab: { ready: Promise<unknown> } }).mireloLab.ready);
}

/**
 * Name and argument travel as one tuple because page.evaluate passes a single value, which must be
 * serialisable.
 */
export async function probe<T = Record<string, unknown>>(page: Page, name: string, arg: unknown = null): Promise<T> {
  return page.evaluate(
    ([probeName, probeArg]) =>
      (globalThis as unknown as { mireloLab: { call(n: string, a: unknown): Promise<unknown> } }).mireloLab.call(probeName as string, probeArg),
    [name, arg] as const,
  ) as Promise<T>;
}

/** The probe's failure as "name: message". */
export async function probeError(page: Page, name: string, arg: unknown = null): Promise<string> {
  // Caught inside the page, where the error's own name and message can be read: a TypeError saying
  // "bad" gives "TypeError: bad". A probe that succeeds gives "resolved".
  return page.evaluate(
    async ([probeName, probeArg]) => {
      try {
        await (globalThis as unknown as { mireloLab: { call(n: string, a: unknown): Promise<unknown> } }).mireloLab.call(probeName as string, probeArg);
        return "resolved";
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message}`;
      }
    },
    [name, arg] as const,
  );
}
