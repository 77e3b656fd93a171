/*
 * Checks inlineHashes against hashes computed here from the literal text expected between the
 * tags. Each row pairs a page with its two expected lists.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { inlineHashes } from "./security_headers.ts";

/**
 * Builds the whole quoted source expression independently, so a changed prefix or encoding fails
 * the rows.
 */
const hash = (text: string): string =>
  `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

describe("inlineHashes", () => {
  it.each([
    {
      name: "inline scripts only, not those loaded by src",
      page: `<script>a()</script><script type="module" src="/x.js"></script><SCRIPT id=b>b()</SCRIPT>`,
      scripts: [hash("a()"), hash("b()")],
      styles: [],
    },
    {
      name: "styles with their whitespace, exactly",
      page: `<style>\n  body { margin: 0 }\n</style>`,
      scripts: [],
      styles: [hash("\n  body { margin: 0 }\n")],
    },
    {
      name: "line breaks as the browser reads them (CR LF and CR become LF)",
      page: `<script>a();\r\nb();\rc();</script>`,
      scripts: [hash("a();\nb();\nc();")],
      styles: [],
    },
    { name: "no page", page: undefined, scripts: [], styles: [] },
  ])("hashes $name", ({ page, scripts, styles }) => {
    // Full lists in page order are compared, so an extra hash fails too.
    expect(inlineHashes(page)).toEqual({ scripts, styles });
  });
});
