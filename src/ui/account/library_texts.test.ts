/*
 * Checks the wording functions against tables of inputs and the exact Chinese text expected. Sizes
 * and remaining times are tried near their rounding edges, then whole lines are checked for
 * progress, restore results and storage. The functions are pure, so the cases need no setup and
 * can run in any order.
 */
import { describe, expect, test } from "vitest";
import { healthWords, progressText, remainingText, restoredText, sizeText, type HealthFacts } from "./library_texts.js";

describe("library line words", () => {
  // 10 bytes would round to 0 KB but is lifted to 1, while a true 0 stays 0. Only gigabytes keep a
  // decimal.
  test.each([
    [0, "0 KB"],
    [10, "1 KB"],
    [900 * 1024, "900 KB"],
    [12.4 * 1024 * 1024, "12 MB"],
    [1.44 * 1024 ** 3, "1.4 GB"],
  ])("%d bytes read as %s", (bytes, text) => expect(sizeText(bytes)).toBe(text));

  // Times round up: 59,001 ms becomes 60 seconds and so reads as 1 minute, and 125 seconds becomes
  // 3 minutes.
  test.each([
    [null, ""],
    [200, "约剩 1 秒"],
    [59_001, "约剩 1 分钟"],
    [125_000, "约剩 3 分钟"],
  ])("%s ms left read as %j", (ms, text) => expect(remainingText(ms)).toBe(text));

  test("a transfer without a rate yet says only what it moved", () => {
    expect(progressText({ kind: "restore", done: 0, total: 2 * 1024 ** 3, remaining: null })).toBe("正在导入 · 0 KB / 2.0 GB");
  });

  test.each([
    [{ owner: "x", intoOpenLibrary: true, conversations: 0, photos: 0 }, "这些作品都已在照片库中。"],
    [{ owner: "x", intoOpenLibrary: true, conversations: 2, photos: 5 }, "已导入 2 段对话、5 张照片。"],
    [{ owner: "x", intoOpenLibrary: false, conversations: 2, photos: 5 }, "已导入。登录对应账户后即可看到这些作品。"],
  ])("a restore of %j says %s", (result, text) => expect(restoredText(result)).toBe(text));
});

describe("the storage line", () => {
  // Each row overrides only the facts it names; the rest come from this base.
  const base: HealthFacts = { usage: 3 * 1024 * 1024, persisted: false, standalone: false, safariFamily: false, homeScreenPhone: false };
  test.each<[string, Partial<HealthFacts>, string, RegExp | null]>([
    ["kept", { persisted: true, safariFamily: true }, "照片库占用 3 MB · 已开启持久保存", null],
    ["Safari on a phone, from the browser", { safariFamily: true, homeScreenPhone: true }, "照片库占用 3 MB · 未开启持久保存", /添加到主屏幕.*导出照片库/],
    ["Safari on a Mac", { safariFamily: true }, "照片库占用 3 MB · 未开启持久保存", /添加到程序坞/],
    ["Safari from the home screen, not kept", { safariFamily: true, standalone: true }, "照片库占用 3 MB · 未开启持久保存", /空间紧张/],
    ["another browser, not kept", {}, "照片库占用 3 MB · 未开启持久保存", /空间紧张/],
    ["a browser that does not say", { persisted: null, usage: null }, "照片库占用空间未知", null],
  ])("%s", (_name, facts, line, advice) => {
    const words = healthWords({ ...base, ...facts });
    expect(words.line).toBe(line);
    if (advice === null) expect(words.advice).toBeNull();
    else expect(words.advice).toMatch(advice);
  });
});
