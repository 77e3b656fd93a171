/**
 * The page's one call-audio graph: an AudioContext at the call rate holding the mixer worklet,
 * which plays straight to the speakers (the browser's echo canceller takes Web Audio output as
 * its reference), and the capture worklet module for the recorder.
 */
import type {
  AudioSession,
  Metronome,
  MicrophoneRecorder,
  PlatformChannels,
  SoundUnlock,
} from "../index.ts";
import { MIXER_PROCESSOR_NAME, type MixerOptions } from "../worklets/mixer_protocol.ts";
import mixerModuleUrl from "../worklets/mixer_processor.ts?worker&url";
import captureModuleUrl from "../worklets/capture_processor.ts?worker&url";
import { WebAudioSession } from "./audio_session.ts";
import { newCallContext } from "./call_context.ts";
import { WorkerMetronome } from "./metronome.ts";
import { MixerChannels, type MixerPort, type MixerPortSource } from "./mixer_channels.ts";
import { WebMicrophoneRecorder } from "./recorder.ts";
import { WebSoundUnlock } from "./sound_unlock.ts";

export interface CallAudioContextOptions {
  /** How the mixer's tracks play; the defaults are the app's (benchmarks compare others). */
  mixer?: MixerOptions;
  /** The output buffer asked for; by default "interactive". */
  latencyHint?: AudioContextLatencyCategory | number;
  /** A context made earlier (at the call rate), instead of a new one. */
  context?: AudioContext;
}

export class CallAudioContext implements MixerPortSource {
  readonly context: AudioContext;
  readonly captureModuleUrl = captureModuleUrl;
  readonly #mixerOptions: MixerOptions;
  #mixer: AudioWorkletNode | undefined;
  #mixerReady: Promise<AudioWorkletNode> | undefined;
  #captureModule: Promise<void> | undefined;

  constructor(options: CallAudioContextOptions = {}) {
    this.context = options.context ?? newCallContext(options.latencyHint);
    this.#mixerOptions = options.mixer ?? {};
  }

  open(): Promise<MixerPort> {
    return this.#ensureMixer().then((node) => node.port);
  }

  current(): MixerPort | undefined {
    return this.#mixer?.port;
  }

  /** The mixer's node once it exists (its output also feeds measurements in tests). */
  get mixerNode(): AudioWorkletNode | undefined {
    return this.#mixer;
  }

  /** Loads the capture worklet into this context (once). */
  loadCaptureModule(): Promise<void> {
    this.#captureModule ??= this.context.audioWorklet
      .addModule(captureModuleUrl)
      .catch((error: unknown) => {
        this.#captureModule = undefined;
        throw error;
      });
    return this.#captureModule;
  }

  #ensureMixer(): Promise<AudioWorkletNode> {
    this.#mixerReady ??= this.#createMixer().catch((error: unknown) => {
      this.#mixerReady = undefined;
      throw error;
    });
    return this.#mixerReady;
  }

  async #createMixer(): Promise<AudioWorkletNode> {
    await this.context.audioWorklet.addModule(mixerModuleUrl);
    const node = new AudioWorkletNode(this.context, MIXER_PROCESSOR_NAME, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: this.#mixerOptions,
    });
    node.connect(this.context.destination);
    this.#mixer = node;
    return node;
  }
}

/** The call-audio facilities of the web platform, all on one CallAudioContext. */
export interface WebCallAudio {
  audio: CallAudioContext;
  channels: PlatformChannels & MixerChannels;
  recorder: MicrophoneRecorder;
  audioSession: AudioSession;
  soundUnlock: SoundUnlock;
  metronome: Metronome & { dispose(): void };
}

export function createWebCallAudio(options: CallAudioContextOptions = {}): WebCallAudio {
  const audio = new CallAudioContext(options);
  return {
    audio,
    channels: new MixerChannels(audio),
    recorder: new WebMicrophoneRecorder(audio),
    audioSession: new WebAudioSession(),
    soundUnlock: new WebSoundUnlock(audio),
    metronome: new WorkerMetronome(),
  };
}
