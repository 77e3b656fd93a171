/**
 * The rules of a call's audio WebSocket: its two URL forms, the message the staff side sends,
 * how a received text frame is read, and the silence test for received audio. Pure functions;
 * the session state opens the connections and acts on what these say.
 */
import { isJsonObject, type JsonObject } from "../models/staff.ts";
import { LINK_MESSAGE } from "../../shared/call_link_wire.ts";
import { sampledRms } from "./pcm_level.ts";

const CONVERSATION_PATH = "/ws/audio?staff=true&conversationId=";
const RELAY_PATH = "/ws/relay/staff?sessionId=";

/**
 * The session id as it goes into the audio URL: letters, digits, "-", "_" and "." stay as they
 * are; everything else is percent-encoded (UTF-8), so an id cannot add query members or a path.
 */
export function encodeSessionId(sessionId: string): string {
  return encodeURIComponent(sessionId).replace(
    /[!'()*~]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The two URL forms of the per-call audio WebSocket, and which one a call takes. */
export function audioSocketTarget(
  audioSocketUrl: string,
  sessionId: string,
  provider: string,
): { url: string; isOpenAI: boolean } {
  const isOpenAI =
    provider.includes("OpenAI") ||
    provider.includes("Gemini") ||
    provider.includes("gemini") ||
    sessionId.startsWith("session_");
  const path = isOpenAI ? CONVERSATION_PATH : RELAY_PATH;
  // Base and path are joined as plain text: a base ending in "/" gives "//ws".
  return { url: audioSocketUrl + path + encodeSessionId(sessionId), isOpenAI };
}

/** A string member, absent for undefined or null; any other type is a malformed message. */
function stringMember(object: Record<string, unknown>, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") {
    throw new TypeError(`member "${key}" is not a string: ${JSON.stringify(value)}`);
  }
  return value;
}

/** The text frame that carries one microphone chunk: "type" first, compact. */
export function microphoneMessage(base64Text: string): string {
  return JSON.stringify({ type: "input_audio_buffer.append", audio: base64Text });
}

/** A received text frame as a JSON object, or undefined when it is not JSON or not an object. */
export function decodeAudioMessage(text: string): JsonObject | undefined {
  try {
    const message: unknown = JSON.parse(text);
    return isJsonObject(message) ? message : undefined;
  } catch {
    return undefined;
  }
}

/** The message's "type", empty when absent or null; throws when it is not a string. */
export function messageType(message: JsonObject): string {
  return stringMember(message, "type") ?? "";
}

/** Types that end the call. */
export function endsCall(type: string): boolean {
  return type === "user.disconnected" || type === "session.ended";
}

/**
 * The base64 audio a message of `type` carries: "audio" of "user.audio", "delta" of
 * "response.audio.delta", otherwise "audio", else "audio" of an object in "data". Throws when
 * such a member is neither a string nor null.
 */
export function audioText(message: JsonObject, type: string): string | undefined {
  if (type === "user.audio") return stringMember(message, "audio");
  if (type === "response.audio.delta") return stringMember(message, "delta");
  const audio = stringMember(message, "audio");
  const nested = message["data"];
  if (audio === undefined && isJsonObject(nested)) return stringMember(nested, "audio");
  return audio;
}

/** The link's own messages: the resume offer and the keepalive. */
export type LinkMessageType = typeof LINK_MESSAGE.resumable | typeof LINK_MESSAGE.keepalive;

/** Why a received text plays nothing. */
export type IgnoredBecause =
  /** Not JSON, or JSON that is not an object. */
  | "not_json"
  /** A message without audio (or with empty audio). */
  | "no_audio"
  /** A "type" or audio member that is neither a string nor null; `error` says which. */
  | "malformed";

/** What a received text frame of a call's audio link means: read once, acted on by its kind. */
export type AudioMessageReading =
  /** Base64 audio to play; `seq` is the service's number for it, when it numbers its audio. */
  | { kind: "play"; type: string; audio: string; seq: number | undefined }
  /** The caller's side is gone: the call ends. */
  | { kind: "end"; type: string }
  /** A message of the link itself (see `LinkMessageType`). */
  | { kind: "link"; type: LinkMessageType; message: JsonObject }
  /** Nothing to play; `type` as read, undefined when the text has none that could be read. */
  | { kind: "ignore"; type: string | undefined; because: IgnoredBecause; error?: TypeError };

/** Reads one received text frame (see `AudioMessageReading`); never throws. */
export function readAudioMessage(text: string): AudioMessageReading {
  const message = decodeAudioMessage(text);
  if (message === undefined) return { kind: "ignore", type: undefined, because: "not_json" };
  let type: string | undefined;
  try {
    type = messageType(message);
    if (type === LINK_MESSAGE.resumable || type === LINK_MESSAGE.keepalive) {
      return { kind: "link", type, message };
    }
    if (endsCall(type)) return { kind: "end", type };
    const audio = audioText(message, type);
    if (!audio) return { kind: "ignore", type, because: "no_audio" };
    const seq = message["seq"];
    return { kind: "play", type, audio, seq: typeof seq === "number" ? seq : undefined };
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return { kind: "ignore", type, because: "malformed", error };
  }
}

/**
 * Silence test for received audio: the RMS of every fourth 16-bit LE sample (the first of
 * each 8-byte group) below 0.001 of full scale.
 */
export function isSilent(bytes: Uint8Array): boolean {
  const rms = sampledRms(bytes);
  return rms === undefined || rms < 0.001;
}
