/*
 * Checks that a recording's URL yields one usable file name, with a fallback when nothing usable
 * is left.
 */
import { describe, expect, it } from "vitest";
import { FALLBACK_FILE_NAME, safeFileName } from "./file_name.ts";

describe("safeFileName", () => {
  // In the backslash row, "..\..\etc\passwd" first becomes ".._.._etc_passwd"; trimming the
  // leading dots then leaves "_.._etc_passwd".
  it.each([
    ["http://h/recordings/call-42.wav", "call-42.wav"],
    ["http://h/recordings/a b.wav", "a b.wav"],
    ["http://h/rec/x.wav?sig=1&t=2", "x.wav_sig=1&t=2"],
    ["http://h/rec/..", FALLBACK_FILE_NAME],
    ["http://h/rec/.", FALLBACK_FILE_NAME],
    ["http://h/rec/", FALLBACK_FILE_NAME],
    ["http://h/rec/..\\..\\etc\\passwd", "_.._etc_passwd"],
    ["http://h/rec/...hidden. ", "hidden"],
    ["http://h/rec/a\u0000b\nc.wav", "a_b_c.wav"],
    ['http://h/rec/a<b>c:d"e|f*g', "a_b_c_d_e_f_g"],
    ["no-slash.wav", "no-slash.wav"],
  ])("safeFileName(%j) is %j", (url, expected) => {
    expect(safeFileName(url)).toBe(expected);
  });

  it("safeFileName bounds the length without splitting a character", () => {
    const name = safeFileName(`http://h/${"😀".repeat(300)}`);
    // Each emoji takes two UTF-16 units, so `name.length` would be 400; `Array.from` counts whole
    // characters.
    expect(Array.from(name)).toHaveLength(200);
    expect(name).toBe("😀".repeat(200));
  });
});
