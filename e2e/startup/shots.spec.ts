// Screenshots of every startup state, light and dark, at two phone sizes, for a person
// to look at (MIRELO_STARTUP_SHOTS=directory). Not a check: skipped otherwise.

import { test } from "../harness/fixtures.js";
import { setReducedMotion } from "../harness/device.js";
import { backgroundAt, recordLayers, sequenceReady, setForeground, settled, type Scope } from "./startup_page.js";

test.use({ gestureTour: true });

const directory = process.env.MIRELO_STARTUP_SHOTS ?? "";
const sizes = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const;
const schemes = ["light", "dark"] as const;

test.describe("startup screenshots", () => {
  // Without the environment variable the directory is empty and the whole group is skipped, so no
  // path is ever built from it.
  test.skip(directory === "", "screenshots only on request");
  for (const size of sizes) {
    for (const scheme of schemes) {
      // The leading digit in each label keeps the files in the order of the startup, for example
      // 390x844-dark-3-landing.png after 390x844-dark-2-tour-2.png.
      const name = (what: string): string => `${directory}/${size.width}x${size.height}-${scheme}-${what}.png`;
      test(`${size.width}x${size.height} ${scheme}`, async ({ browser }) => {
        test.setTimeout(120_000);
        // The context is built by hand because size and scheme change per test. A scale factor of
        // 2 makes the 390x844 picture 780x1688 pixels.
        const context = await browser.newContext({ viewport: size, deviceScaleFactor: 2, isMobile: true, hasTouch: true, colorScheme: scheme, locale: "zh-CN" });
        const page = await context.newPage();
        await recordLayers(page);
        // The shell's own first frame, with no script run at all.
        await page.route("**/*.js", (route) => route.abort());
        await page.goto("/");
        await page.screenshot({ path: name("0-static-first") });
        // The waits add up: the second picture comes about 450 ms after the first, and the third a
        // further 1200 ms on.
        await page.waitForTimeout(450);
        await page.screenshot({ path: name("0-static-rising") });
        await page.waitForTimeout(1200);
        await page.screenshot({ path: name("0-static-held") });
        // The block on scripts must go before the next visit, or the app would never start and
        // backgroundAt would have nothing to stop.
        await page.unroute("**/*.js");
        for (const at of [0.12, 0.3, 0.5, 0.79, 0.9]) {
          // The previous page's session lets its library go before the next start.
          await page.goto("about:blank");
          await page.waitForTimeout(1500);
          await page.goto("/");
          // The curtain is stopped near the wanted share, not exactly on it, so the name carries
          // both: a stop at 0.137 for 0.12 gives 1-curtain-0.12-0.14.
          const reached = await backgroundAt(page, at);
          await page.waitForTimeout(100);
          await page.screenshot({ path: name(`1-curtain-${at}-${reached.toFixed(2)}`) });
          await setForeground(page);
        }
        // The tour over a first start, each step, paused mid-loop.
        await page.goto("about:blank");
        await page.waitForTimeout(1500);
        await page.goto("/");
        await sequenceReady(page);
        await page.getByTestId("gesture-tour-card").waitFor();
        await page.waitForTimeout(1500);
        await page.screenshot({ path: name("2-tour-0") });
        await page.getByTestId("gesture-tour-next").click();
        await page.waitForTimeout(1400);
        await page.screenshot({ path: name("2-tour-1") });
        await page.getByTestId("gesture-tour-next").click();
        await page.waitForTimeout(1200);
        await page.screenshot({ path: name("2-tour-2") });
        // The third press finishes the tour. The same context keeps its storage, which is why the
        // next start can go on to the landing instead of showing the tour again.
        await page.getByTestId("gesture-tour-next").click();
        await page.getByTestId("gesture-tour-card").waitFor({ state: "detached" });
        // The next start lands the mark in the welcome panel.
        await page.goto("about:blank");
        await page.waitForTimeout(1500);
        await page.goto("/");
        await sequenceReady(page);
        await page.waitForFunction(() => (globalThis as Scope).__mireloTest?.startup?.snapshot.decided === true);
        // Held halfway through its flight for the picture, then let go.
        await page.evaluate(
          () =>
            new Promise<void>((resolve) => {
              const startup = (globalThis as Scope).__mireloTest!.startup! as unknown as { landing: { value: number; stop(): void; onTick(f: (v: number) => void): () => void } };
              // The first tick at or past 0.45 ends the wait: ticks of 0.31, 0.44 and 0.47 hold
              // the mark at 0.47. If no such tick comes, the promise stays open until the test
              // times out.
              const stop = startup.landing.onTick((v) => {
                if (v < 0.45) return;
                stop();
                startup.landing.stop();
                resolve();
              });
            }),
        );
        await page.screenshot({ path: name("3-landing") });
        // The stopped value does not go on by itself; it is sent to 1 here so that the start can
        // settle.
        await page.evaluate(() => ((globalThis as Scope).__mireloTest!.startup! as unknown as { landing: { animateTo(v: number): void } }).landing.animateTo(1));
        await settled(page);
        await page.waitForTimeout(800);
        await page.screenshot({ path: name("4-landed") });
        // Reduced motion: the curtain at once, drawn in full.
        await setReducedMotion(page, true);
        await page.goto("about:blank");
        await page.waitForTimeout(1500);
        await page.goto("/");
        await backgroundAt(page, 0.79);
        await page.screenshot({ path: name("5-reduced-curtain") });
        await setForeground(page);
        await settled(page);
        await page.evaluate(() => {
          // The promise is dropped on purpose: it resolves only when the tour closes, and waiting
          // for it would block the pictures that follow.
          void (globalThis as Scope).__mireloTest!.showMireloTour!();
        });
        await page.getByTestId("gesture-tour-card").waitFor();
        await page.waitForTimeout(400);
        await page.screenshot({ path: name("6-reduced-tour-0") });
        await page.getByTestId("gesture-tour-stage-2").click();
        await page.waitForTimeout(300);
        await page.screenshot({ path: name("6-reduced-tour-2") });
        // A context made from the browser is not closed with the test's own page, so it is closed
        // here.
        await context.close();
      });
    }
  }
});
