/** How the call-audio context is made: at the call rate, with the output buffer the call needs. */
import { leaveEarly, takeEarly } from "./early_handoff.ts";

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

/** Where the page's inline script leaves the context it made, for the app's code to take. */
const EARLY_KEY = "__quorvelCallContext";

/** The first inline script: makes the context while the app's code is still loading. */
export function makeEarlyCallContext(): void {
  try {
    leaveEarly(EARLY_KEY, newCallContext());
  } catch {
    // Made again, and its failure reported, when the app asks for it.
  }
}

/** The context the inline script made, taken once; a new one after that or without it. */
export function takeCallContext(): AudioContext {
  return takeEarly<AudioContext>(EARLY_KEY) ?? newCallContext();
}
