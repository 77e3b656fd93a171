/*
 * Pins down how caller-chosen text is made fit for display, first step by step (cleaning,
 * isolating, cutting) and then through the functions that chain those steps for plain-text places
 * and the tab title. The inputs are written as escapes where the characters are invisible or would
 * reorder the source line itself.
 */
import { describe, expect, it } from "vitest";
import {
  callerNameForPlain,
  callerTextForPlain,
  cleanCallerText,
  cutGraphemes,
  isolate,
  titleCallerText,
} from "./caller_text.ts";

const FSI = "\u2068";
const PDI = "\u2069";

describe("cleanCallerText", () => {
  // Only the control characters go, not the printable text after them: ESC is dropped from an ANSI
  // colour code while its "[31m" stays. A run of breaks such as CR LF gives a single space,
  // because the pattern matches the whole run.
  it.each([
    ["plain text unchanged", "Kim Lee", "Kim Lee"],
    ["a right-to-left override dropped", "Kim\u202Egnp.exe", "Kimgnp.exe"],
    ["every embedding and override dropped", "\u202A\u202B\u202C\u202D\u202Ea", "a"],
    ["every isolate dropped", "\u2066\u2067\u2068\u2069a", "a"],
    ["C0, DEL and C1 controls dropped", "a\u0000\u0007\u001b[31mb\u007f\u009bc", "a[31mbc"],
    ["line breaks and tabs become one space", "Kim\r\nLee\tSr", "Kim Lee Sr"],
    ["letter marks and joiners kept", "👩‍👩‍👧 e\u0301", "👩‍👩‍👧 e\u0301"],
  ])("%s", (_case, text, clean) => {
    expect(cleanCallerText(text)).toBe(clean);
  });
});

describe("isolate", () => {
  it.each([
    ["Latin", "Kim Lee", "Kim Lee"],
    ["digits and emoji", "+1 555 😀", "+1 555 😀"],
    ["Hebrew", "שלום", `${FSI}שלום${PDI}`],
    ["Arabic in Latin", "Kim سلام", `${FSI}Kim سلام${PDI}`],
  ])("isolates only right-to-left text: %s", (_case, text, shown) => {
    expect(isolate(text)).toBe(shown);
  });
});

describe("cutGraphemes", () => {
  // Each of these emoji takes two UTF-16 units, so the text is 90 units long but 45 graphemes. A
  // cut by units at 40 would keep only 20 of them.
  const emoji = "😀".repeat(45);
  it.each([
    ["short text whole", "Kim", 40, "Kim"],
    ["exactly the bound whole", "a".repeat(40), 40, "a".repeat(40)],
    ["one over cut", "a".repeat(41), 40, `${"a".repeat(40)}…`],
    ["emoji whole, never halved", emoji, 40, `${"😀".repeat(40)}…`],
    ["a family emoji counts once", "👩‍👩‍👧".repeat(3), 2, "👩‍👩‍👧👩‍👩‍👧…"],
    ["flags stay whole", "🇩🇪🇫🇷🇮🇹", 2, "🇩🇪🇫🇷…"],
    ["a letter keeps its accent", "e\u0301e\u0301e\u0301", 2, "e\u0301e\u0301…"],
  ])("%s", (_case, text, max, cut) => {
    expect(cutGraphemes(text, max)).toBe(cut);
  });
});

describe("caller texts for plain-text places", () => {
  it("callerNameForPlain cleans, cuts to 40 graphemes and isolates only right-to-left names", () => {
    // The override and the bell are removed before counting, so exactly 40 graphemes are left and
    // no "…" is added.
    const name = `\u202E\u0007${"🙂".repeat(40)}`;
    expect(callerNameForPlain(name)).toBe(`${"🙂".repeat(40)}`);
    expect(callerNameForPlain(`${"🙂".repeat(41)}`)).toBe(`${"🙂".repeat(40)}…`);
    expect(callerNameForPlain("\u202Bשלום\u202C")).toBe(`${FSI}שלום${PDI}`);
    // The lone surrogates of a half-cut emoji never appear.
    expect(callerNameForPlain("😀".repeat(50))).not.toMatch(/[\uD800-\uDFFF](?![\uDC00-\uDFFF])/u);
  });

  it("callerTextForPlain cleans and isolates, without a bound", () => {
    // Sixty characters exceed the 40 allowed for a name, which shows that a reason is not cut.
    const reason = "x".repeat(60);
    expect(callerTextForPlain(reason)).toBe(reason);
    expect(callerTextForPlain("refund\u202E")).toBe("refund");
    expect(callerTextForPlain("החזר")).toBe(`${FSI}החזר${PDI}`);
  });

  // The third name is not empty as sent: cleaning leaves one space, trimming removes it, and the
  // fallback then applies.
  it.each([
    [undefined, "Guest User"],
    ["", "Guest User"],
    ["\u202E\u0000 ", "Guest User"],
    ["Kim\u202ELee", "KimLee"],
  ])("titleCallerText(%j) is %j", (name, shown) => {
    expect(titleCallerText(name)).toBe(shown);
  });
});
