// What the side-stage stories share: opening the lab (the stage and the history pane
// over the real session), seeding conversations, and reading the stage's position.

import type { Page } from "@playwright/test";
import { expect } from "../harness/fixtures.js";

export const stageLabPath = "/e2e/runtime/side_stage_lab.html";

/** The page's session client, as the stories reach it (development builds only). */
export type LabClient = {
  view: { ready: boolean; conversation: string; history: { id: string; title: string; pinned: boolean }[]; historyCount: number };
  commands: Record<string, (...args: unknown[]) => Promise<unknown>>;
};

export type LabGlobal = { __mireloTest?: { studio?: LabClient } };

export async function openStageLab(page: Page): Promise<void> {
  await page.goto(stageLabPath);
  await page.waitForFunction(() => (globalThis as unknown as LabGlobal).__mireloTest?.studio?.view.ready === true, undefined, { timeout: 20_000 });
  await expect(page.getByTestId("side-stage")).toBeVisible();
}

/**
 * `count` unsent conversations (a draft each), newest last; answers their ids in the
 * order the history lists them (newest first).
 */
export async function seedConversations(page: Page, count: number): Promise<string[]> {
  return page.evaluate(async (n) => {
    const client = (globalThis as unknown as LabGlobal).__mireloTest!.studio!;
    const before = client.view.historyCount;
    // The session takes commands in the order they are sent, so a batch need not wait on each.
    for (let start = 0; start < n; start += 100) {
      const batch: Promise<unknown>[] = [];
      for (let i = start; i < Math.min(n, start + 100); i += 1) {
        batch.push(client.commands.newChat!(), client.commands.updateText!(`草稿 ${i + 1}`));
      }
      await Promise.all(batch);
    }
    await client.commands.newChat!();
    for (let i = 0; i < 500 && client.view.historyCount < before + n; i += 1) await new Promise((r) => setTimeout(r, 20));
    // The view carries the window the list shows; the whole list is asked for.
    return (await client.commands.historyIds!()) as string[];
  }, count);
}

/** The stage's position p, read from where the main pane is drawn. */
export async function stagePosition(page: Page): Promise<number> {
  return page.evaluate(() => {
    const main = document.querySelector<HTMLElement>('[data-testid="side-stage-main"]')!;
    const pane = document.querySelector<HTMLElement>('[data-testid="side-stage-history"]')!;
    const matrix = new DOMMatrixReadOnly(getComputedStyle(main).transform);
    return matrix.m41 / pane.getBoundingClientRect().width;
  });
}

/** The transforms of the main pane and the history pane in the next frame. */
export async function nextFrame(page: Page): Promise<{ mainX: number; mainScale: number; historyX: number }> {
  return page.evaluate(
    () =>
      new Promise<{ mainX: number; mainScale: number; historyX: number }>((resolve) =>
        requestAnimationFrame(() => {
          const read = (key: string) => new DOMMatrixReadOnly(getComputedStyle(document.querySelector(`[data-testid="${key}"]`)!).transform);
          const main = read("side-stage-main");
          resolve({ mainX: main.m41, mainScale: main.a, historyX: read("side-stage-history").m41 });
        }),
      ),
  );
}

export async function settlesAt(page: Page, target: number): Promise<void> {
  await expect.poll(async () => Math.round((await stagePosition(page)) * 1000) / 1000, { timeout: 10_000 }).toBe(target);
}

/** A horizontal swipe across the middle of the stage. */
export function across(page: Page, fromShare: number, toShare: number, y?: number): { from: { x: number; y: number }; to: { x: number; y: number } } {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  const at = y ?? size.height / 2;
  return { from: { x: size.width * fromShare, y: at }, to: { x: size.width * toShare, y: at } };
}
