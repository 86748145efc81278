/*
 * Checks the joined handler table against the list of command names, and combine()'s refusal of a
 * name claimed twice.
 */
import { expect, test } from "vitest";
import type { Studio } from "../../data/session/index.js";
import { commandNames } from "../commands.js";
import { combine, commandHandlers } from "./command_handlers.js";

test("the host answers exactly the commands the proxy sends, each once", () => {
  // Building the handlers touches nothing of the studio; they only close over it.
  const handlers = commandHandlers({ studio: {} as Studio, device: {} as never, offerPicked: async () => {}, network: () => {}, typed: () => {}, showHistory: () => {}, showMessages: () => {}, emit: () => {} });
  // Both sides are sorted, since the groups' order need not match that of commandNames.
  expect(Object.keys(handlers).sort()).toEqual([...commandNames].sort());
  expect(new Set(commandNames).size).toBe(commandNames.length);
});

test("a name answered by two groups is refused", () => {
  // The first and third groups clash, so groups that are not neighbours are compared too.
  expect(() => combine({ send: () => 1 }, { pin: () => 2 }, { send: () => 3 })).toThrow('two handlers answer "send"');
});
