/*
 * Checks the decoder from both sides: generated text must survive a round trip through
 * TextEncoder, and malformed bytes must give null, not replacement characters.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { decodeUtf8 } from "./utf8.js";

describe("strict UTF-8", () => {
  test("decodes what TextEncoder encodes", () => {
    // Grapheme units hold no lone surrogates, which TextEncoder would turn into U+FFFD.
    fc.assert(fc.property(fc.string({ unit: "grapheme" }), (text) => decodeUtf8(new TextEncoder().encode(text)) === text));
  });

  test.each([
    ["a lone continuation byte", [0x80]],
    ["a truncated sequence", [0xe4, 0xb8]],
    ["an overlong slash", [0xc0, 0xaf]],
    ["an overlong three-byte form", [0xe0, 0x80, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a code point above U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["an invalid lead byte", [0xff]],
  ])("refuses %s", (_name, bytes) => {
    expect(decodeUtf8(new Uint8Array(bytes))).toBeNull();
  });
});
