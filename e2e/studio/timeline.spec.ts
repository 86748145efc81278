// The timeline on its own (the lab page): a long conversation opens at its newest
// message with only the lines near the viewport in the page; new lines are followed
// until the user scrolls away, and again once they come back to the bottom.

import type { Page } from "@playwright/test";
import { expect, test } from "../harness/fixtures.js";
import { swipe } from "../harness/touch.js";

type Lab = { openMillis: number; append(n: number): void; setWaiting(on: boolean): void };
type LabWindow = typeof globalThis & { timelineLab?: Lab };

async function open(page: Page, n: number): Promise<number> {
  await page.goto(`/e2e/runtime/timeline_lab.html?n=${n}`);
  await page.waitForFunction(() => (globalThis as LabWindow).timelineLab !== undefined);
  return page.evaluate(() => (globalThis as LabWindow).timelineLab!.openMillis);
}

const below = (page: Page): Promise<number> =>
  page.getByTestId("chat-timeline").evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);

test("2,000 messages open at the newest one with fewer than 1,500 nodes in the page", async ({ page }, testInfo) => {
  const openMillis = await open(page, 2000);
  testInfo.annotations.push({ type: "open", description: `${openMillis.toFixed(1)} ms to the first frame` });
  await expect.poll(() => below(page)).toBeLessThan(2);
  await expect(page.locator('[data-index="1999"]')).toBeInViewport();
  const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);
  testInfo.annotations.push({ type: "nodes", description: String(nodes) });
  expect(nodes).toBeLessThan(1500);
  // A generous bound: the benchmark measures it properly.
  expect(openMillis).toBeLessThan(3000);
  // Scrolling through keeps the page small.
  await page.getByTestId("chat-timeline").evaluate((element) => (element.scrollTop = element.scrollHeight / 2));
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => document.getElementsByTagName("*").length)).toBeLessThan(1500);
});

test("30 messages show the last at the bottom edge; a new one is glided to", async ({ page }) => {
  await open(page, 30);
  await expect.poll(() => below(page)).toBeLessThan(2);
  const last = await page.locator('[data-index="29"]').boundingBox();
  const viewport = await page.getByTestId("chat-timeline").boundingBox();
  expect(Math.abs(last!.y + last!.height - (viewport!.y + viewport!.height))).toBeLessThan(12);
  await page.evaluate(() => (globalThis as LabWindow).timelineLab!.append(1));
  await expect(page.locator('[data-index="30"]')).toBeInViewport();
  await expect.poll(() => below(page)).toBeLessThan(2);
});

test("while the user reads further up, new lines and a waiting line leave the view alone; back at the bottom it follows again", async ({ page }) => {
  await open(page, 60);
  await expect.poll(() => below(page)).toBeLessThan(2);
  const timeline = page.getByTestId("chat-timeline");
  await timeline.hover();
  await page.mouse.wheel(0, -900);
  await expect.poll(() => below(page)).toBeGreaterThan(400);
  await page.waitForTimeout(300);
  const reading = await timeline.evaluate((element) => element.scrollTop);
  await page.evaluate(() => {
    (globalThis as LabWindow).timelineLab!.append(3);
    (globalThis as LabWindow).timelineLab!.setWaiting(true);
  });
  await page.waitForTimeout(600);
  expect(await timeline.evaluate((element) => element.scrollTop)).toBeCloseTo(reading, 0);
  // Back to the bottom: following resumes.
  await page.mouse.wheel(0, 100_000);
  await expect.poll(() => below(page)).toBeLessThan(2);
  await page.waitForTimeout(300);
  await page.evaluate(() => (globalThis as LabWindow).timelineLab!.append(2));
  await expect(page.locator('[data-index="64"]')).toBeInViewport();
  await expect.poll(() => below(page)).toBeLessThan(2);
});

test("a finger dragging the conversation stops following and puts the keyboard away", async ({ page }) => {
  await open(page, 60);
  await expect.poll(() => below(page)).toBeLessThan(2);
  await page.getByTestId("lab-input").focus();
  await swipe(page, { x: 195, y: 250 }, { x: 195, y: 650 }, { steps: 16, durationMs: 320 });
  await expect(page.getByTestId("lab-input")).not.toBeFocused();
  await expect.poll(() => below(page)).toBeGreaterThan(200);
  await page.waitForTimeout(700);
  const timeline = page.getByTestId("chat-timeline");
  const reading = await timeline.evaluate((element) => element.scrollTop);
  await page.evaluate(() => (globalThis as LabWindow).timelineLab!.append(2));
  await page.waitForTimeout(500);
  expect(await timeline.evaluate((element) => element.scrollTop)).toBeCloseTo(reading, 0);
});
