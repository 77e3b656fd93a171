/** Messages between the capture worklet and the page-side recorder. */

export const CAPTURE_PROCESSOR_NAME = "quorvel-capture";

export interface CaptureOptions {
  /** Output rate of the chunks (the call rate). */
  targetRate: number;
  /** Output samples per chunk. */
  chunkSamples: number;
}

/** One chunk of 16-bit LE mono PCM; `time` is the context time just after its last sample. */
export type CaptureMessage = { kind: "chunk"; data: ArrayBuffer; time: number };

export type CaptureControl = { kind: "stop" };
