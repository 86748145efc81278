// The timeline on its own (the lab page): a long conversation opens at its newest
// message with only the lines near the viewport in the page; new lines are followed
// until the user scrolls away, and again once they come back to the bottom.

import type { Page } from "@playwright/test";
import { expect, test } from "../harness/fixtures.js";
import { swipe } from "../harness/touch.js";

type Lab = { openMillis: number; append(n: number): void; setWaiting(on: boolean): void };
type LabWindow = typeof globalThis & { timelineLab?: Lab };

async function open(page: Page, n: number, window?: { held: number; delay: number }): Promise<number> {
  await page.goto(`/e2e/runtime/timeline_lab.html?n=${n}${window === undefined ? "" : `&window=${window.held}&delay=${window.delay}`}`);
  await page.waitForFunction(() => (globalThis as LabWindow).timelineLab !== undefined);
  return page.evaluate(() => (globalThis as LabWindow).timelineLab!.openMillis);
}

/** The timeline's scrollTop once it has held still for a quarter second (a fling or a glide may still be running). */
const restingScrollTop = (page: Page): Promise<number> =>
  page.getByTestId("chat-timeline").evaluate(
    (element) =>
      new Promise<number>((resolve) => {
        let last = element.scrollTop;
        let since = performance.now();
        const look = (): void => {
          const now = performance.now();
          if (element.scrollTop !== last) {
            last = element.scrollTop;
            since = now;
          }
          if (now - since >= 250) resolve(last);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );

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

test("a long conversation handed over by its newest 80 scrolls up to its first message; older ones arriving leave the view still", async ({ page }) => {
  // The older ones take 6 s to come, so they arrive while the line above the window is in view.
  await open(page, 2000, { held: 80, delay: 6000 });
  await expect.poll(() => below(page)).toBeLessThan(2);
  await expect(page.locator('[data-index="1999"]')).toBeInViewport();
  // At the oldest messages handed over (1920 on): the older ones are asked for and arrive above.
  // The wheel is the user's own scroll, so the view stops following.
  const timeline = page.getByTestId("chat-timeline");
  const box = (await timeline.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const line = page.locator('[data-index="1922"]');
  await expect
    .poll(async () => {
      if (await line.isVisible()) return true;
      await page.mouse.wheel(0, -300);
      return false;
    }, { timeout: 30_000, intervals: [50] })
    .toBe(true);
  const moved = await timeline.evaluate(async (element) => {
    const frame = (): Promise<unknown> => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const at = (): Element => element.querySelector('[data-index="1922"]')!;
    at().scrollIntoView({ block: "start" });
    await frame();
    const before = at().getBoundingClientRect().top;
    // Until the older ones just above it have come and been drawn.
    const arrived = (): boolean => element.querySelector('[data-index="1919"] *') !== null;
    if (arrived()) return "arrived before the line was in view";
    for (let i = 0; i < 200 && !arrived(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    await frame();
    return Math.abs(at().getBoundingClientRect().top - before);
  });
  expect(typeof moved === "number" && moved < 2 ? "still" : moved).toBe("still");
  await expect(page.locator('[data-index="1919"]')).toContainText(/\S/);
  // A jump to the top: the rest comes at once.
  await expect
    .poll(async () => {
      await timeline.evaluate((element) => (element.scrollTop = 0));
      return page.locator('[data-index="0"]').textContent();
    }, { timeout: 30_000 })
    .toContain("把天空调得通透一些");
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
  const reading = await restingScrollTop(page);
  await page.evaluate(() => {
    (globalThis as LabWindow).timelineLab!.append(3);
    (globalThis as LabWindow).timelineLab!.setWaiting(true);
  });
  await page.waitForTimeout(600);
  expect(await timeline.evaluate((element) => element.scrollTop)).toBeCloseTo(reading, 0);
  // Back to the bottom: following resumes.
  await page.mouse.wheel(0, 100_000);
  await expect.poll(() => below(page)).toBeLessThan(2);
  await restingScrollTop(page);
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
  const timeline = page.getByTestId("chat-timeline");
  const reading = await restingScrollTop(page);
  await page.evaluate(() => (globalThis as LabWindow).timelineLab!.append(2));
  await page.waitForTimeout(500);
  expect(await timeline.evaluate((element) => element.scrollTop)).toBeCloseTo(reading, 0);
});

test("a conversation shorter than the screen rests on the bottom edge, above the composer", async ({ page }) => {
  await open(page, 2);
  const timeline = await page.getByTestId("chat-timeline").boundingBox();
  const first = await page.locator('[data-index="0"]').boundingBox();
  const last = await page.locator('[data-index="1"]').boundingBox();
  // The newest line ends at the bottom edge (less its spacing), and the space is above the first.
  expect(Math.abs(last!.y + last!.height - (timeline!.y + timeline!.height))).toBeLessThan(12);
  expect(first!.y - timeline!.y).toBeGreaterThan(timeline!.height / 3);
  // A reply arriving then grows the conversation upwards, the newest still at the bottom.
  await page.evaluate(() => (globalThis as LabWindow).timelineLab!.append(1));
  await expect(page.locator('[data-index="2"]')).toBeInViewport();
  const newest = await page.locator('[data-index="2"]').boundingBox();
  expect(Math.abs(newest!.y + newest!.height - (timeline!.y + timeline!.height))).toBeLessThan(12);
});

// Things a person does at the bottom that move nothing: following goes on, so the reply is seen.
const stillAtTheBottom: { name: string; act: (page: Page) => Promise<void> }[] = [
  { name: "a wheel further down", act: (page) => page.mouse.wheel(0, 400) },
  { name: "the down arrow and End keys", act: async (page) => { await page.getByTestId("chat-timeline").focus(); await page.keyboard.press("ArrowDown"); await page.keyboard.press("End"); } },
  {
    name: "a pointer the system cancels",
    act: (page) =>
      page.getByTestId("chat-timeline").evaluate((element) => {
        element.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 7, clientX: 100, clientY: 300 }));
        element.dispatchEvent(new PointerEvent("pointercancel", { bubbles: true, pointerId: 7 }));
      }),
  },
];

for (const gesture of stillAtTheBottom) {
  test(`${gesture.name} at the bottom moves nothing and keeps following`, async ({ page }) => {
    await open(page, 60);
    await expect.poll(() => below(page)).toBeLessThan(2);
    await page.getByTestId("chat-timeline").hover();
    await gesture.act(page);
    await restingScrollTop(page);
    await page.evaluate(() => (globalThis as LabWindow).timelineLab!.append(2));
    await expect(page.locator('[data-index="61"]')).toBeInViewport();
    await expect.poll(() => below(page)).toBeLessThan(2);
  });
}
