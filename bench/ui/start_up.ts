// Warm start-up at 4× on the production build served by its service worker, beside the
// bare start page, and where each start's time goes: the page's response, its
// stylesheet and script, the browser's first paint, the first frame, the app's own
// curtain taking over and the composer taking input. Every mark is the page's own
// clock (navigation start is 0), taken by the same init script on both pages.

import type { Phone } from "./stack.js";
import { openPhone, throttle } from "./stack.js";
import { median, sleep } from "./frames.js";

type StartScope = typeof globalThis & { __benchStart?: Record<string, number> };

/** Runs before the page's own scripts: the frames it paints and its resources' timings. */
export const startMarks = `(() => {
  const marks = {};
  globalThis.__benchStart = marks;
  // The main thread's long frames (50 ms and more), with the scripts that ran in them.
  const frames = [];
  globalThis.__benchFrames = frames;
  try {
    new PerformanceObserver((list) => frames.push(...list.getEntries())).observe({ type: "long-animation-frame", buffered: true });
  } catch {}
  const look = (at) => {
    if (marks.frame === undefined && document.body !== null && document.body.childElementCount > 0) marks.frame = at;
    // Where the shell's curtain started its launch (its sheen runs from the launch's 0).
    const band = document.querySelector(".mirelo-launch-static .mirelo-launch-sheen-band");
    const started = band === null || typeof band.getAnimations !== "function" ? null : band.getAnimations()[0]?.startTime;
    if (typeof started === "number") marks.launch ??= started;
    if (document.querySelector('[data-testid="mirelo-launch"]') !== null) marks.curtain ??= at;
    const input = document.querySelector('[data-testid="composer-input"]');
    if (input !== null) marks.drawn ??= at;
    if (input !== null && input.closest("[inert]") === null && marks.composer === undefined) marks.composer = performance.now();
    if (marks.composer === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** The page's resource and paint timings once the composer takes input. */
export const collect = `(() => {
  const marks = { ...globalThis.__benchStart };
  const navigation = performance.getEntriesByType("navigation")[0];
  if (navigation !== undefined) {
    marks.response = navigation.responseEnd;
    marks.parsed = navigation.domInteractive;
  }
  for (const paint of performance.getEntriesByType("paint")) marks[paint.name] = paint.startTime;
  const last = (test) => Math.max(0, ...performance.getEntriesByType("resource").filter((r) => test(r.name, r.initiatorType)).map((r) => r.responseEnd));
  const blocking = performance.getEntriesByType("resource").filter((r) => r.renderBlockingStatus === "blocking");
  marks.blocking = Math.max(0, ...blocking.map((r) => r.responseEnd));
  marks.blockingCount = blocking.length;
  marks.css = last((name) => /\\.css(\\?|$)/.test(name));
  marks.script = last((name, type) => type === "script" || /\\.js(\\?|$)/.test(name) && type !== "other");
  marks.image = last((name, type) => type === "img" || /mark-256/.test(name));
  marks.font = last((name) => /\\.woff2?(\\?|$)/.test(name));
  // What held the main thread in the long frames that ended by the first paint.
  const paint = marks["first-paint"] ?? Infinity;
  const before = (globalThis.__benchFrames ?? []).filter((f) => f.startTime < paint);
  marks.longBeforePaint = before.reduce((sum, f) => sum + f.duration, 0);
  let scripts = 0, bundle = 0;
  for (const f of before) for (const script of f.scripts ?? []) {
    scripts += script.duration;
    const source = "script " + ((script.sourceURL ?? "").split("/").pop() || script.invokerType || "?") + " " + (script.invokerType ?? "");
    marks[source] = (marks[source] ?? 0) + script.duration;
    if (/\\/assets\\/(index|main)-/.test(script.sourceURL ?? "")) bundle += script.duration;
  }
  marks.scriptsBeforePaint = scripts;
  // Of those frames: the rendering update (callbacks, then style and layout) after the work.
  marks.renderBeforePaint = before.reduce((sum, f) => sum + (f.renderStart > 0 ? f.startTime + f.duration - f.renderStart : 0), 0);
  marks.layoutBeforePaint = before.reduce((sum, f) => sum + (f.styleAndLayoutStart > 0 ? f.startTime + f.duration - f.styleAndLayoutStart : 0), 0);
  marks.longFramesBeforePaint = before.length;
  marks.bundleBeforePaint = bundle;
  return marks;
})()`;

export interface StartFigures {
  curtain: number[];
  composer: number[];
  drawn: number[];
  /** Median of each mark over the runs, by name. */
  marks: Record<string, number>;
}

export function figures(all: readonly Record<string, number>[]): StartFigures {
  const names = new Set(all.flatMap((marks) => Object.keys(marks)));
  const marks = Object.fromEntries([...names].map((name) => [name, median(all.map((m) => m[name] ?? Number.NaN).filter(Number.isFinite))]));
  return {
    // The browser's first paint: for the app, the shell's curtain at the launch's start
    // (the app's own copy takes over only once the shell's reveal is done).
    curtain: all.map((m) => m["first-paint"] ?? Number.NaN),
    composer: all.map((m) => m["composer"] ?? Number.NaN),
    drawn: all.map((m) => m["drawn"] ?? Number.NaN),
    marks,
  };
}

/** Each page `runs` times, taking turns, so both see the same load. */
async function startTimes(phone: Phone, urls: readonly string[], runs: number): Promise<StartFigures[]> {
  const all = urls.map((): Record<string, number>[] => []);
  await throttle(phone, 4);
  try {
    for (let run = 0; run < runs; run++) {
      for (const [i, url] of urls.entries()) {
        await phone.page.goto("about:blank");
        await sleep(800);
        await phone.page.goto(url);
        await phone.page.waitForFunction(() => (globalThis as StartScope).__benchStart?.["composer"] !== undefined, undefined, { timeout: 30_000 });
        all[i]!.push((await phone.page.evaluate(collect)) as Record<string, number>);
      }
    }
  } finally {
    await throttle(phone, 1);
  }
  return all.map(figures);
}

const at = (value: number | undefined): string => (value !== undefined && Number.isFinite(value) && value > 0 ? `${value.toFixed(0)}` : "—");

const at0 = (value: number | undefined): string => (value !== undefined && Number.isFinite(value) ? `${value.toFixed(0)}` : "—");

/** One line per page: where its start's time went, in ms from navigation start. */
export function startBreakdown(name: string, figures: StartFigures): string {
  const m = figures.marks;
  return (
    `${name}: page received ${at(m["response"])}, render-blocking files (${at(m["blockingCount"])}) in ${at(m["blocking"])}, ` +
    `parsed ${at(m["parsed"])}, first paint ${at(m["first-paint"])}, first contentful paint ${at(m["first-contentful-paint"])}, first frame ${at(m["frame"])}; ` +
    `last stylesheet ${at(m["css"])}, last script ${at(m["script"])}, mark image ${at(m["image"])}, fonts ${at(m["font"])}; ` +
    `long frames before the first paint (${at0(m["longFramesBeforePaint"])}) ${at0(m["longBeforePaint"])}, of it scripts ${at0(m["scriptsBeforePaint"])} (the main bundle ${at0(m["bundleBeforePaint"])}), ` +
    `the rendering update ${at0(m["renderBeforePaint"])} (style and layout ${at0(m["layoutBeforePaint"])}); ` +
    `scripts there (each the median of the runs it ran in): ${
      Object.entries(m)
        .filter(([key]) => key.startsWith("script "))
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([key, value]) => `${key.slice(7)} ${value.toFixed(0)}`)
        .join(", ") || "none"
    }; ` +
    `launch started ${at(m["launch"])}, app curtain takes over ${at(m["curtain"])}, composer drawn ${at(m["drawn"])}, takes input ${at(m["composer"])}`
  );
}

/** The app's start and the bare page's, run by run in turn on one warm profile. */
export async function startUp(floorPath: string, runs = 5): Promise<{ ours: StartFigures; floor: StartFigures; controlled: boolean }> {
  const starter = await openPhone({ skipTour: false });
  try {
    await starter.page.goto("/icons/favicon-64.png");
    await starter.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const writable = await (await root.getFileHandle("ui.gesture-tour.v1.complete", { create: true })).createWritable();
      await writable.write("1");
      await writable.close();
    });
    await starter.context.addInitScript({ content: startMarks });
    await starter.page.goto("/");
    await starter.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller === null) await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }));
    });
    await starter.page.waitForFunction(() => (globalThis as StartScope).__benchStart?.["composer"] !== undefined, undefined, { timeout: 30_000 });
    const controlled = await starter.page.evaluate(() => navigator.serviceWorker.controller !== null);
    const [ours, floor] = await startTimes(starter, ["/", floorPath], runs);
    return { ours: ours!, floor: floor!, controlled };
  } finally {
    await starter.close();
  }
}
