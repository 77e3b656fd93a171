/**
 * The microphone on the web: getUserMedia into the capture worklet, which delivers 16-bit LE
 * mono PCM at the call rate in 20 ms chunks. The microphone is opened by `start` only, so
 * nothing holds it between calls.
 */
import type { MicrophoneRecorder, RecorderOptions } from "../index.ts";
import {
  CAPTURE_PROCESSOR_NAME,
  type CaptureControl,
  type CaptureMessage,
  type CaptureOptions,
} from "../worklets/capture_protocol.ts";
import { preferFullEchoCancellation } from "./echo_cancellation.ts";
import { pageMicrophone, type UserMedia } from "./microphone_access.ts";

/**
 * The call's audio context and the capture worklet module. The recorder borrows the context and
 * never closes it.
 */
export interface CaptureAudio {
  readonly context: AudioContext;
  readonly captureModuleUrl: string;
  loadCaptureModule(): Promise<void>;
}

/**
 * What one start has opened, kept together so that `stop` can undo it. The object's identity also
 * marks which capture is current.
 */
interface Capture {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  /** A context of the device's own rate, where the call context cannot take the stream. */
  ownContext: AudioContext | undefined;
}

export class WebMicrophoneRecorder implements MicrophoneRecorder {
  readonly #audio: CaptureAudio;
  readonly #mediaDevices: () => UserMedia | undefined;
  #capture: Capture | undefined;
  /** Context time and page time of the last chunk, for latency measurements. */
  lastChunk: { contextTime: number; receivedAt: number } | undefined;

  constructor(
    audio: CaptureAudio,
    // The page's record of the microphone, so that the permissions know of a call's track.
    mediaDevices: () => UserMedia | undefined = () =>
      pageMicrophone.available ? pageMicrophone : undefined,
  ) {
    this.#audio = audio;
    this.#mediaDevices = mediaDevices;
  }

  async open(): Promise<void> {
    await this.#audio.loadCaptureModule();
  }

  async start(
    options: RecorderOptions,
    onChunk: (chunk: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): Promise<void> {
    if (this.#capture) await this.stop();
    const devices = this.#mediaDevices();
    if (!devices)
      throw new Error("This browser offers no microphone here (a secure origin is needed)");
    const stream = await devices.getUserMedia({
      audio: {
        channelCount: { ideal: options.numChannels },
        echoCancellation: options.echoCancellation,
        noiseSuppression: options.noiseSuppression,
        autoGainControl: false,
        ...(options.deviceId === undefined ? {} : { deviceId: { exact: options.deviceId } }),
      },
    });
    try {
      if (options.echoCancellation) {
        for (const track of stream.getAudioTracks()) await preferFullEchoCancellation(track);
      }
      const capture = await this.#connect(stream, options);
      capture.node.port.onmessage = (event: MessageEvent<CaptureMessage>) => {
        if (this.#capture !== capture) return;
        this.lastChunk = { contextTime: event.data.time, receivedAt: performance.now() };
        onChunk(new Uint8Array(event.data.data));
      };
      for (const track of stream.getAudioTracks()) {
        track.addEventListener("ended", () => {
          if (this.#capture === capture)
            onError(new Error("The microphone stopped delivering audio"));
        });
      }
      this.#capture = capture;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  }

  stop(): Promise<void> {
    const capture = this.#capture;
    this.#capture = undefined;
    if (capture) {
      const stop: CaptureControl = { kind: "stop" };
      capture.node.port.postMessage(stop);
      capture.node.port.onmessage = null;
      capture.source.disconnect();
      capture.node.disconnect();
      for (const track of capture.stream.getTracks()) track.stop();
      capture.ownContext?.close().catch(() => undefined);
    }
    return Promise.resolve();
  }

  close(): Promise<void> {
    return this.stop();
  }

  async #connect(stream: MediaStream, options: RecorderOptions): Promise<Capture> {
    const processorOptions: CaptureOptions = {
      targetRate: options.sampleRate,
      chunkSamples: Math.round(options.sampleRate / 50),
    };
    const context = this.#audio.context;
    let source: MediaStreamAudioSourceNode;
    let ownContext: AudioContext | undefined;
    let target = context;
    try {
      await this.#audio.loadCaptureModule();
      source = context.createMediaStreamSource(stream);
    } catch {
      // Some browsers (Firefox) cannot feed a microphone into a context of another rate:
      // capture at the device rate, and the worklet converts.
      ownContext = new AudioContext();
      target = ownContext;
      await ownContext.audioWorklet.addModule(this.#audio.captureModuleUrl);
      source = ownContext.createMediaStreamSource(stream);
      // Not waited for: without an output device the resume never answers (Firefox), and the
      // call must still start and end; chunks flow once the context runs.
      ownContext.resume().catch(() => undefined);
    }
    const node = new AudioWorkletNode(target, CAPTURE_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: "explicit",
      processorOptions,
    });
    source.connect(node);
    return { stream, source, node, ownContext };
  }
}
