import { describe, expect, it } from "vitest";
import {
  ApiTrace,
  bodyLines,
  errorBlock,
  maskText,
  maskToken,
  requestBlock,
  responseBlock,
} from "./api_trace.ts";

const TOP = "╔══════════════════════════════════════════════════╗";
const SEP = "╠══════════════════════════════════════════════════╣";
const BOTTOM = "╚══════════════════════════════════════════════════╝";

describe("requestBlock", () => {
  it("of a login shows one header line and the password as eight asterisks", () => {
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
    expect(lines[5]).toBe("║  Status  : 302 ");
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
    expect(responseBlock("u", status, "")[5]).toBe(`║  Status  : ${status} ${label}`);
  });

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
    expect(responseBlock("u", 502, body).slice(7, 8)).toEqual([`║  ${body}`]);
    expect(responseBlock("u", 502, body)).toHaveLength(10);
  });

  it("pretty-prints a top-level array one element per line", () => {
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
    const body = JSON.stringify({
      data: [{ user: { password: "", token: "abcdefgh", refresh: { token: "xyz" } } }],
      password: null,
      token: 1234567,
      tokens: "not masked",
      note: 'a "quoted" \\ text\n',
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
      '║    "tokens": "not masked",',
      '║    "note": "a \\"quoted\\" \\\\ text\\n"',
      "║  }",
    ]);
  });

  it("takes the last value of a repeated key in its first place, as the decoder does", () => {
    expect(bodyLines('{"a":1,"b":2,"a":3}')).toEqual([
      "║  {",
      '║    "a": 3,',
      '║    "b": 2',
      "║  }",
    ]);
  });

  it("shows a JSON body nested beyond the call stack without its members", () => {
    const deep = "[".repeat(200_000) + "]".repeat(200_000);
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
    const lines = errorBlock("POST", "https://ann:s3cret-pw@h/x", error, { token: "zyxwvutsrq" });
    expect(lines[5]).toBe("║  URL     : https://ann:********@h/x");
    expect(lines[6]).toBe(
      "║  Error   : TypeError: Request cannot be constructed from a URL that includes credentials: https://ann:********@h/x?token=abcde...",
    );
    expect(
      maskText("said zyxwvutsrq and pa55word", { token: "zyxwvutsrq", password: "pa55word" }),
    ).toBe("said zyxwv... and ********");
  });
});

describe("maskToken", () => {
  it.each([
    ["", "..."],
    ["abcde", "..."],
    ["abcdef", "abcde..."],
  ])("%j gives %j", (token, masked) => {
    expect(maskToken(token)).toBe(masked);
  });
});

describe("ApiTrace", () => {
  it("writes each line as one message and survives a failing console", () => {
    const lines: string[] = [];
    new ApiTrace({ log: (text) => lines.push(text) }).response("u", 200, "");
    expect(lines).toEqual(responseBlock("u", 200, ""));
    const broken = new ApiTrace({
      log: () => {
        throw new Error("console gone");
      },
    });
    expect(() => broken.error("GET", "u", new Error("x"))).not.toThrow();
  });
});
