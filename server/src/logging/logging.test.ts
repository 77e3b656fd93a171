/*
 * Checks log redaction and output on exact strings. redactSecrets and prettyLine are called
 * directly, while LogSink writes into an array that stands in for the output stream. The sink case
 * includes a token, so it also covers redaction on the way through the sink.
 */
import { describe, expect, it } from "vitest";
import { LogSink, prettyLine } from "./log_sink.ts";
import { redactSecrets } from "./redact.ts";

describe("redactSecrets", () => {
  // Names must end in the secret word: "staffToken" is blanked, "tokenCount" stays. Escaped quotes
  // must not end a value early.
  it.each([
    [
      '{"url":"/api/calls/history?token=abc-_123"}',
      '{"url":"/api/calls/history?token=[redacted]"}',
    ],
    ['{"url":"/x?a=1&staffToken=t0k&b=2"}', '{"url":"/x?a=1&staffToken=[redacted]&b=2"}'],
    [
      '{"msg":"Route GET:/?PASSWORD=p%40ss not found"}',
      '{"msg":"Route GET:/?PASSWORD=[redacted] not found"}',
    ],
    ['{"msg":"header Bearer eyJ.abc/+="}', '{"msg":"header Bearer [redacted]"}'],
    [
      '{"headers":{"authorization":"Basic dTpw","cookie":"a=\\"b\\""}}',
      '{"headers":{"authorization":"[redacted]","cookie":"[redacted]"}}',
    ],
    ['{"token":"abc","password":"x\\"y"}', '{"token":"[redacted]","password":"[redacted]"}'],
    [
      '{"url":"/?answer=call_abc&nonce=n0Nce-_1","nonce":"n0Nce-_1"}',
      '{"url":"/?answer=call_abc&nonce=[redacted]","nonce":"[redacted]"}',
    ],
    // Ordinary values and the audio sockets' session ids stay.
    [
      '{"url":"/ws/relay/staff?sessionId=call_abc","tokenCount":3}',
      '{"url":"/ws/relay/staff?sessionId=call_abc","tokenCount":3}',
    ],
  ])("%s", (line, expected) => {
    expect(redactSecrets(line)).toBe(expected);
  });
});

describe("LogSink", () => {
  it("holds lines back until released, then passes them on at once", () => {
    const out: string[] = [];
    const sink = new LogSink({ write: (text: string) => out.push(text) }, { held: true });
    sink.write('{"level":30,"msg":"one","url":"/?token=s"}\n');
    sink.write('{"level":30,"msg":"two"}\n');
    expect(out).toEqual([]);
    sink.release();
    sink.write('{"level":30,"msg":"three"}\n');
    // Joined because release writes both held lines as one string, leaving two entries in the
    // array, not three.
    expect(out.join("")).toBe(
      '{"level":30,"msg":"one","url":"/?token=[redacted]"}\n{"level":30,"msg":"two"}\n{"level":30,"msg":"three"}\n',
    );
  });

  it("writes human-readable lines for a terminal", () => {
    // Built from local-time parts because prettyLine prints local time, so the result holds in any
    // time zone; 67 ms pads to "067".
    const time = new Date(2026, 0, 2, 3, 4, 5, 67).getTime();
    expect(
      prettyLine(
        JSON.stringify({
          level: 40,
          time,
          pid: 1,
          hostname: "h",
          msg: "call ended",
          staffId: 2,
          reason: "a b",
        }),
      ),
    ).toBe('03:04:05.067 WARN  call ended staffId=2 reason="a b"');
    // Text that does not parse comes back unchanged rather than being lost.
    expect(prettyLine("not json")).toBe("not json");
  });
});
