// What the startup stories read and arrange: the sequence through the development
// handle, the preference file in the origin-private file system, and a record of
// which startup layers ever appeared.

import type { Page } from "@playwright/test";

export const tourFile = "ui.gesture-tour.v1.complete";

interface Sequence {
  launch: { value: number; onTick(listener: (value: number) => void): () => void };
  snapshot: { launched: boolean; landing: boolean; decided: boolean; showTour: boolean; covering: boolean };
}

export interface Handles {
  startup?: Sequence;
  lifecycle?: { drive(state: "foreground" | "background" | null): void };
  studio?: { view: { ready: boolean; messages: unknown[]; history: unknown[]; signedIn: boolean }; commands: Record<string, (...args: unknown[]) => Promise<unknown>>; updateText(text: string): Promise<void> };
  showMireloTour?: () => Promise<void>;
}

/** The page's globals as these stories see them. */
export type Scope = typeof globalThis & { __mireloTest?: Handles; __startupSeen?: Record<string, boolean> };

/** Records, from the first frame on, every startup key that was ever in the page. */
export async function recordLayers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Record<string, boolean> = {};
    (globalThis as Scope).__startupSeen = seen;
    const keys = ["mirelo-launch", "startup-launch-logo", "startup-landing-logo", "welcome-logo", "gesture-tour-card"];
    const look = (): void => {
      for (const key of keys) if (document.querySelector(`[data-testid="${key}"]`) !== null) seen[key] = true;
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  });
}

export async function layersSeen(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate(() => ({ ...(globalThis as Scope).__startupSeen }));
}

export async function sequenceReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as Scope).__mireloTest?.startup !== undefined);
}

export async function snapshot(page: Page): Promise<Sequence["snapshot"]> {
  return page.evaluate(() => ({ ...(globalThis as Scope).__mireloTest!.startup!.snapshot }));
}

export async function launchValue(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as Scope).__mireloTest!.startup!.launch.value);
}

/** Sends the app to the background from inside the page the moment the launch reaches `value`. */
export async function backgroundAt(page: Page, value: number): Promise<number> {
  await sequenceReady(page);
  return page.evaluate(
    (at) =>
      new Promise<number>((resolve) => {
        const handles = (globalThis as Scope).__mireloTest!;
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
  await page.evaluate(() => (globalThis as Scope).__mireloTest!.lifecycle!.drive(null));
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
  await page.waitForFunction(() => (globalThis as Scope).__mireloTest?.startup?.snapshot.covering === false, undefined, { timeout: 30_000 });
}

/**
 * Opens the app and waits for the sequence. A page that follows another in the same
 * tab may meet the previous session still holding the library: it takes it over.
 */
export async function start(page: Page): Promise<void> {
  await page.goto("/");
  await sequenceReady(page);
  const takeOver = page.getByTestId("ownership-take-over");
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (await page.evaluate(() => (globalThis as Scope).__mireloTest?.startup?.snapshot.decided === true)) return;
    if (await takeOver.isVisible()) await takeOver.click();
    await page.waitForTimeout(100);
  }
}

/** Starts again in a new tab of the same profile, the old one closed first. */
export async function restart(page: Page): Promise<Page> {
  const context = page.context();
  await page.close();
  const next = await context.newPage();
  await start(next);
  return next;
}

export async function signUp(page: Page, mailbox: (email: string) => Promise<string>, email: string): Promise<void> {
  await page.waitForFunction(() => (globalThis as Scope).__mireloTest?.studio?.view.ready === true, undefined, { timeout: 30_000 });
  await page.evaluate((address) => (globalThis as Scope).__mireloTest!.studio!.commands.requestCode!(address, "register"), email);
  const code = await mailbox(email);
  await page.evaluate(
    ([address, value]) => (globalThis as Scope).__mireloTest!.studio!.commands.authenticate!(value, address, "register", "春天的相册2025"),
    [email, code] as const,
  );
  await page.waitForFunction(() => (globalThis as Scope).__mireloTest?.studio?.view.signedIn === true);
}
