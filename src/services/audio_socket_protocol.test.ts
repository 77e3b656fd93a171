/*
 * Pins the rules of the call audio socket as tables of input and expected output: the URL a call
 * connects to, the JSON of a microphone chunk, and the reading of a received frame. The small
 * readers are tested first, on messages that are already decoded. `readAudioMessage` follows,
 * which runs those readers in a fixed order and turns their TypeErrors into a result. No
 * connection or clock is involved, so a failing row points straight at a changed rule.
 */
import { describe, expect, it } from "vitest";
import {
  audioSocketTarget,
  audioText,
  decodeAudioMessage,
  endsCall,
  messageType,
  microphoneMessage,
  readAudioMessage,
  type AudioMessageReading,
} from "./audio_socket_protocol.ts";

describe("audioSocketTarget", () => {
  // The provider match is case-sensitive, so "openai" takes the relay form. With an empty provider
  // the `session_` prefix of the id decides alone. The last row lists characters that
  // `encodeURIComponent` leaves as they are; they must still arrive escaped, "~" as "%7E".
  it.each([
    ["OpenAI", "42", true, "/ws/audio?staff=true&conversationId=42"],
    ["Google Gemini Live", "42", true, "/ws/audio?staff=true&conversationId=42"],
    ["gemini-2", "42", true, "/ws/audio?staff=true&conversationId=42"],
    ["openai", "42", false, "/ws/relay/staff?sessionId=42"],
    ["", "session_ab", true, "/ws/audio?staff=true&conversationId=session_ab"],
    ["", "call_7", false, "/ws/relay/staff?sessionId=call_7"],
    ["", "a&b=c d", false, "/ws/relay/staff?sessionId=a%26b%3Dc%20d"],
    ["", "x!'()*~", false, "/ws/relay/staff?sessionId=x%21%27%28%29%2A%7E"],
  ])("provider %j with id %j: conversation form %s", (provider, id, isOpenAI, path) => {
    expect(audioSocketTarget("wss://a.test", id, provider)).toEqual({
      url: `wss://a.test${path}`,
      isOpenAI,
    });
  });

  it("joins base and path as plain text", () => {
    expect(audioSocketTarget("ws://a.test/", "1", "").url).toBe(
      "ws://a.test//ws/relay/staff?sessionId=1",
    );
  });
});

describe("the messages", () => {
  it("sends a chunk as one compact object, type first", () => {
    expect(microphoneMessage("AAEC")).toBe('{"type":"input_audio_buffer.append","audio":"AAEC"}');
  });

  // Columns are the text, the type and the audio. The two known audio types look in one member and
  // do not fall back, so the second row, with its audio in `delta`, gives undefined. Other types
  // try `audio`, then `data.audio`; null counts as absent, which lets the sixth row reach the
  // nested value.
  it.each([
    ['{"type":"user.audio","audio":"QQ=="}', "user.audio", "QQ=="],
    ['{"type":"user.audio","delta":"QQ=="}', "user.audio", undefined],
    ['{"type":"response.audio.delta","delta":"Qg==","audio":"x"}', "response.audio.delta", "Qg=="],
    ['{"type":"other","audio":"Qw=="}', "other", "Qw=="],
    ['{"data":{"audio":"RA=="}}', "", "RA=="],
    ['{"type":null,"audio":null,"data":{"audio":"RQ=="}}', "", "RQ=="],
    ['{"data":"RA=="}', "", undefined],
  ])("reads %s as type %j with audio %j", (text, type, audio) => {
    const message = decodeAudioMessage(text)!;
    expect(messageType(message)).toBe(type);
    expect(audioText(message, type)).toBe(audio);
  });

  // Four of the five texts are valid JSON and are refused because their top level is not an
  // object.
  it.each(["not json", "[1,2]", '"text"', "null", "7"])("takes %s for no object", (text) => {
    expect(decodeAudioMessage(text)).toBeUndefined();
  });

  // The reads are wrapped in functions so that the throw happens inside `expect`; the first column
  // serves the row's title.
  it.each([
    ['{"type":7}', () => messageType(decodeAudioMessage('{"type":7}')!)],
    ['{"type":"user.audio","audio":5}', () => audioText({ audio: 5 }, "user.audio")],
  ])("refuses %s as malformed", (_text, read) => {
    expect(read).toThrow(TypeError);
  });

  it.each([
    ["user.disconnected", true],
    ["session.ended", true],
    ["session.end", false],
    ["", false],
  ])("%j ends the call: %s", (type, ends) => {
    expect(endsCall(type)).toBe(ends);
  });
});

describe("readAudioMessage", () => {
  // The order of the checks shows in the rows: `session.ended` with audio is still an end, because
  // the type is judged before the audio. A `seq` of "3" is dropped while its audio plays. A
  // malformed row keeps the type if that was read before the throw.
  const cases: Array<[string, AudioMessageReading]> = [
    [
      '{"type":"user.audio","audio":"QQ=="}',
      { kind: "play", type: "user.audio", audio: "QQ==", seq: undefined },
    ],
    [
      '{"type":"response.audio.delta","delta":"Qg==","audio":"x","seq":12}',
      { kind: "play", type: "response.audio.delta", audio: "Qg==", seq: 12 },
    ],
    ['{"data":{"audio":"RA=="}}', { kind: "play", type: "", audio: "RA==", seq: undefined }],
    [
      '{"type":null,"audio":"RQ==","seq":"3"}',
      { kind: "play", type: "", audio: "RQ==", seq: undefined },
    ],
    [
      '{"type":"conversation.item","audio":"Rg=="}',
      { kind: "play", type: "conversation.item", audio: "Rg==", seq: undefined },
    ],
    ['{"type":"user.disconnected"}', { kind: "end", type: "user.disconnected" }],
    ['{"type":"session.ended","audio":"QQ=="}', { kind: "end", type: "session.ended" }],
    [
      '{"type":"session.resumable","resumeToken":"t","graceMs":15000}',
      {
        kind: "link",
        type: "session.resumable",
        message: { type: "session.resumable", resumeToken: "t", graceMs: 15000 },
      },
    ],
    [
      '{"type":"session.keepalive","sent":5}',
      { kind: "link", type: "session.keepalive", message: { type: "session.keepalive", sent: 5 } },
    ],
    [
      '{"type":"response.audio.delta","delta":""}',
      { kind: "ignore", type: "response.audio.delta", because: "no_audio" },
    ],
    ['{"type":"status","data":"x"}', { kind: "ignore", type: "status", because: "no_audio" }],
    ["hello there", { kind: "ignore", type: undefined, because: "not_json" }],
    ["[1,2]", { kind: "ignore", type: undefined, because: "not_json" }],
    [
      '{"type":7}',
      {
        kind: "ignore",
        type: undefined,
        because: "malformed",
        error: new TypeError('member "type" is not a string: 7'),
      },
    ],
    [
      '{"type":"user.audio","audio":5}',
      {
        kind: "ignore",
        type: "user.audio",
        because: "malformed",
        error: new TypeError('member "audio" is not a string: 5'),
      },
    ],
  ];

  it.each(cases)("reads %s", (text, reading) => {
    // `toEqual` treats an undefined member like a missing one, so `seq: undefined` does not prove
    // that the key is there.
    expect(readAudioMessage(text)).toEqual(reading);
  });
});
