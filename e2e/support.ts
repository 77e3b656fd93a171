import { writeFileSync } from "node:fs";

/** Writes a 16-bit mono WAV of a sine: what Chromium's fake microphone plays, looped. */
export function writeSineWav(
  path: string,
  { hz = 440, seconds = 2, amplitude = 0.5, rate = 48_000 } = {},
): void {
  const samples = Math.round(rate * seconds);
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write("RIFF", 0, "ascii");
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write("WAVEfmt ", 8, "ascii");
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(rate, 24);
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write("data", 36, "ascii");
  buffer.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) {
    const value = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / rate));
    buffer.writeInt16LE(value, 44 + i * 2);
  }
  writeFileSync(path, buffer);
}

/** Chromium switches for a granted fake microphone that plays `wavPath`. */
export function fakeMicrophoneArgs(wavPath: string): string[] {
  return [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${wavPath}`,
  ];
}

/** A call as the caller console's JSON API reports it (the members these tests read). */
export interface ConsoleCall {
  sessionId: string;
  state: string;
  outcome: string | null;
  staffAudio: { messages: number; nonSilentChunks: number; rms: number; frequencyHz: number };
}

/** GET (no body) or POST (JSON body) on the local support service; a non-2xx reply throws. */
export async function consoleApi<T>(origin: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${origin}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as T;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}
