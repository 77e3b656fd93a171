/** Names and messages of the playout benchmark's worklets, shared by the page and the worklets. */

export const DETECTOR_NAME = "bench-detector";
export const STREAM_PLAYER_NAME = "bench-stream-player";

/** Output blocks of about 53 ms, each with the context time of its first sample. */
export type DetectorBlock = { time: number; samples: Float32Array };
