/*
 * Runs the bulk deletion loop against an in-memory session that logs each id it is asked to
 * delete. A table of cases changes the account or makes one id fail, then compares both the
 * returned outcome and the log.
 */
import { describe, expect, test } from "vitest";
import { deleteConversations, type DeletionSession } from "./history_deletion.js";

/** A session that records what was deleted; `switchAfter` changes the account after that many. */
function session(options: { switchAfter?: number; failOn?: string } = {}): DeletionSession & { asked: string[] } {
  let identity = { library: 1, owner: "a@example.com" };
  const asked: string[] = [];
  return {
    asked,
    identity: () => identity,
    async deleteChat(id) {
      asked.push(id);
      if (id === options.failOn) throw new Error("存储空间不足，当前输入尚未保存。");
      // The switch comes after the id is logged, so with `switchAfter: 1` the deletion of "a"
      // still succeeds and the identity check before "b" sees library 2.
      if (asked.length === options.switchAfter) identity = { library: 2, owner: "" };
    },
  };
}

const start = { library: 1, owner: "a@example.com" };
const text = (error: unknown) => (error as Error).message;

const changed = "会话已变化，请重新选择。";

describe("bulk deletion", () => {
  test.each<[string, { switchAfter?: number; failOn?: string }, typeof start, { deleted: string[]; problem: string | null; failed: boolean }, string[]]>([
    ["deletes in order", {}, start, { deleted: ["a", "b", "c"], problem: null, failed: false }, ["a", "b", "c"]],
    ["the account changes after the first: the rest are left alone and the user is told", { switchAfter: 1 }, start, { deleted: ["a"], problem: changed, failed: false }, ["a"]],
    ["the account changed during the question: nothing is deleted", {}, { library: 0, owner: "" }, { deleted: [], problem: changed, failed: false }, []],
    ["a failure stops there and shows its message", { failOn: "b" }, start, { deleted: ["a"], problem: "存储空间不足，当前输入尚未保存。", failed: true }, ["a", "b"]],
  ])("%s", async (_name, options, remembered, outcome, asked) => {
    const s = session(options);
    expect(await deleteConversations(["a", "b", "c"], remembered, s, text)).toEqual(outcome);
    // The log also holds the id that failed, so the failure case expects "a", "b" here but only
    // "a" in `deleted`.
    expect(s.asked).toEqual(asked);
  });
});
