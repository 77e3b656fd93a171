/*
 * Pins the text that the trace prints for requests, replies and failures, one array element per
 * console message. The block builders return plain string arrays, so they are compared directly;
 * only the last suite goes through the class that writes to a console. Layout and cutting are
 * checked mostly on body lines alone. Masking is checked in whole blocks, because what gets hidden
 * depends on where a text stands: in a URL, a header, a body or a failure. Fixed positions such as
 * index 5 or 7 are used throughout, so a line added to a block's head shifts many expectations.
 */
import { describe, expect, it } from "vitest";
import { ApiTrace, bodyLines, errorBlock, requestBlock, responseBlock } from "./api_trace.ts";
import { maskToken, maskWire } from "./trace_text.ts";

/**
 * Written out rather than taken from FRAME, so a changed border in the module fails these tests
 * instead of changing both sides together.
 */
const TOP = "╔══════════════════════════════════════════════════╗";
const SEP = "╠══════════════════════════════════════════════════╣";
const BOTTOM = "╚══════════════════════════════════════════════════╝";

describe("requestBlock", () => {
  it("of a login shows one header line and the password as eight asterisks", () => {
    // No secrets are passed, so the member name alone hides the password. The value is one
    // character long and still gives eight asterisks: the mask does not tell the length. The
    // compact body comes back decoded and indented by two spaces.
    expect(
      requestBlock(
        "POST",
        "https://s.example/api/support-staff/login",
        [["Content-Type", "application/json"]],
        '{"email":"ann@example.com","password":"x"}',
      ),
    ).toEqual([
      "\n",
      TOP,
      "║               API REQUEST                        ║",
      SEP,
      "║  Method  : POST",
      "║  URL     : https://s.example/api/support-staff/login",
      "║  ── Headers ──────────────────────────────────────",
      "║  Content-Type: application/json",
      "║  ── Body ─────────────────────────────────────────",
      "║  {",
      '║    "email": "ann@example.com",',
      '║    "password": "********"',
      "║  }",
      BOTTOM,
      "\n",
    ]);
  });

  it("of a heartbeat masks the bearer token and has no body section", () => {
    // Without a body argument the body rule is left out as well, so the bottom border follows the
    // last header directly.
    expect(
      requestBlock("POST", "https://s.example/api/support-staff/heartbeat", [
        ["Authorization", "Bearer abcdefghijklmnop"],
        ["Content-Type", "application/json"],
      ]),
    ).toEqual([
      "\n",
      TOP,
      "║               API REQUEST                        ║",
      SEP,
      "║  Method  : POST",
      "║  URL     : https://s.example/api/support-staff/heartbeat",
      "║  ── Headers ──────────────────────────────────────",
      "║  Authorization: Bearer abcde...",
      "║  Content-Type: application/json",
      BOTTOM,
      "\n",
    ]);
  });

  it("shows nothing of a bearer token of five characters or fewer, and no empty sections", () => {
    // The token has exactly five characters, the longest that is hidden whole; a sixth would make
    // the first five visible. The empty string as body counts as no body.
    const lines = requestBlock("GET", "https://h/x", [["Authorization", "Bearer abcde"]], "");
    expect(lines).toContain("║  Authorization: Bearer ...");
    expect(lines.join("\n")).not.toContain("abcde");
    expect(requestBlock("GET", "https://h/x", [])).toEqual([
      "\n",
      TOP,
      "║               API REQUEST                        ║",
      SEP,
      "║  Method  : GET",
      "║  URL     : https://h/x",
      BOTTOM,
      "\n",
    ]);
  });
});

describe("responseBlock", () => {
  it("of a login reply shows the first five characters of the token", () => {
    // The token sits one level down, inside data, and is still found. No decoding is passed along,
    // so bodyLines falls back to its default and decodes the text itself.
    const body = JSON.stringify({
      success: true,
      message: "Login successful",
      data: { id: "u1", email: "ann@example.com", token: "eyJhbGciOiJIUzI1NiJ9.payload.sig" },
    });
    expect(responseBlock("https://s.example/api/support-staff/login", 200, body)).toEqual([
      "\n",
      TOP,
      "║               API RESPONSE                       ║",
      SEP,
      "║  URL     : https://s.example/api/support-staff/login",
      "║  Status  : 200 ✅ OK",
      "║  ── Response Body ────────────────────────────────",
      "║  {",
      '║    "success": true,',
      '║    "message": "Login successful",',
      '║    "data": {',
      '║      "id": "u1",',
      '║      "email": "ann@example.com",',
      '║      "token": "eyJhb..."',
      "║    }",
      "║  }",
      BOTTOM,
      "\n",
    ]);
  });

  it("of status 302 ends the status line with one space", () => {
    const lines = responseBlock("https://h/x", 302, "{}");
    // Index 5 is the status line, after blank, top, title, separator and URL. A status without a
    // label adds an empty string behind the fixed space, which is why the space stays at the end.
    expect(lines[5]).toBe("║  Status  : 302 ");
    // An empty object stays on one line rather than opening and closing on two.
    expect(lines.slice(6, 8)).toEqual([
      "║  ── Response Body ────────────────────────────────",
      "║  {}",
    ]);
  });

  it.each([
    [201, "✅ Created"],
    [400, "❌ Bad Request"],
    [401, "❌ Unauthorized"],
    [403, "❌ Forbidden"],
    [404, "❌ Not Found"],
    [500, "❌ Internal Server Error"],
    [503, ""],
  ])("labels status %i", (status, label) => {
    // The 503 row has an empty label, so it expects the trailing space too. The empty body plays
    // no part in this line.
    expect(responseBlock("u", status, "")[5]).toBe(`║  Status  : ${status} ${label}`);
  });

  // An empty reply is not JSON and takes the plain-text path, which puts the frame prefix before
  // nothing. Unlike a request, a reply keeps its body section even when there is nothing in it.
  it("of an empty body has exactly one content line", () => {
    expect(responseBlock("https://h/x", 200, "").slice(6)).toEqual([
      "║  ── Response Body ────────────────────────────────",
      "║  ",
      BOTTOM,
      "\n",
    ]);
  });

  it("writes a multi-line plain-text body as one message, unchanged", () => {
    const body = "<html>\n  <body>Bad gateway</body>\r\n</html>";
    // Only the start of the message gets the frame prefix; the later lines and the carriage return
    // stay as received.
    expect(responseBlock("u", 502, body).slice(7, 8)).toEqual([`║  ${body}`]);
    // Ten messages: four of frame head, URL, status, body rule, the single body message, bottom
    // and blank. Splitting the text at its line breaks would give twelve.
    expect(responseBlock("u", 502, body)).toHaveLength(10);
  });

  it("pretty-prints a top-level array one element per line", () => {
    // Numbers appear in their decoded form, so 1.50 prints as 1.5. Empty arrays stay on one line
    // at the top level and as a member alike.
    expect(bodyLines('[1,"two",{"a":[]},[],null,1.50]')).toEqual([
      "║  [",
      "║    1,",
      '║    "two",',
      "║    {",
      '║      "a": []',
      "║    },",
      "║    [],",
      "║    null,",
      "║    1.5",
      "║  ]",
    ]);
  });
});

describe("bodyLines", () => {
  it("keeps member order, integer-like keys included", () => {
    // A JavaScript object lists integer-like keys first, in ascending order. Printing from the
    // decoded value would therefore put "2" before "b" and "1" before "10"; the printer has to
    // take the order from the body text.
    expect(bodyLines('{"b":1,"2":2,"a":{"10":true,"1":false}}')).toEqual([
      "║  {",
      '║    "b": 1,',
      '║    "2": 2,',
      '║    "a": {',
      '║      "10": true,',
      '║      "1": false',
      "║    }",
      "║  }",
    ]);
  });

  it("masks password and token members at any depth, whatever their value", () => {
    // Covers values that are not ordinary strings. A password is replaced whatever it holds, even
    // empty or null. A token that is no string is masked by its JSON text: 1234567 gives 12345...,
    // while null has only four characters and gives bare dots. Names must match exactly, so
    // "tokens" is left alone.
    const body = JSON.stringify({
      data: [{ user: { password: "", token: "abcdefgh", refresh: { token: "xyz" } } }],
      password: null,
      token: 1234567,
      session: { token: null },
      tokens: "not masked",
      remark: 'a "quoted" \\ text\n',
    });
    expect(bodyLines(body)).toEqual([
      "║  {",
      '║    "data": [',
      "║      {",
      '║        "user": {',
      '║          "password": "********",',
      '║          "token": "abcde...",',
      '║          "refresh": {',
      '║            "token": "..."',
      "║          }",
      "║        }",
      "║      }",
      "║    ],",
      '║    "password": "********",',
      '║    "token": "12345...",',
      '║    "session": {',
      '║      "token": "..."',
      "║    },",
      '║    "tokens": "not masked",',
      '║    "remark": "a \\"quoted\\" \\\\ text\\n"',
      "║  }",
    ]);
  });

  it("takes the last value of a repeated key in its first place, as the decoder does", () => {
    // JSON.parse gives a the value 3 but leaves it before b. The trace must agree with it, or it
    // would show a value that the client did not use.
    expect(bodyLines('{"a":1,"b":2,"a":3}')).toEqual([
      "║  {",
      '║    "a": 3,',
      '║    "b": 2',
      "║  }",
    ]);
  });

  it("shows a JSON body nested beyond the call stack without its members", () => {
    const deep = "[".repeat(200_000) + "]".repeat(200_000);
    // Whether JSON.parse copes with this depth depends on the engine, so the test asks it first
    // and checks the wording only where it does. There the printer runs out of stack, and the
    // block must still come out, with one line in place of the body.
    let decodes = true;
    try {
      JSON.parse(deep);
    } catch {
      decodes = false;
    }
    const lines = bodyLines(deep);
    expect(lines).toHaveLength(1);
    if (decodes) expect(lines[0]).toMatch(/nested too deeply/);
  });
});

describe("bodyLines of a large body", () => {
  // An infinite budget gives the whole print, the reference that the cut versions are compared
  // with.
  const UNBOUNDED = { lines: Infinity, characters: Infinity };
  // Each element takes nine lines. The masked token is an object and would spread over several
  // lines if printed, yet it counts as one. The total in the cut line comes from a separate count
  // over the decoded value, so these rows make printer and counter agree on masked members, empty
  // strings and empty arrays.
  const rows = (count: number) =>
    JSON.stringify({
      success: true,
      data: Array.from({ length: count }, (_, id) => ({
        id,
        tag: "",
        session: { token: { kind: "x", parts: [1, 2] }, password: [] },
        notes: [],
      })),
    });

  it("prints as JSON.stringify indents, for bodies with no masked or integer-like keys", () => {
    for (const value of [
      { a: [1, 2.5, -0.25e3, 1e2], b: {}, c: [], d: { e: [[], [{}]], f: null } },
      [' "\\\n\u00e9 ☎ 😀', true, false],
      "text",
      12,
    ]) {
      // Line breaks inside strings are escaped in JSON, so the replacement touches layout only.
      // The input has another indent, carriage returns and tabs, and none of that may reach the
      // output.
      const spaced = JSON.stringify(value, null, 3).replace(/\n/g, "\r\n\t");
      expect(bodyLines(spaced)).toEqual(
        JSON.stringify(value, null, 2)
          .split("\n")
          .map((line) => `║  ${line}`),
      );
    }
  });

  it("shows the first lines and then how much was left out", () => {
    const body = rows(2_000);
    const whole = bodyLines(body, UNBOUNDED);
    const lines = bodyLines(body);
    // 500 body lines and the line that reports the cut. The whole print has 18 005 lines: 2 000
    // elements of nine lines, and five for the outer object with its array.
    expect(lines).toHaveLength(501);
    expect(lines.slice(0, 500)).toEqual(whole.slice(0, 500));
    expect(lines[500]).toBe(
      `║  … cut after 500 of ${whole.length} lines; the body has ${body.length} characters`,
    );
  });

  it("prints a body just within the limit exactly as a small one", () => {
    const body = rows(2_000);
    const whole = bodyLines(body, UNBOUNDED);
    // The line limit is inclusive: a body with exactly that many lines is complete and gets no cut
    // line.
    expect(bodyLines(body, { lines: whole.length, characters: Infinity })).toEqual(whole);
    // One line less in the budget drops the closing brace and adds the cut line, so the length
    // comes out the same although the content differs.
    expect(bodyLines(body, { lines: whole.length - 1, characters: Infinity })).toHaveLength(
      whole.length,
    );
  });

  it("cuts a long line at the character limit", () => {
    // The text is cut after 63 988 of its 100 000 characters, with no closing quote. The frame
    // prefix does not count towards the limit. A line shown only in part counts as shown, hence 2
    // of 3.
    const body = JSON.stringify({ text: "x".repeat(100_000) });
    const lines = bodyLines(body);
    expect(lines).toEqual([
      "║  {",
      // 64 000 characters in all: "{" and the member's 11 before its text.
      `║    "text": "${"x".repeat(64_000 - 1 - 11)}`,
      `║  … cut after 2 of 3 lines; the body has ${body.length} characters`,
    ]);
  });

  it("keeps the last value of a repeated key that comes after the cut", () => {
    // The array alone takes 1 002 lines, so the second token lies far beyond the cut at 500. The
    // printer still has to know of it when it prints line two; otherwise the trace would show a
    // value that decoding had replaced.
    const body = `{"token":"first-token","big":${JSON.stringify(Array(1_000).fill(0))},"token":"last-token"}`;
    expect(bodyLines(body).slice(0, 2)).toEqual(["║  {", '║    "token": "last-...",']);
  });

  it("cuts a plain-text body after its first lines, in one message", () => {
    const body = Array.from({ length: 800 }, (_, i) => `line ${i}`).join("\n");
    const lines = bodyLines(body);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(`║  ${body.split("\n").slice(0, 500).join("\n")}`);
    expect(lines[1]).toBe(
      `║  … cut after 500 of 800 lines; the body has ${body.length} characters`,
    );
    // With no line break only the character limit applies. Part of the single line is shown, which
    // reads as 1 of 1 lines; the character count tells that something is left out.
    const long = "y".repeat(70_000);
    expect(bodyLines(long)).toEqual([
      `║  ${"y".repeat(64_000)}`,
      "║  … cut after 1 of 1 lines; the body has 70000 characters",
    ]);
  });
});

describe("a note in a trace", () => {
  const NOTE = "Customer 4711 wants a refund";
  // No secrets are passed here or in the reply below, so the member name alone has to hide the
  // text.
  const noteRequest = () =>
    requestBlock(
      "PUT",
      "http://127.0.0.1/api/calls/s-1/note",
      [["Content-Type", "application/json"]],
      JSON.stringify({ note: NOTE }),
    );
  // The second entry has no note, and none is made up for it. The first lies inside an array, so
  // its line is indented deeper than in the request.
  const historyReply = () =>
    responseBlock(
      "http://127.0.0.1/api/calls/history",
      200,
      JSON.stringify({ success: true, data: [{ id: 1, note: NOTE }, { id: 2 }] }),
    );
  it.each<[string, () => string[], string]>([
    ["the request saving it", noteRequest, '║    "note": "(28 characters)"'],
    ["the history reply carrying it", historyReply, '║        "note": "(28 characters)"'],
  ])("shows in %s as its length, never its text", (_name, block, line) => {
    const lines = block();
    expect(lines).toContain(line);
    // A distinctive piece of the note is searched for in the whole block, so a leak on another
    // line would be caught too.
    expect(lines.join("\n")).not.toContain("4711");
  });

  it.each([
    ["", '"(0 characters)"'],
    ["x", '"(1 character)"'],
    // Characters as a person counts them: one emoji is one.
    ["😀😀", '"(2 characters)"'],
  ])("counts %j as %s", (note, shown) => {
    // An emoji takes two UTF-16 units, so the plain string length of the third note would be 4
    // instead of 2. The singular is used for 1 only; zero takes the plural.
    expect(bodyLines(JSON.stringify({ note }))).toEqual(["║  {", `║    "note": ${shown}`, "║  }"]);
  });

  // Null stays visible, since it only tells that there is no note. An object or array gives a
  // fixed text, so not even its size or keys show.
  it.each([
    [null, "null"],
    [{ text: "secret" }, '"(not a text)"'],
    [["secret"], '"(not a text)"'],
  ])("shows a note of another kind (%j) as %s, none of its content", (note, shown) => {
    expect(bodyLines(JSON.stringify({ note }))).toEqual(["║  {", `║    "note": ${shown}`, "║  }"]);
  });
});

describe("errorBlock", () => {
  it("writes the failure's text form", () => {
    expect(errorBlock("GET", "https://h/api/calls/history", new TypeError("fetch failed"))).toEqual(
      [
        "\n",
        TOP,
        "║               API ERROR                          ║",
        SEP,
        "║  Method  : GET",
        "║  URL     : https://h/api/calls/history",
        "║  Error   : TypeError: fetch failed",
        BOTTOM,
        "\n",
      ],
    );
    // Node's fetch rejects with a general "fetch failed" and puts the actual reason in the cause.
    // Without the cause's message the trace would not tell a refused connection from any other
    // failure.
    const wrapped = new TypeError("fetch failed", {
      cause: new Error("connect ECONNREFUSED 127.0.0.1:9"),
    });
    expect(errorBlock("GET", "u", wrapped)[6]).toBe(
      "║  Error   : TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:9)",
    );
  });

  it("masks credentials that a failure text or URL quotes", () => {
    const error = new TypeError(
      "Request cannot be constructed from a URL that includes credentials: https://ann:s3cret-pw@h/x?token=abcdefghij",
    );
    // The token passed here does not occur in the failure text. The password before the host and
    // the token in the query are hidden by their place in the URL alone.
    const lines = errorBlock("POST", "https://ann:s3cret-pw@h/x", error, { token: "zyxwvutsrq" });
    expect(lines[5]).toBe("║  URL     : https://ann:********@h/x");
    expect(lines[6]).toBe(
      "║  Error   : TypeError: Request cannot be constructed from a URL that includes credentials: https://ann:********@h/x?token=abcde...",
    );
    // The token wherever it occurs; the password of free text stays, as it is no value.
    expect(
      maskWire("said zyxwvutsrq and pa55word", { token: "zyxwvutsrq", password: "pa55word" }),
    ).toBe("said zyxwv... and pa55word");
  });

  it("masks the request's own password in its URL, headers and body, escaped forms too", () => {
    // The quote, space and slash give this password a different spelling in each place:
    // pa%22ss%20w%2Frd in the URL, and a backslash before the quote in JSON. Looking only for the
    // raw text would miss both.
    const password = 'pa"ss w/rd';
    const lines = requestBlock(
      "POST",
      `https://s.example/login?again=${encodeURIComponent(password)}`,
      [
        ["Content-Type", "application/json"],
        ["X-Note", password],
      ],
      JSON.stringify({ email: "ann@example.com", password, again: [password] }),
      { password },
    );
    expect(lines[5]).toBe("║  URL     : https://s.example/login?again=********");
    expect(lines).toContain("║  X-Note: ********");
    expect(lines).toContain('║    "password": "********",');
    // The array stands under an unlisted name, so this element is hidden because it equals the
    // request's password, not because of its key.
    expect(lines).toContain('║      "********"');
    // This piece is spelled the same raw and in JSON, so it finds a leftover in the header or body
    // whatever happened to the quote.
    expect(lines.join("\n")).not.toContain("ss w");
  });
});

/** What the trace shows of `text` standing as a URL, a header value, a body or a failure. */
const shownAs = {
  // A request has its URL at index 5, after blank, top, title, separator and method. The prefix is
  // cut off so that the tables compare the bare text.
  url: (text: string, password: string) =>
    requestBlock("GET", text, [], undefined, { password })[5]!.slice("║  URL     : ".length),
  // With one header, index 6 holds the section rule and index 7 the header itself.
  header: (text: string, password: string) =>
    requestBlock("GET", "https://h/x", [["X-Note", text]], undefined, { password })[7]!.slice(
      "║  X-Note: ".length,
    ),
  // Without headers the body starts at index 7, after the body rule; the last two messages are the
  // bottom border and the blank. JSON gives several lines and plain text one message, and joining
  // makes both a single string.
  body: (text: string, password: string) =>
    requestBlock("POST", "https://h/x", [], text, { password })
      .slice(7, -2)
      .map((line) => line.slice("║  ".length))
      .join("\n"),
  // Index 6 is the error line. The class name that the failure's text form puts in front is cut
  // off as well.
  error: (text: string, password: string) =>
    errorBlock("GET", "https://h/x", new Error(text), { password })[6]!.slice(
      "║  Error   : Error: ".length,
    ),
};
type Context = keyof typeof shownAs;

describe("the password in a trace", () => {
  // A value counts as the password's own when it fills the place between its delimiters: = and &
  // or the end in a URL or form, quotes in a failure text, the whole of a header or JSON string.
  // The rows for "p w&d" cover both spellings of a space in a query, %20 and +.
  it.each<[Context, string, string, string]>([
    ["url", "staff", "https://h/x?q=staff&r=1", "https://h/x?q=********&r=1"],
    ["url", "staff", "https://h/x#k=staff", "https://h/x#k=********"],
    ["url", "p w&d", "https://h/x?a=p%20w%26d", "https://h/x?a=********"],
    ["url", "p w&d", "https://h/x?a=p+w%26d", "https://h/x?a=********"],
    // A member named for it is masked whatever it holds, and shows nothing of it.
    ["url", "staff", "https://h/x?password=hunter22", "https://h/x?password=********"],
    ["body", "staff", "user=staff&x=1", "user=********&x=1"],
    ["header", "staff", "staff", "********"],
    [
      "body",
      "staff",
      '{"a":"staff","b":["staff"]}',
      '{\n  "a": "********",\n  "b": [\n    "********"\n  ]\n}',
    ],
    ["error", "staff", 'Unexpected value "staff"', 'Unexpected value "********"'],
    ["error", "fetch", "Value `fetch` and 'fetch'", "Value `********` and '********'"],
    ["error", "fetch", 'bad body \'{"pw":"fetch"}\' sent', 'bad body \'{"pw":"********"}\' sent'],
    [
      "error",
      "fetch",
      'Invalid request URL "https://h/x?p=fetch"',
      'Invalid request URL "https://h/x?p=********"',
    ],
    [
      "error",
      "fetch",
      "Could not open https://h/x?p=fetch",
      "Could not open https://h/x?p=********",
    ],
  ])("is masked as a %s value of its own (%j): %j", (context, password, text, masked) => {
    expect(shownAs[context](text, password)).toBe(masked);
  });

  // Here the password is only part of a longer text, a path segment, a member name or a loose
  // word, so input and output must be equal. The JSON row is already written in the two-space
  // layout, since the body is printed anew.
  it.each<[Context, string, string]>([
    // Masking a piece of fixed text would tell the password to whoever knows that text.
    ["url", "staff", "https://h/api/support-staff/login"],
    ["url", "login", "https://h/api/support-staff/login"],
    ["url", "staff", "https://h/x?q=staffroom"],
    ["error", "fetch", "TypeError: Failed to fetch"],
    ["error", "fetch", "fetch failed: fetch"],
    ["error", "fetch", 'Bad body \'{"pw":"xfetchx"}\''],
    ["header", "staff", "the staff room"],
    ["body", "staff", '{\n  "staff": "the staff room"\n}'],
    ["body", "staff", "staffroom staff"],
    ["body", "ab", "an ab"],
  ])("stays inside fixed text as a %s (%j): %j", (context, password, text) => {
    expect(shownAs[context](text, password)).toBe(text);
  });

  it("is masked in a response body as a JSON value of its own", () => {
    // A reply can echo what was sent. The message equals the password as a whole and is hidden;
    // the hint merely contains it and stays readable.
    const lines = responseBlock("u", 400, '{"message":"hunter22","hint":"hunter22 is not it"}', {
      password: "hunter22",
    });
    expect(lines).toContain('║    "message": "********",');
    expect(lines).toContain('║    "hint": "hunter22 is not it"');
  });
});

describe("the token in a trace", () => {
  // Unlike the password, the token is replaced inside a path segment and in the middle of a
  // sentence too. Its first five characters, "tok-1", stay visible.
  it.each<[Context, string, string]>([
    [
      "url",
      "https://h/calls/tok-123456789/x?token=tok-123456789",
      "https://h/calls/tok-1.../x?token=tok-1...",
    ],
    ["header", "Bearer tok-123456789", "Bearer tok-1..."],
    ["body", "session tok-123456789 ended", "session tok-1... ended"],
    ["error", "Refused tok-123456789", "Refused tok-1..."],
  ])("is masked wherever it occurs, as a %s: %j", (context, text, masked) => {
    // Functions, not finished lines, so that only the block of the row's own context is built.
    const shown = {
      url: () => requestBlock("GET", text, [], undefined, SECRETS)[5],
      header: () => requestBlock("GET", "https://h/x", [["X-Note", text]], undefined, SECRETS)[7],
      body: () => requestBlock("POST", "https://h/x", [], text, SECRETS)[7],
      error: () => errorBlock("GET", "https://h/x", new Error(text), SECRETS)[6],
    }[context]();
    expect(shown).toContain(masked);
    expect(shown).not.toContain("tok-123456789");
  });
});

/**
 * The tests above read this only when they run, after the module has been evaluated, so it may
 * stand below them.
 */
const SECRETS = { token: "tok-123456789" };

describe("maskToken", () => {
  // More than five code points are needed before anything shows. Three emoji have six UTF-16 units
  // but only three code points, so counting by string length would wrongly reveal them.
  it.each([
    ["", "..."],
    ["abcde", "..."],
    ["abcdef", "abcde..."],
    ["123456", "12345..."],
    // Code points: five of them shown, a pair never cut in half.
    ["ab😀cdef", "ab😀cd..."],
    ["😀😀😀", "..."],
  ])("%j gives %j", (token, masked) => {
    expect(maskToken(token)).toBe(masked);
  });
});

describe("ApiTrace", () => {
  it("writes each line as one message and survives a failing console", () => {
    const lines: string[] = [];
    // Writing is synchronous, so the array is complete as soon as the call returns.
    new ApiTrace({ log: (text) => lines.push(text) }).response("u", 200, "");
    expect(lines).toEqual(responseBlock("u", 200, ""));
    // This console throws at the first line. The rest of the block is dropped and the caller
    // notices nothing, since a trace must not make a request fail.
    const broken = new ApiTrace({
      log: () => {
        throw new Error("console gone");
      },
    });
    expect(() => broken.error("GET", "u", new Error("x"))).not.toThrow();
  });
});
