// A library survives the browser being killed in the middle of its commits.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type BrowserContext } from "@playwright/test";
import { killBrowser } from "../harness/crash.js";
import { expect, test } from "../harness/fixtures.js";
import { openLab, probe } from "../harness/lab.js";
import { appOrigin, chromiumPath } from "../harness/settings.js";

/**
 * Runs the same profile directory through two browser launches, because the library lives in that
 * directory and has to outlast the first process. The first launch writes through the churn probe
 * until it is killed, and the second opens the files left behind and checks them. The highest
 * commit count reported before the kill is the bar for the rows found afterwards.
 */
async function launch(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    baseURL: appOrigin,
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
  });
}

test("the browser killed mid-commit leaves an intact library with every committed row", async () => {
  const userDataDir = mkdtempSync(path.join(tmpdir(), "mirelo-crash-"));
  try {
    const context = await launch(userDataDir);
    const page = context.pages()[0] ?? (await context.newPage());
    let committed = 0;
    // Has to be exposed before openLab and the churn probe, since the lab page drops progress
    // reports while this function is absent.
    await page.exposeFunction("mireloLabProgress", (n: number) => {
      committed = Math.max(committed, n);
    });
    await openLab(page);
    await probe(page, "sqlite.churn");
    // Let it commit for a while, then end every browser process at once.
    await expect.poll(() => committed, { timeout: 10_000 }).toBeGreaterThan(200);
    expect(killBrowser(userDataDir)).toBeGreaterThan(0);
    // The browser is already dead, so an error from close is expected and ignored.
    await context.close().catch(() => undefined);

    const again = await launch(userDataDir);
    try {
      const reopened = again.pages()[0] ?? (await again.newPage());
      await openLab(reopened);
      const result = await probe<{ integrity: { integrity_check: string }[]; rows: { n: number } }>(reopened, "sqlite.check");
      expect(result.integrity).toEqual([{ integrity_check: "ok" }]);
      // At least, not equal: the worker may have committed further transactions whose report had
      // not arrived when the processes died.
      expect(result.rows.n).toBeGreaterThanOrEqual(committed);
    } finally {
      await again.close();
    }
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
  }
});
