// What the startup stories read and arrange: the sequence through the development
// handle, the preference file in the origin-private file system, and a record of
// which startup layers ever appeared.

import type { Page } from "@playwright/test";

export const tourFile = "ui.gesture-tour.v1.complete";

interface Sequence {
  launch: { value: number; onTick(listener: (value: number) => void): () => void };
  snapshot: { launched: boolean; landing: boolean; decided: boolean; showTour: boolean; covering: boolean };
}

interface Handles {
  startup?: Sequence;
  lifecycle?: { drive(state: "foreground" | "background" | null): void };
  studio?: { view: { ready: boolean; messages: unknown[]; history: unknown[]; signedIn: boolean }; commands: Record<string, (...args: unknown[]) => Promise<unknown>>; updateText(text: string): Promise<void> };
  showMireloTour?: () => Promise<void>;
}

declare global {
  var __mireloTest: Handles | undefined;
  var __startupSeen: Record<string, boolean> | undefined;
}

/** Records, from the first frame on, every startup key that was ever in the page. */
export async function recordLayers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Record<string, boolean> = {};
    globalThis.__startupSeen = seen;
    const keys = ["mirelo-launch", "startup-launch-logo", "startup-landing-logo", "welcome-logo", "gesture-tour-card"];
    const look = (): void => {
      for (const key of keys) if (document.querySelector(`[data-testid="${key}"]`) !== null) seen[key] = true;
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  });
}

export async function layersSeen(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate(() => ({ ...globalThis.__startupSeen }));
}

export async function sequenceReady(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__mireloTest?.startup !== undefined);
}

export async function snapshot(page: Page): Promise<Sequence["snapshot"]> {
  return page.evaluate(() => ({ ...globalThis.__mireloTest!.startup!.snapshot }));
}

export async function launchValue(page: Page): Promise<number> {
  return page.evaluate(() => globalThis.__mireloTest!.startup!.launch.value);
}

/** Sends the app to the background from inside the page the moment the launch reaches `value`. */
export async function backgroundAt(page: Page, value: number): Promise<number> {
  await sequenceReady(page);
  return page.evaluate(
    (at) =>
      new Promise<number>((resolve) => {
        const handles = globalThis.__mireloTest!;
        const launch = handles.startup!.launch;
        if (launch.value >= at) {
          handles.lifecycle!.drive("background");
          resolve(launch.value);
          return;
        }
        const stop = launch.onTick((v) => {
          if (v < at) return;
          stop();
          handles.lifecycle!.drive("background");
          resolve(launch.value);
        });
      }),
    value,
  );
}

export async function setForeground(page: Page): Promise<void> {
  await page.evaluate(() => globalThis.__mireloTest!.lifecycle!.drive(null));
}

/** Opens a same-origin page that runs no app code, to arrange OPFS before the app starts. */
export async function arrangeStorage(page: Page, arrange: "completed" | "completedSpaced" | "unreadable" | "other"): Promise<void> {
  await page.goto("/icons/favicon-64.png");
  await page.evaluate(
    async ([name, kind]) => {
      const root = await navigator.storage.getDirectory();
      if (kind === "unreadable") {
        await root.getDirectoryHandle(name, { create: true });
        return;
      }
      const text = kind === "completed" ? "1" : kind === "completedSpaced" ? "  1 \n" : "done";
      const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    },
    [tourFile, arrange] as const,
  );
}

/** The preference file's text, or null when there is none. */
export async function tourFileText(page: Page): Promise<string | null> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    try {
      return await (await (await root.getFileHandle(name)).getFile()).text();
    } catch {
      return null;
    }
  }, tourFile);
}

/** Waits until the sequence is done: the curtain lifted and any landing ended. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__mireloTest?.startup?.snapshot.covering === false, undefined, { timeout: 30_000 });
}
