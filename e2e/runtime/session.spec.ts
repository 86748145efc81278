// The session as a person meets it in the real app: it starts, remembers, survives a
// reload, hands the library between tabs, waits out the network and outlives its
// worker. The screens come later; the stories drive the page's StudioClient through
// the development-only handle.

import type { Page } from "@playwright/test";
import { expect, test, type ServiceControl } from "../harness/fixtures.js";
import { setOffline, waitForServiceWorker } from "../harness/device.js";

/**
 * A hand-written slice of the page's client, covering just what these stories read or call. It
 * types code that runs inside the browser, so nothing checks it against the real object at run
 * time. Commands are looked up by name, hence the `!` after each one.
 */
type Client = {
  view: { conversation: string; history: { id: string; title: string }[]; ready: boolean; signedIn: boolean; permitted: boolean; draft: { text: string; photos: unknown[] }; pending: { state: string }[]; messages: { role: string; photos: unknown[] }[]; online: boolean };
  ownership: string;
  notice: string | null;
  commands: Record<string, (...args: unknown[]) => Promise<unknown>>;
  updateText(text: string): Promise<void>;
  call(name: string, args: unknown[]): Promise<unknown>;
};

declare global {
  var __mireloTest: { studio?: Client } | undefined;
}

/**
 * Polls inside the page until the view reports ready. The optional chaining makes a handle that
 * does not exist yet count as "not ready", so this can be called straight after a navigation or
 * reload.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__mireloTest?.studio?.view.ready === true, undefined, { timeout: 20_000 });
}

/**
 * Reads the id straight from the origin private file system, not through the client.
 * `getFileHandle` is called without `create`, so a missing file rejects and fails the test instead
 * of being made here.
 */
async function installation(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle("installation")).getFile()).text();
  });
}

/**
 * Registers through the client's own commands, in a fixed order: the code must be requested before
 * the mailbox can hold one, and consent follows authentication. The mailbox is read from the test
 * process through the service control.
 */
async function signUp(page: Page, service: ServiceControl, email: string): Promise<void> {
  await page.evaluate((address) => globalThis.__mireloTest!.studio!.commands.requestCode!(address, "register"), email);
  const mailbox = (await (await service.request(`/__test/mailbox?email=${encodeURIComponent(email)}`)).json()) as { latestCode: string };
  // `evaluate` passes one argument to the page, so address and code travel as a tuple; `as const`
  // keeps it a pair for the destructuring.
  await page.evaluate(
    ([address, code]) => globalThis.__mireloTest!.studio!.commands.authenticate!(code, address, "register", "春天的相册2025"),
    [email, mailbox.latestCode] as const,
  );
  await page.evaluate(() => globalThis.__mireloTest!.studio!.commands.setConsent!(true));
  await page.waitForFunction(() => globalThis.__mireloTest?.studio?.view.signedIn === true && globalThis.__mireloTest.studio.view.permitted);
}

/** A small photo made in the page, handed to the session as the picker would. */
async function pickPhoto(page: Page): Promise<void> {
  // The file is built in the page because a `File` cannot be passed in as an `evaluate` argument.
  await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(96, 64);
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#b07850";
    context.fillRect(0, 0, 96, 64);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    await globalThis.__mireloTest!.studio!.commands.pick!([new File([blob], "lake.jpg", { type: "image/jpeg" })]);
  });
  // Waits for exactly one photo, so the draft must hold none when this helper is called.
  await page.waitForFunction(() => globalThis.__mireloTest?.studio?.view.draft.photos.length === 1);
}

test("a first start makes the installation id and keeps it across reloads", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  const id = await installation(page);
  // 32 lowercase hex digits, which is 16 bytes written out.
  expect(id).toMatch(/^[a-f0-9]{32}$/);
  await page.reload();
  await ready(page);
  expect(await installation(page)).toBe(id);
  expect(await page.evaluate(() => globalThis.__mireloTest!.studio!.view.signedIn)).toBe(false);
});

/** After a start the studio opens a fresh conversation; an unsent draft waits in the history. */
async function reopenDraft(page: Page): Promise<string> {
  await ready(page);
  return page.evaluate(async () => {
    const client = globalThis.__mireloTest!.studio!;
    // The entry is found by its displayed title, so changing that wording breaks this helper. With
    // no such entry the result is "", which fails the callers' comparison with the draft text.
    const unsent = client.view.history.find((entry) => entry.title === "未发送的消息");
    if (unsent === undefined) return "";
    await client.commands.selectChat!(unsent.id);
    // Polls for at most 200 × 10 ms, about two seconds of waiting. Running out does not throw: the
    // text of whichever draft is then open is returned.
    for (let i = 0; i < 200 && client.view.conversation !== unsent.id; i++) await new Promise((r) => setTimeout(r, 10));
    return client.view.draft.text;
  });
}

test("a draft typed and the page reloaded is still there", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  await page.evaluate(() => globalThis.__mireloTest!.studio!.updateText("把天空调得通透一些"));
  await page.waitForFunction(() => globalThis.__mireloTest?.studio?.view.draft.text === "把天空调得通透一些");
  await page.reload();
  expect(await reopenDraft(page)).toBe("把天空调得通透一些");
});

test("a second tab says so in Chinese and takes the library over cleanly", async ({ context }) => {
  // Both tabs come from one browser context, so they share storage; pages from separate contexts
  // would never compete for the library.
  const first = await context.newPage();
  await first.goto("/");
  await ready(first);
  await first.evaluate(() => globalThis.__mireloTest!.studio!.updateText("第一个标签页的草稿"));
  await first.waitForFunction(() => globalThis.__mireloTest?.studio?.view.draft.text === "第一个标签页的草稿");

  const second = await context.newPage();
  await second.goto("/");
  const notice = second.getByTestId("ownership-notice");
  await expect(notice).toBeVisible();
  await expect(notice).toContainText("Mirelo 已在另一个标签页中打开。");
  await second.getByRole("button", { name: "在此标签页中使用" }).click();
  await ready(second);
  await expect(notice).toHaveCount(0);
  expect(await reopenDraft(second)).toBe("第一个标签页的草稿");
  // The first tab handed over and now says so.
  await expect(first.getByTestId("ownership-notice")).toBeVisible();
});

test("offline, a committed turn waits in the outbox and is delivered when the network returns", async ({ page, context, service }) => {
  await page.goto("/");
  await waitForServiceWorker(page);
  await ready(page);
  await signUp(page, service, `offline-${Date.now()}@example.com`);
  await pickPhoto(page);
  // Noted before the reload, which opens a different conversation; the id is the way back to this
  // one.
  const conversation = await page.evaluate(() => globalThis.__mireloTest!.studio!.view.conversation);
  await page.evaluate(() => globalThis.__mireloTest!.studio!.updateText("调暖一点"));
  // The network goes before the send, so the turn cannot be delivered early and has to stay
  // pending.
  await setOffline(context, true);
  try {
    expect(await page.evaluate(() => globalThis.__mireloTest!.studio!.commands.send!())).toBe(true);
    await page.waitForFunction(() => globalThis.__mireloTest?.studio?.view.pending.length === 1);
    // A reload while offline comes from the service worker and still holds the turn.
    await page.reload();
    await ready(page);
    await page.evaluate((id) => globalThis.__mireloTest!.studio!.commands.selectChat!(id), conversation);
    await page.waitForFunction((id) => globalThis.__mireloTest?.studio?.view.conversation === id, conversation);
    expect(await page.evaluate(() => globalThis.__mireloTest!.studio!.view.pending.map((entry) => entry.state))).toEqual(["pending"]);
  } finally {
    await setOffline(context, false);
  }
  // An empty outbox alone would not prove delivery, so the wait also needs an assistant message
  // carrying one photo.
  await page.waitForFunction(
    () => {
      const view = globalThis.__mireloTest?.studio?.view;
      return view !== undefined && view.pending.length === 0 && view.messages.some((m) => m.role === "assistant" && m.photos.length === 1);
    },
    undefined,
    { timeout: 30_000 },
  );
  // The wait accepts one or more replies; this count catches a turn delivered twice, which would
  // give 2.
  const delivered = await page.evaluate(() => globalThis.__mireloTest!.studio!.view.messages.filter((m) => m.role === "assistant" && m.photos.length === 1).length);
  expect(delivered).toBe(1);
});

test("a worker that dies mid-call rejects the call, says so and starts afresh", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  const outcome = await page.evaluate(async () => {
    const client = globalThis.__mireloTest!.studio!;
    // Left unawaited so the exit can be sent while it is outstanding. Both outcomes become strings
    // at once, so the rejection is handled and its name and message reach the test intact.
    const hanging = client.call("__hang", []).then(
      () => "answered",
      (error: Error) => `${error.name}: ${error.message}`,
    );
    await client.call("__exit", []);
    return hanging;
  });
  expect(outcome).toBe("SessionUnavailable: Mirelo的后台服务意外停止，正在重新启动，请稍后重试。");
  await expect(page.getByTestId("session-restarted")).toContainText("正在重新启动");
  await ready(page);
  // Typing again shows that the restarted session accepts input, beyond merely reporting ready.
  await page.evaluate(() => globalThis.__mireloTest!.studio!.updateText("重新启动后仍可输入"));
  await page.waitForFunction(() => globalThis.__mireloTest?.studio?.view.draft.text === "重新启动后仍可输入");
});
