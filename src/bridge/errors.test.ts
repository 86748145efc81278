/*
 * Checks the round trip of an error: toWireError flattens it to a record, structuredClone stands
 * for the thread boundary, and rebuildError picks a class by the record's kind. The first test
 * covers the app's own classes, the second how their matches() checks overlap, and the third the
 * values that fall back to a plain Error.
 */
import { describe, expect, test } from "vitest";
import { ApiConnectionProblem, ApiProblem } from "../data/api/problems.js";
import { LibraryProblem } from "../data/library/problem.js";
import { rebuildError, SessionUnavailable } from "./errors.js";
import { toWireError } from "./wire.js";

/** What crosses the boundary: a structured clone of the flattened error. */
const across = (error: unknown): Error => rebuildError(structuredClone(toWireError(error)));

describe("errors cross the wire by kind and come back as the same class", () => {
  test.each([
    ["a library problem", new LibraryProblem("照片信息无效。"), "library", LibraryProblem],
    ["a refusal", new ApiProblem(402, "积分不足。"), "api", ApiProblem],
    ["an unreachable service", new ApiConnectionProblem(), "connection", ApiConnectionProblem],
    ["a gone session", new SessionUnavailable("后台服务已停止。"), "sessionUnavailable", SessionUnavailable],
  ] as const)("%s", (_, error, kind, type) => {
    // Checked apart from the round trip, because the kind alone decides which class rebuildError
    // constructs.
    expect(toWireError(error).kind).toBe(kind);
    const rebuilt = across(error);
    expect(rebuilt).toBeInstanceOf(type);
    expect(type.matches(rebuilt)).toBe(true);
    expect(rebuilt).toMatchObject({ name: error.name, message: error.message });
    // Only the api case passes a status on when rebuilding, so 402 has to survive the crossing
    // here.
    if (error instanceof ApiProblem) expect((rebuilt as ApiProblem).status).toBe(error.status);
  });

  test("each class's check tells the others apart, also for a bare record of that name", () => {
    const samples = { library: new LibraryProblem("a"), api: new ApiProblem(400, "b"), connection: new ApiConnectionProblem(), gone: new SessionUnavailable("c") };
    const matched = (check: (e: unknown) => boolean): string[] => Object.entries(samples).filter(([, e]) => check(e)).map(([k]) => k);
    expect(matched((e) => LibraryProblem.matches(e))).toEqual(["library"]);
    // A connection problem also passes ApiProblem's check, so code that treats the two differently
    // must ask ApiConnectionProblem.matches first.
    expect(matched((e) => ApiProblem.matches(e))).toEqual(["api", "connection"]);
    expect(matched((e) => ApiConnectionProblem.matches(e))).toEqual(["connection"]);
    expect(matched((e) => SessionUnavailable.matches(e))).toEqual(["gone"]);
    expect(LibraryProblem.matches({ name: "LibraryProblem", message: "x" })).toBe(true);
    // The name alone is not enough for this check: without a message the record is refused.
    expect(LibraryProblem.matches({ name: "LibraryProblem" })).toBe(false);
  });

  test.each([
    ["a plain error", new TypeError("boom"), "TypeError", "boom"],
    ["a thrown string", "nope", "Error", "nope"],
    ["a record claiming an unknown kind", { kind: "secret", name: "X", message: "m" }, "X", "m"],
  ])("%s comes back as a plain error of its name", (_, error, name, message) => {
    // A kind outside the known list, such as "secret", becomes "other", while the record's name
    // and message are kept.
    expect(toWireError(error).kind).toBe("other");
    const rebuilt = across(error);
    // Compares the constructor exactly, since toBeInstanceOf(Error) would also accept a subclass:
    // the TypeError returns as a plain Error that only carries the name "TypeError".
    expect(rebuilt.constructor).toBe(Error);
    expect(rebuilt).toMatchObject({ name, message });
  });
});
