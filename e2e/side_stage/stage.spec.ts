// The three-pane stage as a person uses it: swipes between the panes, the back action,
// the scrim, drags that begin on the text field, and reduced motion.

import type { CDPSession, Page } from "@playwright/test";
import { setLifecycle } from "../harness/device.js";
import { expect, test } from "../harness/fixtures.js";
import { swipe } from "../harness/touch.js";
import { across, nextFrame, openStageLab, settlesAt, stagePosition } from "./stage_helpers.js";

test("a swipe right opens the history; the system back closes it and a second back leaves the page", async ({ page }) => {
  await page.goto("about:blank");
  await openStageLab(page);
  const { from, to } = across(page, 0.2, 0.85);
  await swipe(page, from, to);
  await settlesAt(page, 1);
  await expect(page.getByTestId("side-stage-history")).toBeVisible();
  await expect(page.getByRole("button", { name: "返回聊天" })).toBeVisible();
  // The studio's own content is out of reach while the pane is open.
  await expect(page.getByTestId("composer-input")).not.toBeInViewport({ ratio: 0.9 });
  expect(await page.getByTestId("composer-input").evaluate((el) => el.closest("[inert]") !== null)).toBe(true);

  await page.goBack();
  await settlesAt(page, 0);
  await expect(page.getByTestId("side-stage-history")).toBeHidden();
  await expect(page.getByRole("button", { name: "返回聊天" })).toHaveCount(0);
  expect(page.url()).toContain("side_stage_lab");

  await page.goBack();
  await expect.poll(() => page.url()).toBe("about:blank");
});

test("tapping the scrim closes the open pane; the settings pane opens to the left", async ({ page }) => {
  await openStageLab(page);
  await page.getByTestId("lab-open-history").click();
  await settlesAt(page, 1);
  await page.getByRole("button", { name: "返回聊天" }).click();
  await settlesAt(page, 0);

  const { from, to } = across(page, 0.8, 0.15);
  await swipe(page, from, to);
  await settlesAt(page, -1);
  await expect(page.getByTestId("side-stage-settings")).toBeVisible();
  await expect(page.getByTestId("side-stage-history")).toBeHidden();
  await page.getByRole("button", { name: "返回聊天" }).click();
  await settlesAt(page, 0);
  await expect(page.getByTestId("side-stage-settings")).toBeHidden();
});

test("release rules: a slow short drag springs back, a quick flick against the open pane closes it", async ({ page }) => {
  await openStageLab(page);
  // A slow drag of a fifth of the pane, held still before lifting: back to closed.
  const size = page.viewportSize()!;
  await swipe(page, { x: 60, y: size.height / 2 }, { x: 60 + 18 + 335.4 * 0.2, y: size.height / 2 }, { steps: 10, durationMs: 400, holdMs: 120 });
  await settlesAt(page, 0);
  // Slowly past the third: it opens.
  await swipe(page, { x: 40, y: size.height / 2 }, { x: 40 + 18 + 335.4 * 0.45, y: size.height / 2 }, { steps: 12, durationMs: 500, holdMs: 120 });
  await settlesAt(page, 1);
  // A quick flick to the left from the open history, released where a slow finger would
  // keep it open (p about 0.43), closes it and does not open settings.
  await swipe(page, { x: 320, y: size.height / 2 }, { x: 110, y: size.height / 2 }, { steps: 4, durationMs: 40 });
  await settlesAt(page, 0);
  await expect(page.getByTestId("side-stage-settings")).toBeHidden();
});

test("a drag begun on the composer text field opens the pane only when it is horizontal", async ({ page }) => {
  await openStageLab(page);
  const field = page.getByTestId("composer-input");
  const box = (await field.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Vertical: the text scrolls, the stage stays.
  await swipe(page, { x, y: y + 25 }, { x: x + 6, y: y - 25 }, { steps: 10, durationMs: 300 });
  await expect.poll(() => field.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await page.waitForTimeout(200);
  expect(await stagePosition(page)).toBe(0);
  // Horizontal from the same field: the history opens.
  await swipe(page, { x: box.x + 20, y }, { x: box.x + 20 + 260, y: y + 8 }, { steps: 12, durationMs: 240 });
  await settlesAt(page, 1);
});

test("a vertical scroll of the studio never moves the stage", async ({ page }) => {
  await openStageLab(page);
  await swipe(page, { x: 200, y: 600 }, { x: 230, y: 250 }, { steps: 12, durationMs: 240 });
  await expect.poll(() => page.getByTestId("lab-timeline").evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
  await page.waitForTimeout(300);
  expect(await stagePosition(page)).toBe(0);
});

test("with reduced motion the panes open and close at once, without parallax or scale", async ({ page }) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await openStageLab(page);
  await page.getByTestId("lab-open-history").click();
  // No animation: the first frame after the tap already shows the open pane.
  expect(await nextFrame(page)).toEqual({ mainX: expect.closeTo(335.4, 1), mainScale: 1, historyX: 0 });
  await page.goBack();
  expect((await nextFrame(page)).mainX).toBe(0);
  // A released drag jumps too.
  const { from, to } = across(page, 0.1, 0.7);
  await swipe(page, from, to, { steps: 12, durationMs: 400 });
  expect(await nextFrame(page)).toEqual({ mainX: expect.closeTo(335.4, 1), mainScale: 1, historyX: 0 });
});

// The ways the system gives a drag up; each returns the stage to where the drag began.
const givenUp: { name: string; end: (page: Page, session: CDPSession) => Promise<void> }[] = [
  { name: "a pointer the system cancels", end: async (_, session) => void (await session.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] })) },
  { name: "going to the background", end: (page) => setLifecycle(page, "background") },
  { name: "the window losing focus", end: (page) => page.evaluate(() => void window.dispatchEvent(new Event("blur"))) },
];

for (const way of givenUp) {
  test(`${way.name} mid-drag returns the stage to where the drag began`, async ({ page }) => {
    await openStageLab(page);
    await page.getByTestId("lab-open-history").click();
    await settlesAt(page, 1);
    const session = await page.context().newCDPSession(page);
    try {
      await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 330, y: 400, id: 1 }] });
      for (let x = 315; x >= 150; x -= 15) await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: 400, id: 1 }] });
      await expect.poll(() => stagePosition(page)).toBeLessThan(0.6);
      await way.end(page, session);
      await settlesAt(page, 1);
      // The finger that was given up moves nothing any more.
      await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 60, y: 400, id: 1 }] }).catch(() => undefined);
      await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }).catch(() => undefined);
    } finally {
      await session.detach();
    }
    await setLifecycle(page, null);
    await settlesAt(page, 1);
  });
}

test("the scrim turns a pane that is still opening around, and no stale back step is left", async ({ page }) => {
  await page.goto("about:blank");
  await openStageLab(page);
  await page.getByTestId("lab-open-history").click();
  await page.getByTestId("side-stage-scrim").click({ position: { x: 30, y: 400 } });
  await settlesAt(page, 0);
  // The closed pane gives its back step up with a traversal of its own; the browser's list says
  // when that has landed (a back pressed before then would be taken by the same entry).
  await expect.poll(() => entryBehind(page)).toBe("about:blank");
  await page.goBack();
  await expect.poll(() => page.url()).toBe("about:blank");
});

/** The address one back step would reach, from the browser's own session history. */
async function entryBehind(page: Page): Promise<string | undefined> {
  const session = await page.context().newCDPSession(page);
  try {
    const { currentIndex, entries } = await session.send("Page.getNavigationHistory");
    return entries[currentIndex - 1]?.url;
  } finally {
    await session.detach();
  }
}
