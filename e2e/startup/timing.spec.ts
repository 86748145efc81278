// Start-up figures on a warm start (served by the service worker) with the CPU slowed
// fourfold: navigation to the first painted frame and to a composer that takes input.
// Printed for a person (MIRELO_STARTUP_TIMING=1); not a check, since the machine is shared.

import { test } from "../harness/fixtures.js";
import { waitForServiceWorker } from "../harness/device.js";
import { arrangeStorage } from "./startup_page.js";

test.use({ gestureTour: true });

test("start-up figures", async ({ page }) => {
  test.skip(process.env.MIRELO_STARTUP_TIMING !== "1", "figures only on request");
  test.setTimeout(120_000);
  await arrangeStorage(page, "completed");
  // The init script runs in each document before the page's own scripts, so every navigation
  // starts with an empty `marks` and times counted from that navigation. It is registered after
  // `arrangeStorage` has finished, so the icon page opened there never runs it.
  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    (globalThis as { startupMarks?: Record<string, number> }).startupMarks = marks;
    const look = (): void => {
      const input = document.querySelector('[data-testid="composer-input"]');
      const now = performance.now();
      const startup = (globalThis as { __mireloTest?: { startup?: { snapshot: { decided: boolean; launched: boolean } } } }).__mireloTest?.startup?.snapshot;
      // `??=` keeps the first frame in which a state was seen; later frames leave the mark alone.
      if (input !== null) marks["shown"] ??= now;
      if (startup?.decided === true) marks["decided"] ??= now;
      if (startup?.launched === true) marks["launched"] ??= now;
      // The field can be drawn while still under an `inert` ancestor, where it takes no input, so
      // this mark can come later than `shown`. Setting it also ends the frame loop below.
      if (input !== null && input.closest("[inert]") === null && marks["composer"] === undefined) marks["composer"] = now;
      if (marks["composer"] === undefined) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.goto("/");
  await waitForServiceWorker(page);
  await page.waitForFunction(() => (globalThis as { startupMarks?: Record<string, number> }).startupMarks?.["composer"] !== undefined, undefined, { timeout: 30_000 });
  const session = await page.context().newCDPSession(page);
  // The throttle goes on only after the unmeasured first load, which gives the service worker time
  // to be ready for the measured runs.
  await session.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const rows: string[] = [];
  for (let run = 0; run < 3; run += 1) {
    // Leaving for a blank page drops the app's document, so the next `goto` is a full load with
    // fresh marks.
    await page.goto("about:blank");
    await page.waitForTimeout(1500);
    await page.goto("/");
    await page.waitForFunction(() => (globalThis as { startupMarks?: Record<string, number> }).startupMarks?.["composer"] !== undefined, undefined, { timeout: 30_000 });
    const figures = await page.evaluate(() => ({
      controlled: navigator.serviceWorker.controller !== null,
      firstPaint: performance.getEntriesByName("first-paint")[0]?.startTime ?? -1,
      marks: (globalThis as { startupMarks?: Record<string, number> }).startupMarks ?? {},
    }));
    // A state not seen by the time the composer took input has no mark and prints as `-1 ms`.
    const at = (name: string): string => `${(figures.marks[name] ?? -1).toFixed(0)} ms`;
    rows.push(
      `run ${run + 1}: service worker ${figures.controlled}, first frame ${figures.firstPaint.toFixed(0)} ms, composer drawn ${at("shown")}, ` +
        `decided ${at("decided")}, curtain lifted ${at("launched")}, composer takes input ${at("composer")}`,
    );
  }
  process.stdout.write(`${rows.join("\n")}\n`);
});
