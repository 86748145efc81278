// The history pane as a person uses it: open a conversation, pin one, delete one or
// several, the empty state, selection mode, and a long list.

import type { Page } from "@playwright/test";
import { expect, test } from "../harness/fixtures.js";
import { openStageLab, seedConversations, settlesAt } from "./stage_helpers.js";

/** The ids of the rows the list shows, top to bottom. */
async function listedRows(page: Page): Promise<string[]> {
  // Reads id and position together in one evaluation, so a list that is moving cannot mix two
  // moments. Rows that are not in the DOM are not reported, which makes this fit for short lists;
  // the thousand-row test checks single rows instead.
  const ids = await page
    .getByTestId("history-list")
    .locator('[data-testid^="history-row-"]')
    .evaluateAll((rows) => rows.map((row) => ({ id: row.getAttribute("data-testid")!.slice("history-row-".length), top: row.getBoundingClientRect().top })));
  // Sorted by position on screen, because document order need not be the order a person sees.
  return ids.sort((a, b) => a.top - b.top).map((row) => row.id);
}

/**
 * Position 1 is the history pane fully open and 0 the main pane, as the tests here use them.
 * Waiting for the rest position keeps later clicks from landing on a pane that is still moving.
 */
async function openHistory(page: Page): Promise<void> {
  await page.getByTestId("lab-open-history").click();
  await settlesAt(page, 1);
}

test("with no conversations the pane says so and offers no management", async ({ page }) => {
  await openStageLab(page);
  await openHistory(page);
  const pane = page.getByTestId("side-stage-history");
  await expect(pane.getByRole("heading", { name: "聊天记录" })).toBeVisible();
  await expect(pane.getByText("最近 · 0")).toBeVisible();
  await expect(pane.getByText("还没有聊天")).toBeVisible();
  // Asserts that the control is absent from the DOM, not merely hidden.
  await expect(page.getByTestId("history-manage")).toHaveCount(0);
  await page.getByRole("button", { name: "关闭历史" }).click();
  await settlesAt(page, 0);
});

test("opening a conversation from the list switches the studio to it and closes the pane", async ({ page }) => {
  await openStageLab(page);
  const ids = await seedConversations(page, 3);
  await openHistory(page);
  // The middle one of three, so that neither the first nor the last row would pass by accident.
  const second = ids[1]!;
  await expect(page.getByTestId(`history-row-${second}`)).toBeVisible();
  // Seeded conversations share the same label, so the button is looked up inside the row with the
  // wanted id; by name alone it would match several.
  await page.getByTestId(`history-row-${second}`).getByRole("button", { name: "打开对话：未发送的消息" }).click();
  await settlesAt(page, 0);
  await expect(page.getByTestId("lab-conversation")).toHaveText(second);
  // Next time the open conversation is the highlighted row, and the back action still works.
  await openHistory(page);
  await expect(page.getByTestId(`history-row-${second}`)).toHaveAttribute("data-highlighted", "true");
  await expect(page.getByTestId(`history-row-${ids[0]!}`)).not.toHaveAttribute("data-highlighted", "true");
  // Going back must close the pane and stay on the page: the next line still finds the stage, at
  // rest on the main pane.
  await page.goBack();
  await settlesAt(page, 0);
  // A new conversation from the pane's bottom button.
  await openHistory(page);
  await page.getByTestId("history-new-chat").click();
  await settlesAt(page, 0);
  // The id of the new conversation is not known in advance, so the test checks that the studio has
  // left the earlier one.
  await expect(page.getByTestId("lab-conversation")).not.toHaveText(second);
});

test("pinning from the action sheet moves the conversation to the top; unpinning moves it back", async ({ page }) => {
  await openStageLab(page);
  const ids = await seedConversations(page, 4);
  await openHistory(page);
  // The seeded ids come newest first, which the next check confirms against the list, so the last
  // id is the oldest conversation and sits at the bottom.
  const oldest = ids.at(-1)!;
  await expect.poll(() => listedRows(page)).toEqual(ids);
  // A locator is resolved anew at each use, so it keeps following this conversation after pinning
  // has moved its row.
  const row = page.getByTestId(`history-row-${oldest}`);
  await expect(row.locator('[data-glyph="push-pin"]')).toHaveCount(0);
  await row.getByRole("button", { name: "会话操作" }).click();
  const sheet = page.getByTestId("brand-sheet");
  await expect(sheet.getByText("会话操作")).toBeVisible();
  await sheet.getByRole("button", { name: "置顶会话" }).click();
  // With ids a, b, c, d the pinned d moves ahead and the others keep their order: d, a, b, c.
  // Polling allows for the time the change takes to reach the list.
  await expect.poll(() => listedRows(page)).toEqual([oldest, ...ids.slice(0, -1)]);
  await expect(row.locator('[data-glyph="push-pin"]')).toHaveCount(1);

  await row.getByRole("button", { name: "会话操作" }).click();
  await sheet.getByRole("button", { name: "取消置顶" }).click();
  // Unpinning must restore the full earlier order, a, b, c, d, and not leave the row where the pin
  // had put it.
  await expect.poll(() => listedRows(page)).toEqual(ids);
  // The pane stayed open all along.
  await settlesAt(page, 1);
});

test("deleting one conversation asks first; cancelling keeps it", async ({ page }) => {
  await openStageLab(page);
  const ids = await seedConversations(page, 2);
  await openHistory(page);
  const row = page.getByTestId(`history-row-${ids[0]!}`);
  await row.getByRole("button", { name: "会话操作" }).click();
  await page.getByTestId("brand-sheet").getByRole("button", { name: "删除对话" }).click();
  const dialog = page.getByTestId("brand-dialog");
  await expect(dialog.getByRole("heading", { name: "删除这段对话？" })).toBeVisible();
  await expect(dialog).toContainText("将删除本设备中的聊天、照片及版本记录。尚未完成的作品也会停止处理，此操作无法撤销。");
  // The first round ends in cancel and the row must still be there. The same steps are then
  // repeated with confirmation, which also shows that cancelling leaves the row's menu usable.
  await dialog.getByRole("button", { name: "取消" }).click();
  await expect(row).toBeVisible();
  await row.getByRole("button", { name: "会话操作" }).click();
  await page.getByTestId("brand-sheet").getByRole("button", { name: "删除对话" }).click();
  // Looked up within the dialog, so that no delete control elsewhere on the page can match.
  await dialog.getByRole("button", { name: "删除" }).click();
  await expect(row).toHaveCount(0);
  // The count in the heading has to follow the deletion, from 2 to 1.
  await expect(page.getByTestId("side-stage-history").getByText("最近 · 1")).toBeVisible();
});

test("bulk deletion of three conversations, with select all and its undo on the way", async ({ page }) => {
  await openStageLab(page);
  const ids = await seedConversations(page, 5);
  await openHistory(page);
  const pane = page.getByTestId("side-stage-history");
  await expect(pane.getByText("最近 · 5")).toBeVisible();
  await page.getByTestId("history-manage").click();
  await expect(pane.getByText("已选 0")).toBeVisible();
  const bottom = page.getByTestId("history-delete-selected");
  // The bottom button's accessible name changes with the selection: a prompt to choose while
  // nothing is selected, the number to be deleted later on. With nothing selected it must also be
  // disabled.
  await expect(bottom).toHaveAccessibleName("选择要删除的对话");
  await expect(bottom).toBeDisabled();

  await page.getByTestId("history-select-all").click();
  await expect(pane.getByText("已选 5")).toBeVisible();
  await expect(page.getByTestId("history-select-all")).toHaveAccessibleName("取消全选");
  // The same button now undoes the selection. Starting again from zero matters, because the rows
  // chosen next are toggled one by one.
  await page.getByTestId("history-select-all").click();
  await expect(pane.getByText("已选 0")).toBeVisible();

  // First, third and fifth of five, so the survivors lie between deleted rows and a deletion by
  // range instead of by id would be noticed.
  const chosen = [ids[0]!, ids[2]!, ids[4]!];
  for (const id of chosen) await page.getByTestId(`history-row-${id}`).getByRole("button", { name: "选择对话：未发送的消息" }).click();
  await expect(pane.getByText("已选 3")).toBeVisible();
  // No name is given to the button lookup, so this also requires that a row has a single button in
  // selection mode; a second one would make the locator ambiguous and fail.
  await expect(page.getByTestId(`history-row-${ids[2]!}`).getByRole("button")).toHaveAttribute("aria-pressed", "true");
  // The check box's state reaches screen readers, though the box itself is drawn inside the target.
  await expect(page.getByTestId(`history-row-${ids[2]!}`).getByRole("button")).toHaveAccessibleDescription("已选择");
  await expect(page.getByTestId(`history-row-${ids[1]!}`).getByRole("button")).toHaveAccessibleDescription("未选择");
  await expect(bottom).toHaveAccessibleName("删除 3 段对话");
  await bottom.click();
  const dialog = page.getByTestId("brand-dialog");
  await expect(dialog.getByRole("heading", { name: "删除对话？" })).toBeVisible();
  await expect(dialog).toContainText("将删除所选的 3 段对话及其照片和版本记录，未完成的作品也会停止处理。此操作无法撤销。");
  // The same number, three, must appear on the bottom button, in the dialog's text and on its
  // confirming button.
  await dialog.getByRole("button", { name: "删除 3 段" }).click();

  await expect.poll(() => listedRows(page)).toEqual([ids[1]!, ids[3]!]);
  // The manage button is back, so a finished deletion has also ended selection mode.
  await expect(page.getByTestId("history-manage")).toBeVisible();
  await expect(pane.getByText("最近 · 2")).toBeVisible();
});

test("the pane always opens in its plain mode", async ({ page }) => {
  await openStageLab(page);
  await seedConversations(page, 2);
  await openHistory(page);
  await page.getByTestId("history-manage").click();
  await expect(page.getByTestId("history-done")).toBeVisible();
  // Closes the pane while selection mode is still on, without pressing the done button. What is
  // tested is the reset on the next opening, which in the lab page comes from the reveal callback
  // calling resetSelection.
  await page.getByRole("button", { name: "返回聊天" }).click();
  await settlesAt(page, 0);
  await openHistory(page);
  await expect(page.getByTestId("history-manage")).toBeVisible();
  await expect(page.getByTestId("history-new-chat")).toBeVisible();
});

test("a thousand conversations open at once and only the rows in view are drawn", async ({ page }) => {
  // Three minutes, to leave room for seeding a thousand conversations before the part under test
  // begins.
  test.setTimeout(180_000);
  await openStageLab(page);
  const ids = await seedConversations(page, 1000);
  expect(ids.length).toBe(1000);
  await openHistory(page);
  await expect(page.getByTestId("side-stage-history").getByText("最近 · 1000")).toBeVisible();
  // count() does not wait for anything, so it comes after the heading with the full number is
  // visible. The bounds are loose because the number of drawn rows depends on the viewport height:
  // more than 5 shows a filled list, fewer than 40 out of 1000 shows that rows out of view are
  // left out.
  const drawn = await page.getByTestId("history-list").locator('[data-testid^="history-row-"]').count();
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(40);
  // A target of the full scroll height lies beyond the furthest position and is clamped to the end
  // of the list.
  await page.getByTestId("history-list").evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
  await expect(page.getByTestId(`history-row-${ids.at(-1)!}`)).toBeVisible();
  // The first row must be gone from the DOM after the jump, so rows are removed as they leave the
  // view and do not pile up.
  await expect(page.getByTestId(`history-row-${ids[0]!}`)).toHaveCount(0);
});
