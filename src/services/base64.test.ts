/*
 * Checks the encoder and decoder against Node's `Buffer` as the reference, then pins the decoder's
 * strictness: malformed text must throw an error that names the problem.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "./base64.ts";

describe("base64", () => {
  it("matches Node's encoder and decoder for every length around the group boundaries", () => {
    for (let n = 0; n < 70; n += 1) {
      // `n * 13` shifts the starting byte, so neighbouring lengths don't share a prefix.
      const bytes = new Uint8Array(n).map((_, i) => (i * 97 + n * 13) & 255);
      const text = Buffer.from(bytes).toString("base64");
      expect(encodeBase64(bytes)).toBe(text);
      expect(decodeBase64(text)).toEqual(bytes);
    }
  });

  it("round-trips long input (past the flush size) and all byte values", () => {
    // 31 is odd, so every 256 steps visit each byte value once; 100,003 leaves remainder 1 modulo
    // 3, so the text ends in "==".
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 31) & 255);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(Buffer.from(decodeBase64(text)).equals(bytes)).toBe(true);
  });

  // In "YR==", R is 010001: its top two bits finish the byte 0x61, and the leftover 0001 must be
  // rejected.
  it.each([
    ["abc", /length 3 is not a multiple of 4/],
    ["ab=c", /character "=" at offset 2/],
    ["ab==cd==", /character "=" at offset 2/],
    ["a===", /character "=" at offset 1/],
    ["ab-_", /character "-" at offset 2/],
    ["abc\u0141", /character "Ł" at offset 3/],
    ["ab c", /character " " at offset 2/],
    ["YR==", /non-zero bits after the last byte/],
    ["YWK=", /non-zero bits after the last byte/],
  ])("rejects %j with a clear message", (text, message) => {
    expect(() => decodeBase64(text)).toThrow(message);
  });

  it("decodes the empty text to no bytes", () => {
    expect(decodeBase64("")).toEqual(new Uint8Array(0));
  });
});
