// The first seconds of the app as a person meets them: the curtain, the mark landing in
// the welcome panel, and the gesture tour shown once on a first start.

import type { Page } from "@playwright/test";
import { expect, test, type ServiceControl } from "../harness/fixtures.js";
import { edgeSwipe } from "../harness/touch.js";
import {
  arrangeStorage,
  backgroundAt,
  launchValue,
  layersSeen,
  recordLayers,
  restart,
  setForeground,
  settled,
  signUp,
  snapshot,
  start,
  tourFileText,
  type Scope,
} from "./startup_page.js";

test.use({ gestureTour: true });

/**
 * Takes the service first and answers a function of the email alone, the form signUp is given. The
 * address is encoded because it goes into a query string, where @ becomes %40.
 */
const mailbox = (service: ServiceControl) => async (email: string): Promise<string> => {
  const reply = (await (await service.request(`/__test/mailbox?email=${encodeURIComponent(email)}`)).json()) as { latestCode: string };
  return reply.latestCode;
};

/**
 * True when the welcome panel or any element around it carries the inert attribute. This tells
 * whether the studio can be reached, not whether it is painted: a curtain or a card may cover it
 * either way.
 */
async function studioHidden(page: Page): Promise<boolean> {
  return page.getByTestId("welcome").evaluate((element) => element.closest("[inert]") !== null);
}

test.describe("the shell's first frame", () => {
  // The system's brightness, and the appearance the user chose as its copy in local storage.
  const cases: { system: "light" | "dark"; chosen: string | null; shown: "light" | "dark" }[] = [
    { system: "light", chosen: null, shown: "light" },
    { system: "dark", chosen: null, shown: "dark" },
    { system: "light", chosen: "dark", shown: "dark" },
    { system: "dark", chosen: "light", shown: "light" },
    { system: "dark", chosen: "system", shown: "dark" },
  ];
  for (const c of cases) {
    test(`is the curtain in ${c.shown} before any module runs (system ${c.system}, chosen ${c.chosen ?? "nothing"})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: c.system });
      // An init script runs before the page's own scripts, so the stored choice is already there
      // when the shell looks for it. With null nothing is written, which is a different case from
      // storing "system".
      if (c.chosen !== null) await page.addInitScript((mode) => localStorage.setItem("ui.appearance.v1.mirror", mode), c.chosen);
      // The app's modules never run; the shell's own small script does.
      await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
      await page.goto("/");
      // Everything is read in one call, from one moment of the page. A missing curtain gives an
      // empty image and an area of 0, so the expectations below fail with a readable value instead
      // of the call throwing.
      const painted = await page.evaluate(() => {
        const curtain = document.querySelector(".mirelo-launch-static");
        return {
          page: getComputedStyle(document.documentElement).backgroundColor,
          curtain: curtain === null ? "" : getComputedStyle(curtain).backgroundImage,
          covers: curtain === null ? 0 : curtain.getBoundingClientRect().width * curtain.getBoundingClientRect().height,
        };
      });
      // The pair holds the two gradient colours, and the second is also the page's own background.
      // Both must change together with the shell's styles, as they are compared as exact computed
      // strings.
      const [from, to] = c.shown === "light" ? ["rgb(255, 254, 251)", "rgb(246, 245, 241)"] : ["rgb(33, 32, 34)", "rgb(18, 18, 18)"];
      expect(painted.page).toBe(to);
      expect(painted.curtain).toContain("radial-gradient");
      expect(painted.curtain).toContain(from);
      expect(painted.curtain).toContain(to);
      // The curtain must cover 390 x 844 = 329160 square pixels exactly, so this holds only while
      // the default test viewport has that size.
      expect(painted.covers).toBe(390 * 844);
    });
  }
});

test("a first start shows the curtain, then the tour once; after it, no tour again", async ({ page }) => {
  await recordLayers(page);
  // The app's curtain goes on from where the shell's has played to, not from the start.
  await page.addInitScript(() => {
    // Keeps only the first transform the cut is seen with. The observer disconnects at once, so
    // later movement of the curtain cannot overwrite it.
    const seen = new MutationObserver(() => {
      const cut = document.querySelector<HTMLElement>('[data-testid="startup-launch-logo"] .mirelo-launch-window');
      if (cut === null) return;
      seen.disconnect();
      (globalThis as { firstCut?: string }).firstCut = cut.style.transform;
    });
    // The document itself is observed because an init script can run before there is a root
    // element to attach to.
    seen.observe(document, { childList: true, subtree: true });
  });
  await start(page);
  const firstCut = await page.evaluate(() => (globalThis as { firstCut?: string }).firstCut ?? "");
  // If the cut was never seen the value is an empty string, which fails this pattern; without it
  // the next expectation would pass on nothing.
  expect(firstCut).toMatch(/^translateY\(-?[\d.]+px\)$/);
  // An offset of -82px is the cut at its starting place. Any other offset, such as -40px, shows
  // that the app took over a curtain already under way.
  expect(firstCut).not.toBe("translateY(-82px)");
  // Seen by the recorder: on a slow machine the curtain may already have risen by now.
  expect((await layersSeen(page))["mirelo-launch"]).toBe(true);
  const card = page.getByTestId("gesture-tour-card");
  await page.waitForFunction(() => (globalThis as Scope).__mireloTest?.startup?.snapshot.launched === true, undefined, { timeout: 20_000 });
  await expect(card).toBeVisible();
  expect(await snapshot(page)).toMatchObject({ launched: true, showTour: true, landing: false });
  expect(await studioHidden(page)).toBe(true);
  // Showing the tour writes nothing. The file appears only once the tour is finished, so an app
  // closed halfway through has not recorded it as seen.
  expect(await tourFileText(page)).toBeNull();

  await expect(page.getByRole("dialog", { name: "手势介绍" })).toBeVisible();
  await expect(page.getByRole("img", { name: "向右滑动打开聊天记录。" })).toBeVisible();
  const next = page.getByTestId("gesture-tour-next");
  await expect(next).toHaveAccessibleName("下一步");
  await next.click();
  await expect(page.getByRole("img", { name: "向左滑动打开个人设置。" })).toBeVisible();
  await next.click();
  await expect(page.getByTestId("gesture-tour-stage-2")).toHaveAttribute("aria-pressed", "true");
  await expect(next).toHaveAccessibleName("开始");
  await next.click();
  await expect(card).toBeHidden();
  // The card can be gone before the write has landed, so the file is polled instead of read once.
  await expect.poll(() => tourFileText(page)).toBe("1");
  expect(await studioHidden(page)).toBe(false);
  // The recorder has an entry only for layers it saw, so undefined means the landing mark never
  // appeared during this start, not just that it is absent now.
  expect((await layersSeen(page))["startup-landing-logo"]).toBeUndefined();

  const again = await restart(page);
  await recordLayers(again);
  // The recorder was added after restart had already opened the page, so it takes a reload for it
  // to watch a start from the beginning.
  await again.reload();
  await settled(again);
  expect(await snapshot(again)).toMatchObject({ showTour: false });
  await expect(again.getByTestId("welcome-logo")).toBeVisible();
  expect((await layersSeen(again))["gesture-tour-card"]).toBeUndefined();
});

test.describe("what the preference file says", () => {
  // A file that cannot be read counts against showing the tour, just like one that says it was
  // completed. Only readable content of another kind brings the tour up.
  for (const [arrange, shown] of [
    ["completedSpaced", false],
    ["unreadable", false],
    ["other", true],
  ] as const) {
    test(`${arrange}: the tour is ${shown ? "shown" : "skipped"}`, async ({ page }) => {
      await arrangeStorage(page, arrange);
      await start(page);
      // The choice is checked after the curtain is done; before that, a false showTour could just
      // mean that nothing has been shown yet.
      await page.waitForFunction(() => (globalThis as Scope).__mireloTest?.startup?.snapshot.launched === true, undefined, { timeout: 20_000 });
      expect((await snapshot(page)).showTour).toBe(shown);
      await expect(page.getByTestId("gesture-tour-card")).toHaveCount(shown ? 1 : 0);
    });
  }
});

test("on a short screen the tour's card never cuts the greeting; it shows once the card is gone", async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await start(page);
  const card = page.getByTestId("gesture-tour-card");
  await expect(card).toBeVisible({ timeout: 20_000 });
  const greeting = page.getByTestId("welcome-greeting");
  // Whatever of the greeting shows, no part of it lies under the card.
  const overlap = async (): Promise<number> => {
    // A greeting that is not shown at all counts as no overlap: the rule is against cutting it,
    // not against leaving it out.
    if (!(await greeting.isVisible())) return 0;
    const [a, b] = [await greeting.boundingBox(), await card.boundingBox()];
    if (a === null || b === null) return 0;
    // The lower top edge is taken from the higher bottom edge. A greeting from 100 to 160 and a
    // card from 140 to 500 give 160 - 140 = 20; with a gap between them the result is negative and
    // becomes 0. Only the vertical direction is compared.
    return Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  };
  expect(await overlap()).toBe(0);
  await page.screenshot({ path: "/tmp/mirelo-studio-shots/tour-320x568.png" });
  for (let i = 0; i < 3; i += 1) await page.getByTestId("gesture-tour-next").click();
  await expect(card).toBeHidden();
  await expect(greeting).toBeVisible();
});

test("a signed-in start never shows the tour, even without the file", async ({ page, service }) => {
  await start(page);
  // The time in the address gives each run an account of its own, so an earlier run's sign-up
  // cannot get in the way.
  await signUp(page, mailbox(service), `startup-${Date.now()}@example.com`);
  // Checked before the restart, so that the missing tour can only be put down to the account and
  // not to a file left by the first start.
  expect(await tourFileText(page)).toBeNull();
  const again = await restart(page);
  await settled(again);
  // decided is checked along with showTour, since false alone could also be the value before the
  // choice was made.
  expect(await snapshot(again)).toMatchObject({ decided: true, showTour: false });
  expect(await tourFileText(again)).toBeNull();
});

test("a start with a conversation in the history never shows the tour", async ({ page }) => {
  await start(page);
  await page.evaluate(() => (globalThis as Scope).__mireloTest!.studio!.updateText("把天空调得更蓝一点"));
  // An unsent draft is enough to make a history entry. The restart waits for that entry, or the
  // next start might find an empty history and show the tour.
  await page.waitForFunction(() => ((globalThis as Scope).__mireloTest?.studio?.view.history.length ?? 0) > 0);
  const again = await restart(page);
  await settled(again);
  expect(await snapshot(again)).toMatchObject({ decided: true, showTour: false });
});

test.describe("with reduced motion", () => {
  test.use({ reducedMotion: "reduce" });

  test("the curtain is drawn in full at once and only fades; no landing", async ({ page }) => {
    // With the tour marked as completed, this start would otherwise be one that lands the mark, so
    // the missing landing further down is due to reduced motion.
    await arrangeStorage(page, "completed");
    await recordLayers(page);
    // Every frame of the curtain, from its first.
    await page.addInitScript(() => {
      const frames: { opacity: string; mark: string; clip: string; words: string }[] = [];
      (globalThis as { curtainFrames?: typeof frames }).curtainFrames = frames;
      const look = (): void => {
        const curtain = document.querySelector<HTMLElement>('[data-testid="mirelo-launch"]');
        const mark = document.querySelector<HTMLElement>('[data-testid="startup-launch-logo"]');
        const words = curtain?.querySelector<HTMLElement>(".mirelo-launch-words");
        const cut = mark?.querySelector<HTMLElement>(".mirelo-launch-window");
        // A frame is kept only when all four elements exist, so the first entry is the first
        // complete curtain and the frames after its removal add nothing.
        if (curtain && mark && words && cut) frames.push({ opacity: curtain.style.opacity, mark: mark.style.transform, clip: cut.style.transform, words: words.style.opacity });
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await start(page);
    await settled(page);
    const frames = await page.evaluate(() => (globalThis as { curtainFrames?: { opacity: string; mark: string; clip: string; words: string }[] }).curtainFrames ?? []);
    expect(frames.length).toBeGreaterThan(2);
    expect(frames[0]).toEqual({ opacity: "1", mark: "translateY(0px)", clip: "translateY(0px)", words: "1" });
    // The mark, the cut and the words must hold their final values in every frame; opacity is left
    // out because it alone may change.
    for (const frame of frames) expect(frame).toMatchObject({ mark: "translateY(0px)", clip: "translateY(0px)", words: "1" });
    // At least one frame strictly between 0 and 1 proves a fade. A curtain that went from 1
    // straight to gone would fail here.
    expect(frames.some((frame) => Number(frame.opacity) > 0 && Number(frame.opacity) < 1)).toBe(true);
    expect((await layersSeen(page))["startup-landing-logo"]).toBeUndefined();
    await expect(page.getByTestId("welcome-logo")).toBeVisible();
  });

  test("the tour's pictures are still and 开始 finishes at once", async ({ page }) => {
    await start(page);
    await expect(page.getByTestId("gesture-tour-card")).toBeVisible({ timeout: 20_000 });
    const motion = page.getByTestId("gesture-tour-motion");
    const first = await motion.evaluate((element) => element.style.transform);
    await page.waitForTimeout(600);
    // The same transform 600 ms apart shows that the picture stands still, and the 22% checked
    // next shows that it rests partly slid, not at its starting place.
    expect(await motion.evaluate((element) => element.style.transform)).toBe(first);
    expect(first).toMatch(/^translateX\(22(\.0+)?%\)$/);
    await page.getByTestId("gesture-tour-stage-2").click();
    // The first number of a computed matrix is the horizontal scale, so this reads the tap mark as
    // held at about 0.84 of its size.
    await expect(page.getByTestId("gesture-tour-send-tap")).toHaveCSS("transform", /matrix\(0\.84/);
    await page.getByTestId("gesture-tour-next").click();
    await expect(page.getByTestId("gesture-tour-card")).toHaveCount(0);
    await expect.poll(() => tourFileText(page)).toBe("1");
  });
});

test.describe("the landing", () => {
  test("over an empty conversation the mark flies into the welcome slot and stays there", async ({ page }) => {
    await arrangeStorage(page, "completed");
    await recordLayers(page);
    await page.addInitScript(() => {
      const boxes: { x: number; y: number; width: number }[] = [];
      (globalThis as { landingBoxes?: typeof boxes }).landingBoxes = boxes;
      const look = (): void => {
        const mark = document.querySelector('[data-testid="startup-landing-logo"] img');
        // The box is sampled on each frame while the landing mark exists, so the list ends with
        // the last place it was drawn before the welcome logo took over.
        if (mark !== null) {
          const box = mark.getBoundingClientRect();
          boxes.push({ x: box.x, y: box.y, width: box.width });
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await start(page);
    await settled(page);
    expect(await layersSeen(page)).toMatchObject({ "startup-landing-logo": true, "welcome-logo": true });
    const boxes = await page.evaluate(() => (globalThis as { landingBoxes?: { x: number; y: number; width: number }[] }).landingBoxes ?? []);
    expect(boxes.length).toBeGreaterThan(1);
    // With 0 digits the comparison allows a difference under 0.5, so the flight must begin at
    // about 82 pixels wide and end in a logo of about 60.
    expect(boxes[0]!.width).toBeCloseTo(82, 0);
    const landed = await page.getByTestId("welcome-logo").locator("img").boundingBox();
    const last = boxes.at(-1)!;
    expect(landed!.width).toBeCloseTo(60, 0);
    // The last sample may come from a frame just before the flight ended, hence up to 3 pixels of
    // room in each direction.
    expect(Math.abs(last.x - landed!.x)).toBeLessThan(3);
    expect(Math.abs(last.y - landed!.y)).toBeLessThan(3);
    expect(await studioHidden(page)).toBe(false);
  });

  test("a conversation with messages gets no landing: the curtain simply fades", async ({ page, service }) => {
    await start(page);
    await signUp(page, mailbox(service), `landing-${Date.now()}@example.com`);
    await page.evaluate(() => (globalThis as Scope).__mireloTest!.studio!.commands.setConsent!(true));
    // The photo is drawn inside the page, a plain 96x64 JPEG, so the test needs no file on disk
    // and hands the session a real File.
    await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(96, 64);
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#7090b0";
      context.fillRect(0, 0, 96, 64);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      await (globalThis as Scope).__mireloTest!.studio!.commands.pick!([new File([blob], "sky.jpg", { type: "image/jpeg" })]);
    });
    await page.evaluate(() => (globalThis as Scope).__mireloTest!.studio!.updateText("天空更蓝一点"));
    expect(await page.evaluate(() => (globalThis as Scope).__mireloTest!.studio!.commands.send!())).toBe(true);
    // The id is kept on the test's side because the restart replaces the page, and the
    // conversation has to be picked out again by it.
    const conversation = await page.evaluate(() => (globalThis as { __mireloTest?: { studio?: { view: { conversation: string } } } }).__mireloTest!.studio!.view.conversation);

    const again = await restart(page);
    await recordLayers(again);
    // Loaded once more so that the recorder sees the whole start; the page that restart opened
    // began without it.
    await again.reload();
    // Held in the background while the curtain rises, the conversation with messages is opened.
    await backgroundAt(again, 0.2);
    await again.waitForFunction(() => (globalThis as Scope).__mireloTest?.studio?.view.ready === true, undefined, { timeout: 30_000 });
    await again.evaluate((id) => (globalThis as Scope).__mireloTest!.studio!.commands.selectChat!(id), conversation);
    // The messages must be in the view before the app comes back to the foreground. The curtain
    // would otherwise finish over a conversation that still looks empty, and the landing would
    // play.
    await again.waitForFunction(() => ((globalThis as Scope).__mireloTest?.studio?.view.messages.length ?? 0) > 0);
    await setForeground(again);
    await settled(again);
    expect((await layersSeen(again))["startup-landing-logo"]).toBeUndefined();
    expect(await snapshot(again)).toMatchObject({ launched: true, showTour: false });
  });
});

test("the app sent to the background while the curtain rises pauses it until it returns", async ({ page }) => {
  await recordLayers(page);
  await page.goto("/");
  const reached = await backgroundAt(page, 0.3);
  await page.waitForTimeout(200);
  const paused = await launchValue(page);
  // Three digits allow a difference under 0.0005, so the curtain has stopped where backgroundAt
  // reported it. The second reading, 1500 ms later, must then equal the first exactly.
  expect(paused).toBeCloseTo(reached, 3);
  await page.waitForTimeout(1500);
  expect(await launchValue(page)).toBe(paused);
  await expect(page.getByTestId("mirelo-launch")).toBeVisible();
  expect((await snapshot(page)).launched).toBe(false);
  await setForeground(page);
  await expect(page.getByTestId("mirelo-launch")).toHaveCount(0, { timeout: 20_000 });
});

test.describe("the tour's back gesture", () => {
  test("the tour opened again from support closes with the system back or an edge swipe", async ({ page }) => {
    await arrangeStorage(page, "completed");
    await start(page);
    await settled(page);
    const card = page.getByTestId("gesture-tour-card");
    for (const back of ["system", "edge"] as const) {
      // The call is left pending on purpose, as it answers only when the tour closes. Awaiting it
      // here would hang; it is awaited after the back action to show that closing the tour
      // resolves it.
      const closed = page.evaluate(() => (globalThis as Scope).__mireloTest!.showMireloTour!().then(() => true));
      await expect(card).toBeVisible();
      await expect(page.getByTestId("gesture-tour-stage-0")).toHaveAccessibleName("第1步，右滑，查看记录");
      // Let the entrance settle: the edge gesture starts only on a route that has fully
      // entered, and the system back is the route's once its history entry is pushed.
      await page.waitForFunction(() => ((history.state as { mireloDepth?: number } | null)?.mireloDepth ?? 0) >= 1, undefined, { timeout: 20_000 });
      // Animations that repeat without end are let through, because they stay running for as long
      // as the card is up and the wait would never finish.
      await page.waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
      );
      if (back === "system") await page.goBack();
      else await edgeSwipe(page, "right", { steps: 16, durationMs: 300 });
      await expect(card).toHaveCount(0);
      expect(await closed).toBe(true);
    }
  });

  test("the startup tour is not popped by the back action: it is dismissed and remembered", async ({ page }) => {
    await start(page);
    const card = page.getByTestId("gesture-tour-card");
    await expect(card).toBeVisible({ timeout: 20_000 });
    // The back action is the tour's once its history entry is in the browser's history;
    // a loaded machine may take longer than any fixed pause to get there.
    await page.waitForFunction(() => ((history.state as { mireloDepth?: number } | null)?.mireloDepth ?? 0) >= 1, undefined, { timeout: 20_000 });
    await page.goBack();
    await expect(card).toHaveCount(0);
    // Going back leaves the same "1" in the file as pressing through to the end, so the tour does
    // not return on the next start.
    await expect.poll(() => tourFileText(page)).toBe("1");
    // The address still ends at the app's root: the back action used up the tour's own history
    // entry and did not leave the page.
    expect(page.url()).toMatch(/\/$/);
    await expect(page.getByTestId("welcome")).toBeVisible();
  });
});

test("the tour's picture stops in the background and goes on when the app returns", async ({ page }) => {
  await arrangeStorage(page, "completed");
  await start(page);
  await settled(page);
  // Not awaited, since the promise resolves only when the tour closes and this test never closes
  // it.
  void page.evaluate(() => (globalThis as Scope).__mireloTest!.showMireloTour!());
  const motion = page.getByTestId("gesture-tour-motion");
  await expect(motion).toBeVisible();
  // Out of its first rest: the studio has started to slide.
  await expect.poll(() => motion.evaluate((element) => element.style.transform), { timeout: 10_000 }).not.toMatch(/^translateX\(0(\.0+)?%\)$|^$/);
  await page.evaluate(() => (globalThis as Scope).__mireloTest!.lifecycle!.drive("background"));
  // A short pause lets a frame already under way finish, so that the first reading is taken after
  // the picture has really stopped.
  await page.waitForTimeout(200);
  const stopped = await motion.evaluate((element) => element.style.transform);
  await page.waitForTimeout(700);
  expect(await motion.evaluate((element) => element.style.transform)).toBe(stopped);
  await setForeground(page);
  // Any transform other than the stopped one will do; where in its loop the picture goes on does
  // not matter here.
  await expect.poll(() => motion.evaluate((element) => element.style.transform), { timeout: 10_000 }).not.toBe(stopped);
});
