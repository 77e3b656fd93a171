/*
 * Checks the content security policies of the app page and the console page, and the nosniff
 * header across many kinds of reply. The service runs on a fixture build whose index page holds a
 * known inline script, so its expected hash can be computed independently here. `directives`
 * breaks a policy header into named source lists, which are then compared with hashes from `hash`.
 * The last test goes below `fetch` to a raw socket, to reach a reply produced before normal
 * request handling.
 */
import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONSOLE_PAGE_FILE } from "../src/console/console_page.ts";
import { fixtureAppDir, startTestService } from "./support.ts";

let service: Awaited<ReturnType<typeof startTestService>>;
/**
 * The hash covers the exact text between the script tags. The page and the expectation both take
 * it from this constant, because one differing space would change the hash.
 */
const EARLY = "navigator.locks&&(window.early=1)";

beforeAll(async () => {
  // The index page is replaced before the service starts, so the inline script is in place however
  // early the service reads the page.
  const appDir = await fixtureAppDir();
  await writeFile(
    join(appDir, "index.html"),
    `<!doctype html><meta charset="UTF-8" />\n<script>${EARLY}</script>\n<title>Quorvel</title>` +
      `<div id=root></div><script type="module" src="/assets/main-abc123.js"></script>`,
  );
  service = await startTestService({ appDir });
});
afterAll(async () => {
  await service.close();
});

/**
 * The form a policy expects for inline content: the algorithm name and the base64 digest, inside
 * single quotes that belong to the value.
 */
const hash = (text: string): string =>
  `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/** The directives of a policy, each with its sources. */
function directives(policy: string | null): Record<string, string[]> {
  // A missing header arrives as null and fails here, which is what makes the non-null assertion
  // below sound.
  expect(policy).toBeTruthy();
  return Object.fromEntries(
    policy!.split(";").map((part) => {
      // For example "img-src 'self' data:" becomes the name img-src with the list 'self', data:. A
      // trailing semicolon would add an entry with an empty name, and of two directives with one
      // name the later would win.
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
}

describe("security headers", () => {
  it.each(["/", "/index.html", "/history/recent"])(
    "the app page at %s carries its policy, the early-start script allowed by its hash",
    async (path) => {
      const response = await fetch(service.url + path, { headers: { accept: "text/html" } });
      expect(response.status).toBe(200);
      expect(await response.text()).toContain(EARLY);
      const policy = directives(response.headers.get("content-security-policy"));
      // Equality is exact, including the order of the sources, so loosening or extending the
      // policy has to be matched here on purpose.
      expect(policy).toEqual({
        "default-src": ["'self'"],
        "script-src": ["'self'", hash(EARLY)],
        "style-src": ["'self'"],
        "img-src": ["'self'", "data:"],
        "object-src": ["'none'"],
        "base-uri": ["'none'"],
        "frame-ancestors": ["'none'"],
        "connect-src": ["'self'", "http:", "https:", "ws:", "wss:"],
        "media-src": ["'self'", "http:", "https:"],
      });
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    },
  );

  it("the console page carries its policy, its inline style allowed by its hash", async () => {
    const response = await fetch(`${service.url}/console`);
    const page = await readFile(CONSOLE_PAGE_FILE, "utf8");
    // The lazy match stops at the first closing tag and keeps surrounding whitespace, which counts
    // towards the hash.
    const style = /<style>([\s\S]*?)<\/style>/.exec(page)?.[1];
    expect(style).toBeTruthy();
    const policy = directives(response.headers.get("content-security-policy"));
    expect(policy["style-src"]).toEqual(["'self'", hash(style!)]);
    expect(policy["script-src"]).toEqual(["'self'"]);
    expect(policy["frame-ancestors"]).toEqual(["'none'"]);
  });

  // The status is checked along with the header, so a row cannot pass by landing on a different
  // kind of reply than its name says.
  it.each([
    ["an API reply", "/api/support-staff/heartbeat", "POST", 401],
    ["an unknown API path", "/api/nothing", "GET", 404],
    ["an app file", "/assets/main-abc123.js", "GET", 200],
    ["a console script", "/console/console.js", "GET", 200],
    ["a missing recording", "/recordings/none.wav", "GET", 404],
    ["Socket.IO's own polling handshake", "/socket.io/?EIO=4&transport=polling", "GET", 200],
  ])("%s carries nosniff", async (_name, path, method, status) => {
    const response = await fetch(service.url + path, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    await response.arrayBuffer();
  });

  it("the reply to a request whose headers are too large carries nosniff", async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      // Node's HTTP parser refuses such oversized headers before a request handler runs, so
      // headers added in handlers would not appear on this reply. A raw socket shows the reply
      // exactly as sent.
      const socket = connect(service.port, "127.0.0.1", () => {
        socket.end(`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(100_000)}\r\n\r\n`);
      });
      let text = "";
      // In latin1 each byte is one character, so a chunk boundary cannot split a character.
      socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
      // The text is complete only once the connection has closed, so the test also depends on the
      // server closing it after the 431.
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 431 /);
    expect(reply).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
  });
});
