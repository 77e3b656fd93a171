import { bytesToSamples, decodeBase64Strict, samplesToBuffer } from "../audio/pcm.ts";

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
  const bytes = samplesToBuffer(samples);
  if (delivery === "binary") return Buffer.from(bytes);
  const audio = bytes.toString("base64");
  const numbered = seq === undefined ? {} : { seq };
  if (delivery === "data") {
    return JSON.stringify({ type: "audio.chunk", data: { audio }, ...numbered });
  }
  return scenario === "agent"
    ? JSON.stringify({ type: "response.audio.delta", delta: audio, ...numbered })
    : JSON.stringify({ type: "user.audio", audio, ...numbered });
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
