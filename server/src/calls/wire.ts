import {
  bytesToSamples,
  decodeBase64Strict,
  samplesToBase64,
  samplesToBuffer,
} from "../audio/pcm.ts";

export type CallScenario = "customer" | "agent";
/** How the caller's audio reaches the staff app: the standard message, a raw binary frame, or under "data". */
export type AudioDelivery = "json" | "binary" | "data";

/**
 * The text or binary frame carrying one chunk of caller audio to the staff side; a text frame
 * given a `seq` carries it as its last member (a binary frame has no room for one).
 */
export function callerAudioFrame(
  scenario: CallScenario,
  delivery: AudioDelivery,
  samples: Int16Array,
  seq?: number,
): string | Buffer {
  if (delivery === "binary") return Buffer.from(samplesToBuffer(samples));
  // Written out rather than stringified (it goes out for every frame of every call): base64
  // needs no escaping and `seq` is a whole number, so the text is what JSON.stringify gives.
  const audio = samplesToBase64(samples);
  const numbered = seq === undefined ? "}" : `,"seq":${seq}}`;
  if (delivery === "data") return `{"type":"audio.chunk","data":{"audio":"${audio}"}${numbered}`;
  return scenario === "agent"
    ? `{"type":"response.audio.delta","delta":"${audio}"${numbered}`
    : `{"type":"user.audio","audio":"${audio}"${numbered}`;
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
export function parseInboundAudio(data: Buffer, isBinary: boolean): InboundAudio {
  if (isBinary) return pcmFrom(data, "binary frame");
  const plain = plainAppendAudio(data);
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
 */
function plainAppendAudio(data: Buffer): Buffer | undefined {
  const end = data.length - APPEND_TAIL.length;
  if (end < APPEND_HEAD.length) return undefined;
  if (data.compare(APPEND_HEAD, 0, APPEND_HEAD.length, 0, APPEND_HEAD.length) !== 0) {
    return undefined;
  }
  if (data.compare(APPEND_TAIL, 0, APPEND_TAIL.length, end) !== 0) return undefined;
  // Base64 is ASCII, so reading the bytes as latin1 gives the text the JSON would hold.
  return decodeBase64Strict(data.toString("latin1", APPEND_HEAD.length, end));
}

function pcmFrom(bytes: Buffer, what: string): InboundAudio {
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
