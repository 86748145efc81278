/*
 * Runs one storage and install-feature probe in Playwright's own page, then in Firefox, then in
 * WebKit, and prints each answer to the console as JSON. The app server on the engines' port
 * starts first and is closed last, after each opened page has been closed in its own finally. No
 * value is asserted, so differences between engines show in the printed lines rather than as a
 * failed test.
 */
import { startAppServer } from "../../scripts/app_server.js";
import { test } from "../harness/fixtures.js";
import { buildDirectory, engineAppOrigin, engineAppPort, serviceOrigin, webkitDriverPort } from "../harness/settings.js";
import { waitInPage } from "./engine_page.js";
import { openFirefox } from "./firefox_page.js";
import { openWebKit } from "./webkit_page.js";

/**
 * Travels to the page as source text, so it may use only page globals and its own locals. A
 * storage call that throws leaves an error string in the result, and the later questions are still
 * asked.
 */
const probe = async () => {
  const s = navigator.storage as StorageManager | undefined;
  const out: Record<string, unknown> = { hasStorage: s !== undefined };
  try { out.estimate = s ? await s.estimate() : null; } catch (e) { out.estimateError = String(e); }
  try { out.persisted = s?.persisted ? await s.persisted() : "none"; } catch (e) { out.persistedError = String(e); }
  out.persistFn = typeof s?.persist;
  out.gesture = typeof (globalThis as any).GestureEvent;
  out.standalone = (navigator as any).standalone;
  out.displayStandalone = matchMedia("(display-mode: standalone)").matches;
  out.bip = "onbeforeinstallprompt" in globalThis;
  out.ua = navigator.userAgent;
  // write 5 MB to OPFS and re-estimate
  try {
    const dir = await navigator.storage.getDirectory();
    const h = await dir.getFileHandle("probe.bin", { create: true });
    const w = await (h as any).createWritable();
    // 5 << 20 is 5,242,880 bytes; comparing after with estimate shows how usage moved.
    await w.write(new Uint8Array(5 << 20));
    await w.close();
    out.after = await s!.estimate();
  } catch (e) { out.writeError = String(e); }
  return JSON.parse(JSON.stringify(out));
};

test("probe", async ({ page }) => {
  test.setTimeout(200_000);
  const server = await startAppServer({ directory: buildDirectory, port: engineAppPort, serviceOrigin });
  try {
    await page.goto("/e2e/runtime/lab.html");
    console.log("chromium", JSON.stringify(await page.evaluate(probe)));
    for (const [name, open] of [["firefox", openFirefox], ["webkit", () => openWebKit({ port: webkitDriverPort, storage: "on" })]] as const) {
      const p = await open();
      try {
        await p.goto(`${engineAppOrigin}/e2e/runtime/lab.html`);
        await waitInPage(p, "lab", () => (globalThis as { mireloLab?: unknown }).mireloLab !== undefined);
        console.log(name, JSON.stringify(await p.evaluate(probe)));
      } finally { await p.close(); }
    }
  } finally { await server.close(); }
});
