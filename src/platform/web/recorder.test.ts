/*
 * Starts WebMicrophoneRecorder with the browser's audio classes replaced by fakes, then looks at
 * the capture node it built: with which options, and on which context. The call context either
 * accepts the microphone stream or throws, and the second case must end on a context at the
 * device's own rate. No sound flows through the fakes, so the tests cover the setup and not the
 * samples.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RecorderOptions } from "../index.ts";
import type { CaptureOptions } from "../worklets/capture_protocol.ts";
import { WebMicrophoneRecorder, type CaptureAudio } from "./recorder.ts";

/** What the recorder hands the capture worklet, as the browser's node would receive it. */
class FakeWorkletNode {
  /**
   * The recorder builds its node itself and the test has no other way to reach it, so each
   * instance registers here.
   */
  static created: FakeWorkletNode[] = [];
  readonly port = { onmessage: null as unknown, postMessage: () => undefined };
  readonly processorOptions: CaptureOptions;

  constructor(
    readonly context: unknown,
    readonly name: string,
    options: { processorOptions: CaptureOptions },
  ) {
    this.processorOptions = options.processorOptions;
    FakeWorkletNode.created.push(this);
  }

  disconnect(): void {}
}

/**
 * Stands in for an audio node; connect returns undefined, so chained connect calls would fail on
 * it.
 */
const node = () => ({ connect: () => undefined, disconnect: () => undefined });

/** A call context that takes the microphone, or refuses it as Firefox does at another rate. */
function captureAudio(takesStream: boolean): CaptureAudio {
  const context = {
    createMediaStreamSource: () => {
      if (!takesStream) throw new DOMException("rates differ", "NotSupportedError");
      return node();
    },
  };
  return {
    context: context as unknown as AudioContext,
    captureModuleUrl: "capture.js",
    // Resolves without loading anything, since the stubbed AudioWorkletNode needs no registered
    // processor.
    loadCaptureModule: () => Promise.resolve(),
  };
}

/** The device-rate context the recorder makes for itself when the call context refuses. */
class FakeDeviceContext {
  readonly audioWorklet = { addModule: () => Promise.resolve() };
  /**
   * Accepts any stream, unlike the call context that refuses, so the recorder's second attempt
   * succeeds.
   */
  createMediaStreamSource = node;
  resume = () => Promise.resolve();
  close = () => Promise.resolve();
}

function microphone(): MediaDevices {
  // Listeners are dropped, so the recorder never hears of a track ending by itself.
  const track = { stop: () => undefined, addEventListener: () => undefined };
  const stream = { getAudioTracks: () => [track], getTracks: () => [track] };
  return { getUserMedia: () => Promise.resolve(stream) } as unknown as MediaDevices;
}

/**
 * The bufferSize of 0 has no part in the expected chunk sizes; these follow from the rate, as in
 * 16000 × 0.02 = 320.
 */
function options(sampleRate: number): RecorderOptions {
  return {
    sampleRate,
    numChannels: 1,
    bufferSize: 0,
    echoCancellation: false,
    noiseSuppression: false,
  };
}

afterEach(() => {
  // The list is static and outlives a test; a node left over would break the comparisons of the
  // whole list and its length.
  FakeWorkletNode.created = [];
  vi.unstubAllGlobals();
});

describe("WebMicrophoneRecorder", () => {
  // The call sends one 20 ms frame per chunk: 480 samples at the call's 24 kHz.
  it.each([
    { sampleRate: 24000, takesStream: true, chunkSamples: 480 },
    { sampleRate: 16000, takesStream: true, chunkSamples: 320 },
    { sampleRate: 24000, takesStream: false, chunkSamples: 480 },
  ])(
    "asks the capture worklet for 20 ms chunks at $sampleRate Hz (call context takes the stream: $takesStream)",
    async ({ sampleRate, takesStream, chunkSamples }) => {
      // Both globals must be replaced before start, which creates the node and, after a refusal,
      // the second context.
      vi.stubGlobal("AudioWorkletNode", FakeWorkletNode);
      vi.stubGlobal("AudioContext", FakeDeviceContext);
      const recorder = new WebMicrophoneRecorder(captureAudio(takesStream), microphone);
      await recorder.start(
        options(sampleRate),
        () => undefined,
        () => undefined,
      );

      // Comparing the whole list also proves that one node was made. The target rate stays the
      // requested one even when capture moves to the device's context.
      expect(FakeWorkletNode.created.map((n) => n.processorOptions)).toEqual([
        { targetRate: sampleRate, chunkSamples },
      ]);
      // The node must sit on the fallback context exactly when the call context refused the
      // stream.
      expect(FakeWorkletNode.created[0]?.context instanceof FakeDeviceContext).toBe(!takesStream);
      await recorder.stop();
    },
  );

  it("starts at the device rate even when that context's resume never answers (no output device)", async () => {
    class SilentDeviceContext extends FakeDeviceContext {
      /**
       * This promise never settles, so a start that awaited it would hang until the test timed
       * out.
       */
      override resume = () => new Promise<void>(() => undefined);
    }
    vi.stubGlobal("AudioWorkletNode", FakeWorkletNode);
    vi.stubGlobal("AudioContext", SilentDeviceContext);
    const recorder = new WebMicrophoneRecorder(captureAudio(false), microphone);
    await recorder.start(
      options(24000),
      () => undefined,
      () => undefined,
    );
    expect(FakeWorkletNode.created).toHaveLength(1);
    // Stopping must finish too, although resume is still pending.
    await recorder.stop();
  });
});
