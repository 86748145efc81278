/*
 * Checks the screen's pure rules against tables of cases: greeting and invitation by hour, the
 * address line, when adding and sending are enabled, and the status line. The hour, the draw and
 * the facts go in as plain values, so no clock, random source or client is needed. Expected texts
 * are written out here, so a changed wording or band edge needs its row changed too.
 */
import { describe, expect, test } from "vitest";
import { canAdd, canSend, chooseInvitation, greeting, greetingLine, statusLine, type ComposerFacts } from "./studio_rules.js";

describe("Greeting and invitation bands", () => {
  // 10:59 and 22:59 read as hours 10 and 22: the greeting uses the hour alone.
  test.each([
    [10, "早上好"],
    [11, "中午好"],
    [13, "中午好"],
    [14, "下午好"],
    [17, "下午好"],
    [18, "晚上好"],
    [22, "晚上好"],
    [23, "夜深了"],
    [0, "夜深了"],
    [5, "夜深了"],
    [6, "早上好"],
  ])("at %d:xx the greeting is %s", (hour, expected) => {
    expect(greeting(hour)).toBe(expected);
  });

  test.each([
    [10, 0, "选张照片，聊聊今天的灵感。"],
    [10, 0.99, "从一张喜欢的照片开始吧。"],
    [11, 0.2, "想把今天的哪一刻，好好留下？"],
    [22, 0.7, "今天的照片里，最喜欢哪一张？"],
    [23, 0.1, "想让哪张照片，更有氛围感？"],
    [5, 0.6, "夜色里的照片，想留下哪一张？"],
  ])("at hour %d with draw %d the invitation is %s", (hour, draw, expected) => {
    // The fixed draw makes the choice repeatable: at hour 11, 0.2 is below 0.5 and takes the first
    // text of the pair.
    expect(chooseInvitation(hour, () => draw)).toBe(expected);
  });

  test.each([
    ["", "晚上好"],
    ["   ", "晚上好"],
    ["  小林 ", "晚上好，小林"],
  ])("address %j gives %s", (address, expected) => {
    // Hour 20 stays inside the 18–22 band, so only the address varies.
    expect(greetingLine(20, address)).toBe(expected);
  });
});

describe("Enabled rules of add and send", () => {
  // Ready, idle and empty; each row overrides only the facts it names.
  const base: ComposerFacts = { ready: true, importing: false, adding: false, sending: false, photos: 0, text: "" };
  test.each<[string, Partial<ComposerFacts>, boolean, boolean]>([
    ["an empty draft", {}, true, false],
    ["white space only", { text: " \n\t " }, true, false],
    ["a photo and no text", { photos: 1 }, true, true],
    ["text", { text: "暖一点" }, true, true],
    ["five photos", { photos: 5 }, true, true],
    ["six photos", { photos: 6 }, false, true],
    ["importing", { photos: 2, importing: true }, false, false],
    ["adding", { text: "a", adding: true }, false, true],
    ["sending", { text: "a", sending: true }, true, false],
    ["not ready", { text: "a", ready: false }, false, false],
  ])("%s: add %s, send %s", (_name, facts, add, send) => {
    // Adding and sending do not block each other, while importing blocks both.
    expect(canAdd({ ...base, ...facts })).toBe(add);
    expect(canSend({ ...base, ...facts })).toBe(send);
  });
});

describe("Status line", () => {
  test.each([
    [true, 0, false, 0, "网络未连接 · 草稿会保存在本机"],
    [true, 0, true, 2, "同步暂未完成 · 将自动重试"],
    [true, 0, true, 0, null],
    [true, 1, false, 3, null],
    [false, 0, false, 1, null],
  ])("signed in %s, pending %d, online %s, failures %d", (signedIn, pending, online, failures, expected) => {
    // A pending turn hides the line even when offline with failures.
    expect(statusLine({ signedIn, pending, online, failures })).toBe(expected);
  });
});
