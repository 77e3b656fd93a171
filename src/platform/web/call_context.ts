/** How the call-audio context is made: at the call rate, with the output buffer the call needs. */

export const CALL_SAMPLE_RATE = 24000;
/**
 * The output buffer asked for. A hint of 0 would halve it in Chromium on Linux (5.3 ms instead
 * of 10 ms, 16 ms to the speaker instead of 32 ms), but on a loaded machine the browser then
 * underran its own output and the mixer overflowed during the stalls; "interactive" is the
 * smallest buffer the browser holds without that (see bench/README.md).
 */
export const CALL_LATENCY_HINT: AudioContextLatencyCategory = "interactive";

export function newCallContext(
  latencyHint: AudioContextLatencyCategory | number = CALL_LATENCY_HINT,
): AudioContext {
  return new AudioContext({ sampleRate: CALL_SAMPLE_RATE, latencyHint });
}
