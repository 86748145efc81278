// What the engine story needs from a browser, so one story runs in Firefox (WebDriver
// BiDi through puppeteer-core) and WebKit (WebKitWebDriver, classic WebDriver) alike.

export type EngineName = "chromium" | "firefox" | "webkit";

export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs fn in the page with JSON arguments; its (awaited) JSON result comes back. */
  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** A real click (pointer input) on the first element matching a CSS selector. */
  click(selector: string): Promise<void>;
  /** Types into the element, as keys. */
  type(selector: string, text: string): Promise<void>;
  /** Clicks the opener of a file picker and gives it the files at these paths. */
  pickFiles(opener: string, paths: readonly string[]): Promise<void>;
  /** Console errors, uncaught errors and refused content the page met so far. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

/** Polls fn in the page until it answers true (generous: a loaded machine is slow). */
export async function waitInPage<A extends unknown[]>(
  page: EnginePage,
  what: string,
  fn: (...args: A) => boolean | Promise<boolean>,
  ...args: A
): Promise<void> {
  const end = Date.now() + 90_000;
  let last: unknown = null;
  for (;;) {
    try {
      if (await page.evaluate(fn, ...args)) return;
      last = null;
    } catch (error) {
      // A page in the middle of a navigation answers nothing yet.
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last === null ? "" : `: ${String(last)}`}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/**
 * Installed before the page's own scripts (a preload script) where the engine allows
 * it: records refused content (CSP) and uncaught errors, and starts as if the gesture
 * tour had been completed, as the Chromium suites do.
 */
export function pageWatch(): void {
  const seen: string[] = [];
  Object.assign(globalThis, { __mireloTourDone: true, __engineErrors: seen });
  addEventListener("securitypolicyviolation", (event) => seen.push(`CSP refused ${event.violatedDirective}: ${event.blockedURI || "inline"}`));
  addEventListener("error", (event) => {
    // Not a fault: the browser reports a layout that settles over two frames this way.
    if (event.message.startsWith("ResizeObserver loop")) return;
    seen.push(`uncaught: ${event.message}`);
  });
  addEventListener("unhandledrejection", (event) => seen.push(`unhandled rejection: ${String(event.reason)}`));
  addEventListener(
    "cancel",
    (event) => {
      const target = event.target;
      if ((globalThis as { __engineFilePick?: boolean }).__engineFilePick === true && target instanceof HTMLInputElement && target.type === "file") {
        event.stopImmediatePropagation();
      }
    },
    true,
  );
}
