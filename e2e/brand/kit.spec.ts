// The brand kit in Chromium as a phone: modal answers, the swipe-back gesture with real
// touch events, reduced motion, the appearance file on OPFS, and axe on the gallery.

import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "../harness/fixtures.js";
import { setReducedMotion } from "../harness/device.js";
import { swipe } from "../harness/touch.js";

/**
 * Loading the gallery anew drops open pages and earlier answers, so a test starts from a known
 * state. The panel's own test id appearing shows that the requested panel was rendered.
 */
async function openGallery(page: Page, panel: "light" | "dark" | "reduced"): Promise<void> {
  await page.goto(`/gallery.html?panel=${panel}`);
  await expect(page.getByTestId(`gallery-${panel}`)).toBeVisible();
}

/**
 * Sends a touch rather than a mouse click, which needs a browser context with touch enabled.
 */
async function tap(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).tap();
}

const answer = (page: Page) => page.getByTestId("gallery-answer");

/** Waits until no finite animation runs (routes settle, entrances end; spinners turn on). */
async function settled(page: Page): Promise<void> {
  // Passes at once when there are no animations at all, so callers first wait for the element
  // whose entrance they mean to sit out. An endless spinner is ignored; otherwise the wait would
  // never finish.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
  );
}

/** Finite animations running right now. */
function moving(page: Page): Promise<number> {
  // The counterpart of settled, counting what settled waits for. It looks once and does not retry,
  // so it can prove that something happened without motion at that very moment.
  return page.evaluate(
    () => document.getAnimations().filter((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity).length,
  );
}

/** A finger put down at `from` and moved to `to`; the returned function lifts it. */
async function hold(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<() => Promise<void>> {
  // Playwright's touchscreen can tap but not keep a finger down, so the touches go through the
  // DevTools protocol, which ties this helper to Chromium.
  const session = await page.context().newCDPSession(page);
  // The id stays 1 throughout, so the browser sees one finger moving and not several touches.
  const touch = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: touch(from.x, from.y) });
  // Ten moves 20 ms apart take about 200 ms, and the tenth lands exactly on the target. From x 100
  // to 256 the step is 15.6, giving 115.6, 131.2 and so on up to 256. With equal points the finger
  // simply rests.
  for (let i = 1; i <= 10; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    await session.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: touch(from.x + ((to.x - from.x) * i) / 10, from.y + ((to.y - from.y) * i) / 10),
    });
  }
  // The finger stays down until the caller runs this, so checks can be made in the middle of a
  // drag. The session has to remain open until then, because the touchEnd goes through it; it ends
  // with an empty list of points.
  return async () => {
    await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await session.detach();
  };
}

/**
 * The test reads durations from outside while the frame loop in the page fills it; stop is how a
 * later recorder ends that loop.
 */
type Recorder = { durations: number[]; stop: boolean };

/**
 * Notes, frame by frame from now on, the duration of every finite animation that runs;
 * the answer reads what was noted. A short animation on a loaded machine may start late
 * or be over before a single look after the action, so the look starts before it.
 */
async function recordDurations(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const scope = globalThis as { durationRecorder?: Recorder };
    // Starting again stops the previous loop and replaces the global, so one recorder is current
    // at a time. The returned reader looks at the global too, so a reader handed out earlier would
    // now see the new list.
    if (scope.durationRecorder !== undefined) scope.durationRecorder.stop = true;
    const recorder: Recorder = { durations: [], stop: false };
    scope.durationRecorder = recorder;
    // getAnimations returns the same object for an animation from frame to frame, so the set makes
    // each one count once. An animation already running at the first look is noted as well, so
    // callers that want just the next one settle the page beforehand.
    const seen = new Set<Animation>();
    const look = (): void => {
      for (const a of document.getAnimations()) {
        if (seen.has(a) || a.playState !== "running" || a.effect?.getTiming().iterations === Infinity) continue;
        seen.add(a);
        recorder.durations.push(Number(a.effect?.getTiming().duration));
      }
      if (!recorder.stop) requestAnimationFrame(look);
    };
    // The first look happens before evaluate returns, so recording is under way by the time the
    // caller acts.
    look();
  });
  return () => page.evaluate(() => (globalThis as { durationRecorder?: Recorder }).durationRecorder!.durations.slice());
}

/** The durations of the first finite animations that ran after the recorder started. */
async function firstDurations(read: () => Promise<number[]>): Promise<number[]> {
  // The action and its animation are not simultaneous, so an empty list means not yet rather than
  // none. The list is then read again and may hold more than the one that ended the wait.
  await expect.poll(async () => (await read()).length).toBeGreaterThan(0);
  return read();
}

/**
 * A loaded machine may deliver the last touch move a pixel short of where it was sent,
 * which moves the settle by a millisecond or two: the rule is checked, not the pixel.
 */
function expectSettleNear(durations: number[], expected: number): void {
  // Without this check an empty list would pass, as the loop below would have nothing to compare.
  // With 192 expected, durations from 189 to 195 are accepted.
  expect(durations.length).toBeGreaterThan(0);
  for (const duration of durations) expect(Math.abs(duration - expected)).toBeLessThanOrEqual(3);
}

/**
 * Ends with the page at rest, so a swipe that follows does not meet the entrance animation.
 */
async function pushDetail(page: Page): Promise<void> {
  await tap(page, "gallery-push-page");
  await expect(page.getByTestId("detail-page-1")).toBeVisible();
  await settled(page);
}

test.describe("modal surfaces", () => {
  test("a dialog dismissed by its scrim answers nothing; its own button answers", async ({ page }) => {
    await openGallery(page, "light");
    await tap(page, "gallery-open-dialog");
    await expect(page.getByRole("dialog", { name: "品牌对话框" })).toBeVisible();
    await settled(page);
    // At rest: the screen behind blurred with sigma 4 under a 35 % black scrim, the dialog unscaled.
    const scrim = page.getByTestId("brand-dialog-scrim");
    await expect(scrim).toHaveCSS("background-color", "rgba(0, 0, 0, 0.35)");
    // The blur sits on the element just before the scrim, not on the scrim itself, so that sibling
    // order is part of what is checked.
    expect(await scrim.evaluate((element) => getComputedStyle(element.previousElementSibling as Element).backdropFilter)).toBe("blur(4px)");
    await expect(page.getByTestId("brand-dialog")).toHaveCSS("transform", "none");
    // A point high on the screen and halfway across its 390 px width, outside the dialog, so the
    // tap lands on the scrim.
    await page.touchscreen.tap(195, 60);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(answer(page)).toHaveText("dialog:dismissed");

    await tap(page, "gallery-open-dialog");
    await settled(page);
    await tap(page, "gallery-dialog-ok");
    await expect(answer(page)).toHaveText("dialog:ok");
  });

  test("confirmStudio answers true only for its action", async ({ page }) => {
    await openGallery(page, "light");
    // Consecutive answers differ, so each one is seen arriving.
    const cases: [string, string][] = [
      ["scrim", "confirm:false"],
      ["confirm-action", "confirm:true"],
      ["confirm-cancel", "confirm:false"],
      ["confirm-action", "confirm:true"],
      ["escape", "confirm:false"],
    ];
    for (const [how, expected] of cases) {
      await tap(page, "gallery-open-confirm");
      const dialog = page.getByRole("dialog", { name: "删除这段对话？" });
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole("button", { name: "删除" })).toBeVisible();
      await settled(page);
      // Scrim and escape are handled by name; any other word in the table is the test id of the
      // button to tap.
      if (how === "scrim") await page.touchscreen.tap(195, 40);
      else if (how === "escape") await page.keyboard.press("Escape");
      else await tap(page, how);
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(answer(page)).toHaveText(expected);
    }
  });

  test("the sheet answers its choice, or nothing when its scrim is tapped", async ({ page }) => {
    await openGallery(page, "dark");
    // Recording starts before the tap, so the opening cannot slip past. The check asks whether 380
    // is among the durations, since other animations may run alongside.
    let durations = await recordDurations(page);
    await tap(page, "gallery-open-sheet");
    await expect.poll(durations).toContain(380);
    await settled(page);
    await tap(page, "gallery-sheet-choose");
    await expect(answer(page)).toHaveText("sheet:chosen");
    await tap(page, "gallery-open-sheet");
    // The opening has to be over before the second recorder starts, or its 380 would be noted
    // along with the 240 of the closing.
    await settled(page);
    durations = await recordDurations(page);
    await page.touchscreen.tap(195, 60);
    await expect.poll(durations).toContain(240);
    await expect(answer(page)).toHaveText("sheet:dismissed");
  });

  test("a technical error reaches the snack bar as a fixed sentence", async ({ page }) => {
    await openGallery(page, "light");
    await tap(page, "gallery-show-error");
    // A string given to toHaveText must match the whole text, so any technical detail added to the
    // sentence would fail this.
    await expect(page.getByTestId("studio-error")).toHaveText("Mirelo服务器响应较慢，请稍后重试。");
  });
});

test.describe("the swipe-back gesture", () => {
  test("a rightward swipe from mid-page closes the page; a leftward one does nothing", async ({ page }) => {
    await openGallery(page, "light");
    await pushDetail(page);
    // The leftward swipe comes first because it must leave the page in place; the same page then
    // serves for the swipe that closes it. The transform check rules out a page left slightly
    // shifted.
    await swipe(page, { x: 330, y: 600 }, { x: 60, y: 600 });
    await settled(page);
    await expect(page.getByTestId("detail-page-1")).toBeVisible();
    await expect(page.locator("[data-route-page]")).toHaveCSS("transform", "none");

    await swipe(page, { x: 150, y: 600 }, { x: 380, y: 600 });
    await expect(page.getByTestId("detail-page-1")).toHaveCount(0);
    await expect(answer(page)).toHaveText("page:closed");
  });

  test("a short slow drag returns the page, and a touch on a button then does not tap it", async ({ page }) => {
    await openGallery(page, "light");
    await pushDetail(page);
    // The finger covers 80 of 390 px, about a fifth of the width, and rests 120 ms before lifting,
    // so neither distance nor speed speaks for closing.
    await swipe(page, { x: 150, y: 600 }, { x: 230, y: 600 }, { durationMs: 400, holdMs: 120 });
    await settled(page);
    await expect(page.getByTestId("detail-page-1")).toBeVisible();
    const done = await page.getByTestId("detail-done").boundingBox();
    if (done === null) throw new Error("no done button");
    const y = done.y + done.height / 2;
    // Starts 30 px inside the button and travels 270 px. The answer tells the two outcomes apart,
    // since the page is gone either way.
    await swipe(page, { x: done.x + 30, y }, { x: done.x + 300, y });
    await expect(page.getByTestId("detail-page-1")).toHaveCount(0);
    // Closed by the swipe, not by the button it started on.
    await expect(answer(page)).toHaveText("page:closed");
  });

  test("a swipe that starts on a text field never starts, even in the edge strip", async ({ page }) => {
    await openGallery(page, "light");
    await pushDetail(page);
    const field = await page.getByTestId("detail-field").boundingBox();
    if (field === null) throw new Error("no field");
    const y = field.y + field.height / 2;
    // This start is well inside the field; the second one below is 2 px from its left side. The
    // two cover the field's middle and the part nearest the screen edge.
    await swipe(page, { x: field.x + 40, y }, { x: field.x + 300, y });
    await settled(page);
    await expect(page.getByTestId("detail-page-1")).toBeVisible();
    // Takes away any focus the first swipe may have left, so the second is not judged on a field
    // being edited.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await swipe(page, { x: field.x + 2, y }, { x: field.x + 300, y });
    await settled(page);
    await expect(page.getByTestId("detail-page-1")).toBeVisible();
  });

  test("blockers keep their strips; one without blockEdge still lets an edge swipe go back", async ({ page }) => {
    await openGallery(page, "light");
    await pushDetail(page);
    const edge = await page.getByTestId("detail-strip-edge").boundingBox();
    const inner = await page.getByTestId("detail-strip-inner").boundingBox();
    if (edge === null || inner === null) throw new Error("no strips");
    // Two swipes are tried in a row, the edge strip from x 6 and the inner strip from x 150, and
    // the page must outlast both. The third starts at x 6 on the inner strip and has to close it.
    await swipe(page, { x: 6, y: edge.y + 30 }, { x: 320, y: edge.y + 30 });
    await swipe(page, { x: 150, y: inner.y + 30 }, { x: 380, y: inner.y + 30 });
    await settled(page);
    await expect(page.getByTestId("detail-page-1")).toBeVisible();
    await swipe(page, { x: 6, y: inner.y + 30 }, { x: 320, y: inner.y + 30 });
    await expect(page.getByTestId("detail-page-1")).toHaveCount(0);
  });

  test("a released drag settles over round(|value - target| x 180 + 120) ms", async ({ page }) => {
    await openGallery(page, "light");
    // 40 % of the 390-wide page dragged, released still: it returns from 0.6 over 192 ms.
    await pushDetail(page);
    // The drag is 156 / 390 = 0.4, which leaves the page at 0.6 with 1 as its target: 0.4 x 180 +
    // 120 = 192.
    let lift = await hold(page, { x: 100, y: 600 }, { x: 256, y: 600 });
    // Holding still for 120 ms lets the speed of the drag die away, so the release is decided by
    // position.
    await new Promise((resolve) => setTimeout(resolve, 120));
    // Placed between the hold and the lift, so that what it records is the settle and not the
    // page's entrance.
    let durations = await recordDurations(page);
    await lift();
    expectSettleNear(await firstDurations(durations), 192);
    await settled(page);
    await expect(page.getByTestId("detail-page-1")).toBeVisible();
    // 60 % dragged: it closes from 0.4 over the same 192 ms.
    lift = await hold(page, { x: 100, y: 600 }, { x: 334, y: 600 });
    await new Promise((resolve) => setTimeout(resolve, 120));
    // A fresh recorder is needed here: the old list already holds the first settle, which would
    // satisfy the check before the second one ran.
    durations = await recordDurations(page);
    await lift();
    expectSettleNear(await firstDurations(durations), 192);
    await expect(page.getByTestId("detail-page-1")).toHaveCount(0);
  });

  test("leaving the foreground mid-drag snaps the page back open at once", async ({ page }) => {
    await openGallery(page, "light");
    await pushDetail(page);
    const lift = await hold(page, { x: 100, y: 600 }, { x: 300, y: 600 });
    // Proves that the drag really moved the page; otherwise the snap below would pass on a page
    // that never left its place.
    await expect(page.locator("[data-route-page]")).not.toHaveCSS("transform", "none");
    await page.evaluate(() => (globalThis as unknown as { __mireloTest: { lifecycle: { drive(state: string | null): void } } }).__mireloTest.lifecycle.drive("background"));
    // Read once, straight after the state change, so an animated return would be caught here. The
    // transform check that follows retries and would forgive it.
    expect(await moving(page)).toBe(0);
    await expect(page.locator("[data-route-page]")).toHaveCSS("transform", "none");
    // The finger was still down through the snap. Lifting it must neither resume the drag nor
    // close the page, although it had travelled 200 of 390 px, more than half.
    await lift();
    await page.evaluate(() => (globalThis as unknown as { __mireloTest: { lifecycle: { drive(state: string | null): void } } }).__mireloTest.lifecycle.drive(null));
    await settled(page);
    await expect(page.getByTestId("detail-page-1")).toBeVisible();
    await expect(page.locator("[data-route-page]")).toHaveCSS("transform", "none");
  });

  test("the page title sits at the centre of its top bar", async ({ page }) => {
    await openGallery(page, "light");
    await pushDetail(page);
    const title = page.getByRole("heading", { name: "详情页 1" });
    const box = await title.evaluate((element) => {
      // A heading's box can be wider than its words, so a range around the contents measures the
      // text itself. Its centre is left plus half the width, compared with the bar's: a bar from 0
      // to 390 has its centre at 195.
      const range = document.createRange();
      range.selectNodeContents(element);
      const text = range.getBoundingClientRect();
      const bar = element.parentElement?.getBoundingClientRect();
      return { text: text.left + text.width / 2, bar: (bar?.left ?? 0) + (bar?.width ?? 0) / 2 };
    });
    expect(Math.abs(box.text - box.bar)).toBeLessThan(1);
  });

  test("the system back action pops the top page first", async ({ page }) => {
    await openGallery(page, "light");
    await pushDetail(page);
    await tap(page, "detail-push");
    await expect(page.getByTestId("detail-page-2")).toBeVisible();
    // Going back in the browser history takes one page off at a time, the upper one first. The
    // path check at the end shows that two steps back did not leave the gallery.
    await page.goBack();
    await expect(page.getByTestId("detail-page-2")).toHaveCount(0);
    await expect(page.getByTestId("detail-page-1")).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId("detail-page-1")).toHaveCount(0);
    await expect(answer(page)).toHaveText("page:closed");
    expect(new URL(page.url()).pathname).toBe("/gallery.html");
  });

  test("the tour overlay goes only from the edge strip", async ({ page }) => {
    await openGallery(page, "light");
    await tap(page, "gallery-push-overlay");
    await expect(page.getByTestId("tour-overlay")).toBeVisible();
    await settled(page);
    // The same stretch, from x 150 to 380, closes an ordinary page in the tests above; here it
    // must do nothing. The start at x 8 then makes the difference.
    await swipe(page, { x: 150, y: 420 }, { x: 380, y: 420 });
    await settled(page);
    await expect(page.getByTestId("tour-overlay")).toBeVisible();
    await swipe(page, { x: 8, y: 420 }, { x: 330, y: 420 });
    await expect(page.getByTestId("tour-overlay")).toHaveCount(0);
    await expect(answer(page)).toHaveText("overlay:closed");
  });
});

test.describe("reduced motion", () => {
  test("pages appear and leave without motion, a released drag jumps", async ({ page }) => {
    // Set before the gallery loads, so the preference already holds when the page starts.
    await setReducedMotion(page, true);
    await openGallery(page, "light");
    await tap(page, "gallery-push-page");
    await expect(page.getByTestId("detail-page-1")).toBeVisible();
    // No settled call comes first, as that would wait out the very motion this is meant to detect.
    expect(await moving(page)).toBe(0);
    await expect(page.locator("[data-route-page]")).toHaveCSS("transform", "none");
    await swipe(page, { x: 150, y: 600 }, { x: 380, y: 600 });
    await expect(page.getByTestId("detail-page-1")).toHaveCount(0);
    expect(await moving(page)).toBe(0);
  });

  test("a held press scales a control to 0.98, and not at all with reduced motion", async ({ page }) => {
    // The gallery is loaded again for each setting, which starts its touch counter afresh; that is
    // why both rounds expect 轻触 1.
    for (const reduced of [false, true]) {
      await setReducedMotion(page, reduced);
      await openGallery(page, "light");
      const target = page.getByTestId("gallery-touch");
      // The box is measured in viewport coordinates, so scrolling has to come first or the finger
      // would land elsewhere.
      await target.scrollIntoViewIfNeeded();
      const box = await target.boundingBox();
      if (box === null) throw new Error("no touch target");
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // Start and end are the same point, so the finger rests on the control for about 200 ms
      // instead of dragging it.
      const lift = await hold(page, centre, centre);
      await settled(page);
      // In matrix(a, b, c, d, e, f) the first and fourth numbers are the horizontal and vertical
      // scale, so this is 0.98 both ways with no rotation or shift.
      await expect(target).toHaveCSS("transform", reduced ? "none" : "matrix(0.98, 0, 0, 0.98, 0, 0)");
      await lift();
      await expect(target).toHaveAccessibleName("轻触 1");
    }
  });

  test("the reduced panel shows a still spinner and dialogs without transition", async ({ page }) => {
    // The device preference is not touched in this test; the panel alone has to bring about the
    // reduced behaviour.
    await openGallery(page, "reduced");
    await expect(page.locator("svg[data-still]").first()).toBeAttached();
    await tap(page, "gallery-open-confirm");
    // Read once and without retrying: a dialog still fading in would give a value below 1, whereas
    // a retrying check would wait until the fade was over.
    const opacity = await page.getByTestId("brand-dialog").evaluate((element) => getComputedStyle(element).opacity);
    expect(opacity).toBe("1");
  });
});

test.describe("appearance", () => {
  test("choosing light then dark leaves dark in the file and no temporary file", async ({ page }) => {
    await openGallery(page, "light");
    await tap(page, "gallery-open-appearance");
    await settled(page);
    // The system setting is the one pressed before any choice is made, so both choices below are
    // real changes.
    await expect(page.getByRole("button", { name: "跟随系统", pressed: true })).toBeVisible();
    await tap(page, "appearance-light");
    await expect(page.getByTestId("gallery-appearance")).toHaveText("浅色模式");
    await tap(page, "gallery-open-appearance");
    await settled(page);
    await tap(page, "appearance-dark");
    await expect(page.getByTestId("gallery-appearance")).toHaveText("深色模式");
    // The label can change before the write has reached the disk, so the file is polled until it
    // holds the last choice.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const names: string[] = [];
          // Lists the whole root rather than opening one known name, so a temporary file sharing
          // the prefix would appear in names and fail the comparison. The cast supplies keys(),
          // which the DOM typings in use may lack.
          for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
          // Without the create option a missing file is an error, so this look can never make the
          // file it is checking for.
          const file = await (await root.getFileHandle("ui.appearance.v1")).getFile();
          // A write landing between getFile and the read makes the snapshot unreadable: look again.
          const text = await file.text().catch(() => null);
          return { text, names: names.filter((name) => name.startsWith("ui.appearance")).sort() };
        }),
      )
      .toEqual({ text: "dark", names: ["ui.appearance.v1"] });
    // The app starts dark from the file before its first frame.
    await page.goto("/");
    await expect(page.locator(".mirelo-theme")).toHaveAttribute("data-brightness", "dark");
    await expect(page).toHaveTitle("Mirelo MIRELO");
    await expect(page.locator("html")).toHaveAttribute("lang", "zh-CN");
  });
});

test.describe("accessibility", () => {
  for (const panel of ["light", "dark"] as const) {
    test(`axe finds nothing on the ${panel} gallery`, async ({ page }) => {
      await openGallery(page, panel);
      // Axe reads colours as they stand at that moment, so an entrance still fading could distort
      // the contrast results.
      await settled(page);
      const results = await new AxeBuilder({ page }).analyze();
      // Violations are turned into short strings of rule id and element selectors, so a failure
      // prints which rule broke and where instead of a large object.
      expect(results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`)).toEqual([]);
    });
  }
});
