/**
 * The page's one call-audio graph: an AudioContext at the call rate holding the mixer worklet,
 * whose output reaches the speakers through the echo-cancellation loopback (or directly where
 * that is unavailable), and the capture worklet module for the recorder.
 */
import type {
  AudioSession,
  Metronome,
  MicrophoneRecorder,
  PlatformChannels,
  SoundUnlock,
} from "../index.ts";
import { MIXER_PROCESSOR_NAME } from "../worklets/mixer_protocol.ts";
import mixerModuleUrl from "../worklets/mixer_processor.ts?worker&url";
import captureModuleUrl from "../worklets/capture_processor.ts?worker&url";
import { LoopbackOutput, type OutputPath } from "./audio_context_loopback.ts";
import { WebAudioSession } from "./audio_session.ts";
import { WorkerMetronome } from "./metronome.ts";
import { MixerChannels, type MixerPort, type MixerPortSource } from "./mixer_channels.ts";
import { WebMicrophoneRecorder } from "./recorder.ts";
import { WebSoundUnlock } from "./sound_unlock.ts";

export const CALL_SAMPLE_RATE = 24000;

export interface CallAudioContextOptions {
  /** Play through the WebRTC loopback (the default where RTCPeerConnection exists). */
  loopback?: boolean;
}

export class CallAudioContext implements MixerPortSource {
  readonly context: AudioContext;
  readonly captureModuleUrl = captureModuleUrl;
  private readonly _loopbackWanted: boolean;
  private _mixer: AudioWorkletNode | undefined;
  private _mixerReady: Promise<AudioWorkletNode> | undefined;
  private _captureModule: Promise<void> | undefined;
  private _loopback: LoopbackOutput | undefined;
  private _outputPath: OutputPath | undefined;

  constructor(options: CallAudioContextOptions = {}) {
    this.context = new AudioContext({ sampleRate: CALL_SAMPLE_RATE, latencyHint: "interactive" });
    this._loopbackWanted = options.loopback ?? typeof RTCPeerConnection === "function";
  }

  /** How the mixer output is played, once the mixer exists. */
  get outputPath(): OutputPath | undefined {
    return this._outputPath;
  }

  get loopback(): LoopbackOutput | undefined {
    return this._loopback;
  }

  /**
   * Lets sound start: resumes the context and starts the output element. Call it synchronously
   * inside a user gesture; browsers refuse both otherwise.
   */
  unlockInGesture(): void {
    this.context.resume().catch(() => undefined);
    this._loopback?.play();
  }

  open(): Promise<MixerPort> {
    return this._ensureMixer().then((node) => node.port);
  }

  current(): MixerPort | undefined {
    return this._mixer?.port;
  }

  /** Loads the capture worklet into this context (once). */
  loadCaptureModule(): Promise<void> {
    this._captureModule ??= this.context.audioWorklet
      .addModule(captureModuleUrl)
      .catch((error: unknown) => {
        this._captureModule = undefined;
        throw error;
      });
    return this._captureModule;
  }

  private _ensureMixer(): Promise<AudioWorkletNode> {
    this._mixerReady ??= this._createMixer().catch((error: unknown) => {
      this._mixerReady = undefined;
      throw error;
    });
    return this._mixerReady;
  }

  private async _createMixer(): Promise<AudioWorkletNode> {
    await this.context.audioWorklet.addModule(mixerModuleUrl);
    const node = new AudioWorkletNode(this.context, MIXER_PROCESSOR_NAME, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    if (this._loopbackWanted) {
      try {
        this._loopback = await LoopbackOutput.connect(this.context, node);
        this._outputPath = "loopback";
      } catch {
        this._loopback = undefined;
      }
    }
    if (!this._loopback) {
      node.connect(this.context.destination);
      this._outputPath = "direct";
    }
    this._mixer = node;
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
