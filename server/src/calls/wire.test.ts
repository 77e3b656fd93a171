/*
 * Checks how caller audio is written for the staff side and how an inbound frame is read back,
 * using one small set of samples and its base64. The first suite covers the written frames, the
 * end message and the verdicts of the reader: audio, ignored or error. The second suite sends the
 * same text down two routes, the byte-level reading of a plain append and the full JSON parse, and
 * requires one verdict from both. The tests hold no real socket; they call the functions directly
 * and compare bytes, text or results.
 */
import { describe, expect, it } from "vitest";
import { sharedFrame, type DecodeScratch } from "../audio/pcm.ts";
import { callerAudioFrame, callerEndedMessage, parseInboundAudio } from "./wire.ts";

/**
 * The values are chosen for their bytes: 1 is 01 00, -2 is FE FF and 300 is 2C 01, so a swapped
 * byte order or a lost sign changes the result.
 */
const samples = Int16Array.from([1, -2, 300]);
/**
 * Gives "AQD+/ywB": six bytes need no padding, and the text holds both "+" and "/", which the
 * slash case further down depends on.
 */
const base64 = Buffer.from(samples.buffer).toString("base64");

describe("call audio messages", () => {
  it.each([
    ["customer", "json", { type: "user.audio", audio: base64 }],
    ["agent", "json", { type: "response.audio.delta", delta: base64 }],
    ["customer", "data", { type: "audio.chunk", data: { audio: base64 } }],
    ["agent", "data", { type: "audio.chunk", data: { audio: base64 } }],
  ] as const)("a %s call delivers %s audio as %j", (scenario, delivery, expected) => {
    // Parsing first compares only the members and values; the exact text is compared in the next
    // test.
    expect(JSON.parse(callerAudioFrame(scenario, delivery, samples).toString())).toEqual(expected);
  });

  it.each([
    ["customer", "json", { type: "user.audio", audio: base64 }],
    ["agent", "json", { type: "response.audio.delta", delta: base64 }],
    ["customer", "data", { type: "audio.chunk", data: { audio: base64 } }],
  ] as const)(
    "writes a %s %s frame as JSON.stringify would, numbered or not",
    (scenario, delivery, body) => {
      // Here the strings themselves must match, so member order, quotes and the absence of spaces
      // count too.
      expect(callerAudioFrame(scenario, delivery, samples).toString()).toBe(JSON.stringify(body));
      // The numbers sit at the edges of the digit-by-digit writing: 0 still needs one digit, 10 is
      // the first with two, and 2^53 - 1 is 9007199254740991, which fills all 16 reserved digits.
      for (const seq of [0, 7, 10, 1234, 2 ** 53 - 1]) {
        expect(callerAudioFrame(scenario, delivery, samples, seq).toString()).toBe(
          JSON.stringify({ ...body, seq }),
        );
      }
      // A shared frame's text is made once and copied: the bytes are the same.
      const shared = sharedFrame(Int16Array.from(samples));
      // Runs twice over one shared frame, so the reuse of its text is compared as well as its
      // making.
      for (let i = 0; i < 2; i++) {
        expect(callerAudioFrame(scenario, delivery, shared, 9).toString()).toBe(
          JSON.stringify({ ...body, seq: 9 }),
        );
      }
    },
  );

  it("delivers binary audio as the raw little-endian PCM bytes", () => {
    const frame = callerAudioFrame("customer", "binary", samples);
    // Each sample takes two bytes, hence the offsets 0, 2 and 4.
    expect([frame.readInt16LE(0), frame.readInt16LE(2), frame.readInt16LE(4)]).toEqual([
      1, -2, 300,
    ]);
  });

  it("ends with the message that fits the URL form", () => {
    expect(JSON.parse(callerEndedMessage("agent"))).toEqual({ type: "session.ended" });
    expect(JSON.parse(callerEndedMessage("customer"))).toEqual({ type: "user.disconnected" });
  });

  it.each([
    [
      "an append",
      JSON.stringify({ type: "input_audio_buffer.append", audio: base64 }),
      false,
      "audio",
    ],
    ["a binary frame", Buffer.from(samples.buffer), true, "audio"],
    ["another type", JSON.stringify({ type: "session.update" }), false, "ignored"],
    ["not JSON", "{nope", false, /not valid JSON/],
    ["an array", "[1,2]", false, /JSON object/],
    ["no type", JSON.stringify({ audio: base64 }), false, /string "type"/],
    [
      "a numeric audio",
      JSON.stringify({ type: "input_audio_buffer.append", audio: 5 }),
      false,
      /base64 string/,
    ],
    [
      "bad base64",
      JSON.stringify({ type: "input_audio_buffer.append", audio: "a*b=" }),
      false,
      /not valid base64/,
    ],
    [
      "an odd byte count",
      JSON.stringify({ type: "input_audio_buffer.append", audio: "AAEC" }),
      false,
      /even count/,
    ],
    ["an odd binary frame", Buffer.from([1, 2, 3]), true, /even count/],
    // The plain form is read without the JSON parser; these look like it and are not.
    [
      "an escaped append",
      `{"type":"input_audio_buffer.append","audio":"\\u00${base64.charCodeAt(0).toString(16)}${base64.slice(1)}"}`,
      false,
      "audio",
    ],
    [
      "a repeated member",
      `{"type":"input_audio_buffer.append","audio":"AAAA","audio":"${base64}"}`,
      false,
      "audio",
    ],
    [
      "a plain append of bad base64",
      '{"type":"input_audio_buffer.append","audio":"a*b="}',
      false,
      /not valid base64/,
    ],
    [
      "a plain append cut short",
      '{"type":"input_audio_buffer.append","audio":"AQD+',
      false,
      /not valid JSON/,
    ],
  ])("reads %s", (_name, data, isBinary, expected) => {
    const result = parseInboundAudio(Buffer.isBuffer(data) ? data : Buffer.from(data), isBinary);
    if (expected === "audio") {
      expect(result.kind).toBe("audio");
      // The check on kind above already fails the test for another result; this condition only
      // narrows the type so that samples can be read.
      if (result.kind === "audio") expect([...result.samples]).toEqual([1, -2, 300]);
    } else if (expected === "ignored") {
      expect(result).toEqual({ kind: "ignored", type: "session.update" });
    } else {
      expect(result.kind).toBe("error");
      if (result.kind === "error") expect(result.message).toMatch(expected);
    }
  });
});

describe("the plain append read without the JSON parser", () => {
  const head = '{"type":"input_audio_buffer.append","audio":"';
  // JSON allows whitespace before the value; the plain form does not, so a leading space sends
  // the same message through the full parse.
  const fullParse = (text: string) => parseInboundAudio(Buffer.from(` ${text}`), false);
  const quick = (text: string) => parseInboundAudio(Buffer.from(text), false);
  // The staff sockets' form: decoded into one reused buffer, starting too small for the audio.
  const scratch: DecodeScratch = { bytes: new Uint8Array(1) };
  // The scratch is shared by all rows, so a result must be read before the next call overwrites
  // it.
  const quickInto = (text: string) => parseInboundAudio(Buffer.from(text), false, scratch);
  // Copies samples into a plain array for comparison; an ignored or error result passes through
  // whole, so its wording is compared too.
  const verdict = (result: ReturnType<typeof parseInboundAudio>) =>
    result.kind === "audio" ? { kind: "audio", samples: [...result.samples] } : result;

  // Most rows break the plain form at one place. With the head and a single brace, for example,
  // the text is one byte too short to hold both head and tail, so the length check hands it to the
  // full parse.
  it.each([
    ["the apps' own form", `${head}${base64}"}`],
    ["no audio at all", `${head}"}`],
    ["cut short before the closing brace", `${head}${base64}"`],
    ["cut short inside the audio", `${head}${base64.slice(0, 4)}`],
    ["cut short after the opening quote", head],
    ["the closing quote missing", `${head}${base64}}`],
    ["the opening quote missing", `${head.slice(0, -1)}${base64}"}`],
    ["audio unquoted", `${head.slice(0, -1)}${base64}}`],
    ["only the head and a brace", `${head}}`],
    ["one character after the head", `${head}"`],
    ["a quote inside the audio", `${head}AQ"D+"}`],
    ["another member hidden in the audio", `${head}AQ","x":"D+"}`],
    ["bad base64", `${head}a*b="}`],
    ["an odd byte count", `${head}AAEC"}`],
    ["a trailing newline", `${head}${base64}"}\n`],
    ["a trailing space inside", `${head}${base64}" }`],
    ["an escaped slash in the audio", `${head}${base64.replace("/", "\\/")}"}`],
    ["a byte beyond ASCII in the audio", `${head}AQ\u00e9D"}`],
    ["two messages run together", `${head}${base64}"}${head}${base64}"}`],
    ["another type with the same tail", `{"type":"input_audio_buffer.commit","audio":"${base64}"}`],
  ])("%s gets the same verdict and text as the full parse", (_name, text) => {
    expect(verdict(quick(text))).toEqual(verdict(fullParse(text)));
    // Repeats the comparison for the decoder that writes into the scratch, which is separate code
    // from the one that returns new bytes.
    expect(verdict(quickInto(text))).toEqual(verdict(fullParse(text)));
  });

  it("reads the apps' own form as audio, so the table above compares the fast path", () => {
    expect(verdict(quick(`${head}${base64}"}`))).toEqual({ kind: "audio", samples: [1, -2, 300] });
    // This text ends in `B}` rather than `"}`, so the tail check turns it away and JSON.parse then
    // fails on the unclosed string.
    expect(quick(`${head}${base64}}`)).toEqual({
      kind: "error",
      message: "Message is not valid JSON",
    });
  });
});
