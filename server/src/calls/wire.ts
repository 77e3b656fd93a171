import {
  BYTES_PER_SAMPLE,
  base64Length,
  bytesToSamples,
  decodeBase64BytesInto,
  decodeBase64Strict,
  samplesToBuffer,
  writeSamplesBase64,
  type DecodeScratch,
} from "../audio/pcm.ts";

export type CallScenario = "customer" | "agent";
/** How the caller's audio reaches the staff app: the standard message, a raw binary frame, or under "data". */
export type AudioDelivery = "json" | "binary" | "data";

const FRAME_HEAD = {
  agent: Buffer.from('{"type":"response.audio.delta","delta":"', "latin1"),
  customer: Buffer.from('{"type":"user.audio","audio":"', "latin1"),
  data: Buffer.from('{"type":"audio.chunk","data":{"audio":"', "latin1"),
};
const SEQ_MEMBER = Buffer.from(',"seq":', "latin1");
/** The most digits a `seq` takes (a whole number below 2^53). */
const SEQ_DIGITS = 16;

/**
 * The frame carrying one chunk of caller audio to the staff side: a binary frame's raw PCM, or
 * the bytes of a text frame (sent as text); one given a `seq` carries it as its last member
 * (a binary frame has no room for one). The text is written out as bytes rather than
 * stringified (it goes out for every frame of every call): base64 needs no escaping and `seq`
 * is a whole number, so the bytes are those of what JSON.stringify gives. A text frame is
 * written into `buffer(size)`, at most `size` bytes, and is a view of it.
 */
export function callerAudioFrame(
  scenario: CallScenario,
  delivery: AudioDelivery,
  samples: Int16Array,
  seq?: number,
  buffer: (size: number) => Buffer = (size) => Buffer.allocUnsafe(size),
): Buffer {
  if (delivery === "binary") return Buffer.from(samplesToBuffer(samples));
  const head = delivery === "data" ? FRAME_HEAD.data : FRAME_HEAD[scenario];
  const closing = delivery === "data" ? 3 : 2; // `"}` or `"}}`
  const most =
    head.length +
    base64Length(samples.length * BYTES_PER_SAMPLE) +
    closing +
    (seq === undefined ? 0 : SEQ_MEMBER.length + SEQ_DIGITS);
  const frame = buffer(most);
  let at = head.copy(frame, 0);
  at = writeSamplesBase64(samples, frame, at);
  frame[at++] = 0x22; // "
  if (delivery === "data") frame[at++] = 0x7d; // } of "data"
  if (seq !== undefined) {
    at += SEQ_MEMBER.copy(frame, at);
    at = writeWholeNumber(seq, frame, at);
  }
  frame[at++] = 0x7d;
  return frame.subarray(0, at);
}

/** Writes a whole number ≥ 0 in decimal ASCII at `at`; returns the offset after it. */
function writeWholeNumber(value: number, target: Buffer, at: number): number {
  let digits = 1;
  for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) digits += 1;
  let rest = value;
  for (let i = at + digits - 1; i >= at; i--) {
    target[i] = 0x30 + (rest % 10);
    rest = Math.floor(rest / 10);
  }
  return at + digits;
}

/** The message that tells the staff side that the caller side has ended. */
export function callerEndedMessage(scenario: CallScenario): string {
  return JSON.stringify({ type: scenario === "agent" ? "session.ended" : "user.disconnected" });
}

export type InboundAudio =
  | { kind: "audio"; samples: Int16Array }
  | { kind: "ignored"; type: string }
  | { kind: "error"; message: string };

/**
 * Reads one frame sent by a call participant: a JSON "input_audio_buffer.append" with base64
 * PCM, or raw PCM in a binary frame. Anything else is described, never thrown.
 */
export function parseInboundAudio(
  data: Buffer,
  isBinary: boolean,
  scratch?: DecodeScratch,
): InboundAudio {
  if (isBinary) return pcmFrom(data, "binary frame");
  const plain = plainAppendAudio(data, scratch);
  if (plain) return pcmFrom(plain, '"audio"');
  let message: unknown;
  try {
    message = JSON.parse(data.toString("utf8"));
  } catch {
    return { kind: "error", message: "Message is not valid JSON" };
  }
  if (typeof message !== "object" || message === null || Array.isArray(message)) {
    return { kind: "error", message: "Message must be a JSON object" };
  }
  const { type, audio } = message as Record<string, unknown>;
  if (typeof type !== "string") return { kind: "error", message: 'Message needs a string "type"' };
  if (type !== "input_audio_buffer.append") return { kind: "ignored", type };
  if (typeof audio !== "string") {
    return { kind: "error", message: '"input_audio_buffer.append" needs a base64 string "audio"' };
  }
  const bytes = decodeBase64Strict(audio);
  if (!bytes) return { kind: "error", message: '"audio" is not valid base64' };
  return pcmFrom(bytes, '"audio"');
}

const APPEND_HEAD = Buffer.from('{"type":"input_audio_buffer.append","audio":"');
const APPEND_TAIL = Buffer.from('"}');

/**
 * The audio of an append written the way the apps write it, read without parsing the JSON:
 * when the text is exactly that head, valid base64 and that tail, JSON.parse could only give
 * this "audio". Anything else (spacing, escapes, more members) is left to the full parse.
 * With a `scratch`, the audio is decoded straight from the bytes into it (no text is made per
 * message), and the view returned is valid until the scratch is used again.
 */
function plainAppendAudio(data: Buffer, scratch?: DecodeScratch): Uint8Array | undefined {
  const end = data.length - APPEND_TAIL.length;
  if (end < APPEND_HEAD.length) return undefined;
  if (data.compare(APPEND_HEAD, 0, APPEND_HEAD.length, 0, APPEND_HEAD.length) !== 0) {
    return undefined;
  }
  if (data.compare(APPEND_TAIL, 0, APPEND_TAIL.length, end) !== 0) return undefined;
  if (scratch) return decodeBase64BytesInto(data, APPEND_HEAD.length, end, scratch);
  // Base64 is ASCII, so reading the bytes as latin1 gives the text the JSON would hold.
  return decodeBase64Strict(data.toString("latin1", APPEND_HEAD.length, end));
}

function pcmFrom(bytes: Uint8Array, what: string): InboundAudio {
  if (bytes.length % 2 !== 0) {
    return {
      kind: "error",
      message: `${what} holds ${bytes.length} bytes: 16-bit PCM needs an even count`,
    };
  }
  return { kind: "audio", samples: bytesToSamples(bytes) };
}

export function errorMessage(message: string): string {
  return JSON.stringify({ type: "error", message });
}
