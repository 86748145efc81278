/*
 * Checks the planner from the wording of a Chinese request to the finished plan. The first group
 * feeds bare text to readEdits and compares labels and numbers. The second sends whole turns with
 * carried memories through readMemoryOps, and the last runs planTurn, where both readings combine
 * with the photos of the conversation. No image is decoded; the tests look only at the decisions.
 */
import { describe, expect, test } from "vitest";
import { planTurn, readEdits, readMemoryOps } from "./planner.js";
import { turn } from "./test_support/service_client.js";

const hash = "c".repeat(64);

describe("reading edits", () => {
  // Several rows depend on the order of the rules and on negation: 太亮 must be used up before the
  // bare 亮 can read as brightening, 低饱和 before 饱和, and the 暖 after 不要 must add no label while 冷
  // still does.
  test.each([
    ["提亮一点", ["提亮"]],
    ["太亮了，压一压", ["压暗"]],
    ["不要太暖，冷一点", ["冷调"]],
    ["低饱和的莫兰迪色", ["降低饱和度"]],
    ["更鲜艳、对比强一些", ["增加饱和度", "加强对比"]],
    ["做成黑白胶片感", ["黑白", "复古胶片"]],
    ["裁成 16:9", ["裁成 16:9"]],
    ["裁成方形", ["裁成 1:1"]],
    ["地平线歪了，顺时针转 3 度", ["拉直"]],
    ["你好", []],
  ])("%s", (text, labels) => {
    expect(readEdits(text).labels).toEqual(labels);
  });

  test("intensity words scale the edit and an explicit angle is kept", () => {
    // 稍微 gives strength 0.5 and brightness 1.09; 大幅 gives 1.6 and 1.288.
    expect(readEdits("稍微提亮").ops.brightness).toBeLessThan(readEdits("大幅提亮").ops.brightness);
    expect(readEdits("逆时针转 2 度").ops.rotate).toBe(-2);
    expect(readEdits("保留肤色，提亮").preserve).toEqual(["肤色"]);
  });
});

describe("lasting preferences", () => {
  // The columns are message, carried memories and expected operations. An operation repeats the
  // carried revision, or 0 for a new key, and restating a known value yields none.
  test.each([
    ["叫我小林", [], [{ key: "preferred_address", revision: 0, operation: "set", value: "小林" }]],
    ["以后叫我阿青就好", [{ key: "preferred_address", value: "小林", revision: 3 }], [{ key: "preferred_address", revision: 3, operation: "set", value: "阿青" }]],
    ["别再叫我小林了", [{ key: "preferred_address", value: "小林", revision: 1 }], [{ key: "preferred_address", revision: 1, operation: "delete", value: "" }]],
    ["叫我小林", [{ key: "preferred_address", value: "小林", revision: 1 }], []],
    ["我喜欢暖色调", [], [{ key: "style.likes", revision: 0, operation: "set", value: "暖色调" }]],
    ["以后都用手机竖着拍", [], [{ key: "shoot.habit", revision: 0, operation: "set", value: "用手机竖着拍" }]],
  ])("%s", (message, memories, expected) => {
    const request = turn(message);
    request.memories = memories;
    // Evidence is dropped before comparing because it only quotes the message.
    expect(readMemoryOps(request).map(({ evidence: _e, ...op }) => op)).toEqual(expected);
  });
});

describe("planning", () => {
  test("two versions of one photo are two alternatives for its track", () => {
    const plan = planTurn(turn("给我两个版本，暖一点", [{ hash }]));
    expect(plan.outputs.map((o) => o.strategy)).toEqual(["adjust", "alternative"]);
    // 一点 halves the warmth to 0.3, and the alternative multiplies that by 1.7 to 0.51.
    expect(plan.outputs[1]!.ops.warmth).toBeGreaterThan(plan.outputs[0]!.ops.warmth);
  });

  test("a follow-up without a photo works on the conversation's latest photo; a greeting answers in words", () => {
    expect(planTurn(turn("再暖一点", [{ hash, attached: false }])).outputs).toHaveLength(1);
    const chat = planTurn(turn("你好", [{ hash, attached: false }]));
    expect(chat.outputs).toHaveLength(0);
    expect(chat.reply(0)).toContain("附上照片");
  });

  test("the remembered style decides when the words ask for nothing, and rebuilding starts from the original", () => {
    const request = turn("修一下", [{ hash }]);
    request.memories = [{ key: "style.likes", value: "黑白", revision: 1 }];
    expect(planTurn(request).outputs[0]!.ops.grayscale).toBe(true);
    const rebuild = turn("从原图重新来，冷调", [{ hash }]);
    rebuild.photos[0]!.original = "d".repeat(64);
    // A starting depth of 3 tells a reset to 0 apart from the usual step to 4.
    rebuild.photos[0]!.anchorDepth = 3;
    const [output] = planTurn(rebuild).outputs;
    expect([output!.source, output!.strategy, output!.anchorDepth, output!.rebuildDepth]).toEqual(["d".repeat(64), "rebuild", 0, 1]);
  });
});
