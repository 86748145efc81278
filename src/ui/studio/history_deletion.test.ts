import { describe, expect, test } from "vitest";
import { accountChangedMessage, deleteConversations, type DeletionSession } from "./history_deletion.js";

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
      if (asked.length === options.switchAfter) identity = { library: 2, owner: "" };
    },
  };
}

const start = { library: 1, owner: "a@example.com" };
const text = (error: unknown) => (error as Error).message;

describe("bulk deletion", () => {
  test("deletes in order", async () => {
    const s = session();
    expect(await deleteConversations(["a", "b", "c"], start, s, text)).toEqual({ deleted: ["a", "b", "c"], problem: null, failed: false });
  });

  test("the account changes after the first: the rest are left alone and the user is told", async () => {
    const s = session({ switchAfter: 1 });
    expect(await deleteConversations(["a", "b", "c"], start, s, text)).toEqual({ deleted: ["a"], problem: accountChangedMessage, failed: false });
    expect(s.asked).toEqual(["a"]);
  });

  test("the account changed during the question: nothing is deleted", async () => {
    const s = session();
    const outcome = await deleteConversations(["a"], { library: 0, owner: "" }, s, text);
    expect(outcome.deleted).toEqual([]);
    expect(outcome.problem).toBe(accountChangedMessage);
    expect(s.asked).toEqual([]);
  });

  test("a failure stops there and shows its message", async () => {
    const s = session({ failOn: "b" });
    expect(await deleteConversations(["a", "b", "c"], start, s, text)).toEqual({ deleted: ["a"], problem: "存储空间不足，当前输入尚未保存。", failed: true });
    expect(s.asked).toEqual(["a", "b"]);
  });
});
