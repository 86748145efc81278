/*
 * Checks the timeline's pure rules against tables of inputs and expected results. Nothing is
 * rendered and no clock runs: the follow step gets its frame time as a number. The caption rows
 * depend on the order in which captionLines tests its facts, and several other rows sit on or
 * beside a limit, where a changed comparison would show.
 */
import { describe, expect, test } from "vitest";
import { captionLines, followStep, historyCountOnOpen, resumesFollowing, userPhotoWidth, type CaptionFacts } from "./timeline_rules.js";

describe("Caption lines", () => {
  // Passes every check before the planning branch, so a row overrides only what it is about. The
  // offline row also sets retrying and not accepted, which proves that offline is tested first.
  const working: CaptionFacts = { online: true, retrying: false, accepted: true, state: "planning", anyOutputReady: false, message: "" };
  test.each<[string, Partial<CaptionFacts>, string[]]>([
    ["offline wins", { online: false, retrying: true, accepted: false }, ["等待网络恢复"]],
    ["retrying", { retrying: true }, ["正在重试同步"]],
    ["not accepted", { accepted: false }, ["正在发送"]],
    ["queued", { state: "queued", anyOutputReady: true }, ["请求已受理"]],
    ["an output ready", { state: "rendering", anyOutputReady: true }, ["成片已生成，正在取回"]],
    ["rendering", { state: "rendering" }, ["MIRELO 正在生成成片"]],
    ["no status", { state: null }, ["正在处理"]],
    ["an unknown state", { state: "paused" }, ["正在处理"]],
    ["planning without text", { message: "" }, ["MIRELO 正在分析你的要求"]],
    [
      "planning with three phrases",
      { message: "天空通透一些，人物提亮；保留胶片感" },
      ["MIRELO 正在分析你的要求", "本轮关注 · 天空通透一些", "本轮关注 · 人物提亮", "本轮关注 · 保留胶片感"],
    ],
    [
      "five phrases keep the first three",
      { message: "一、二。三;四,五" },
      ["MIRELO 正在分析你的要求", "本轮关注 · 一", "本轮关注 · 二", "本轮关注 · 三"],
    ],
    [
      "runs, blanks, line breaks and duplicates",
      { message: " 暖一点 ，，\n\n暖一点；  ；冷一点" },
      ["MIRELO 正在分析你的要求", "本轮关注 · 暖一点", "本轮关注 · 冷一点"],
    ],
  ])("%s", (_name, facts, expected) => {
    expect(captionLines({ ...working, ...facts })).toEqual(expected);
  });
});

describe("User photo widths", () => {
  // Beyond three photos the width stays that of three columns: 3 and 4 photos in 330 both give
  // (330 - 2 * 5) / 3.
  test.each([
    [1, 450, 242],
    [1, 200, 200],
    [2, 450, 222.5],
    [3, 330, 106.666667],
    [4, 330, 106.666667],
    [6, 450, 146.666667],
  ])("%d photos in %d", (n, available, width) => {
    expect(userPhotoWidth(n, available)).toBeCloseTo(width, 6);
  });
});

describe("Follow step", () => {
  test("a 60 Hz frame closes about 28 % of the distance", () => {
    // The expected offset is 100 * (1 - exp(-20 / 60)), about 28.35.
    const step = followStep(0, 100, 1 / 60, false);
    expect(step.keepTicking).toBe(true);
    expect(step.offset).toBeCloseTo(28.346869, 5);
  });
  // The row at 99.6 is 0.4 away, under the 0.5 limit. The shrunken content jumps because motion is
  // reduced; otherwise a distance of -20 would glide back.
  test.each([
    ["a frame with no time does not move", 10, 100, 0, false, 10, true],
    ["within half a pixel jumps and stops", 99.6, 100, 1 / 60, false, 100, false],
    ["reduced motion jumps straight", 0, 500, 1 / 60, true, 500, false],
    ["content that shrank below the offset jumps back", 120, 100, 1 / 60, true, 100, false],
  ])("%s", (_name, offset, max, dt, reduced, expected, ticking) => {
    const step = followStep(offset, max, dt, reduced);
    expect(step.offset).toBeCloseTo(expected, 6);
    expect(step.keepTicking).toBe(ticking);
  });
});

describe("Opening and resuming", () => {
  // Only a single message that is still waiting counts as no history; the row with two shows that
  // waiting alone is not enough.
  test.each([
    [30, false, 30],
    [1, true, 0],
    [1, false, 1],
    [2, true, 2],
    [0, true, 0],
  ])("%d messages, waiting %s: history %d", (messages, waiting, expected) => {
    expect(historyCountOnOpen(messages, waiting)).toBe(expected);
  });
  // The limit is exclusive: 1.9 resumes, exactly 2 does not.
  test.each([
    [0, true],
    [1.9, true],
    [2, false],
    [40, false],
  ])("%d below the viewport resumes: %s", (below, expected) => {
    expect(resumesFollowing(below)).toBe(expected);
  });
});
