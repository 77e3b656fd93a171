/**
 * The call audio, its engine's code loaded when first used. Nobody talks before signing in, so
 * the login screen does not wait for the mixer channels, recorder and metronome (a chunk of their
 * own). The AudioContext itself is made at once: made before any tap, it waits for the first tap
 * (the unlock, inside that click) in every tab alike, and the Enable sound prompt offers it.
 */
import type {
  AudioSession,
  BinaryChannel,
  MethodChannel,
  Metronome,
  MetronomeHandle,
  MicrophoneRecorder,
  PlatformChannels,
  RecorderOptions,
  SoundUnlock,
} from "../index.ts";
import type { WebCallAudio } from "./audio_context.ts";
import { takeCallContext } from "./call_context.ts";
import { RetryingLazyLoader } from "../retrying_lazy_loader.ts";
import { WebSoundUnlock } from "./sound_unlock.ts";

export interface LazyCallAudioOptions {
  createContext?: () => AudioContext;
  /** Loads the engine onto the given context (by default the engine's own chunk). */
  loadEngine?: (context: AudioContext) => Promise<WebCallAudio>;
}

const defaultEngine = async (context: AudioContext) =>
  (await import("./audio_context.ts")).createWebCallAudio({ context });

export class LazyCallAudio {
  /** The call-audio context the engine plays into. */
  readonly context: AudioContext;
  readonly #loadEngine: (context: AudioContext) => Promise<WebCallAudio>;
  readonly #engine = new RetryingLazyLoader(async () => {
    this.#loaded = await this.#loadEngine(this.context);
    return this.#loaded;
  });
  #loaded: WebCallAudio | undefined;

  constructor(options: LazyCallAudioOptions = {}) {
    this.context = (options.createContext ?? takeCallContext)();
    this.#loadEngine = options.loadEngine ?? defaultEngine;
    this.soundUnlock = new WebSoundUnlock(this);
  }

  /** The engine, loaded on first use; a failed load is tried again on the next use. */
  engine(): Promise<WebCallAudio> {
    return this.#engine.get().catch((error: unknown) => {
      throw new Error(`The call audio could not be loaded: ${String(error)}`, { cause: error });
    });
  }

  /** The engine if it has loaded. */
  get loaded(): WebCallAudio | undefined {
    return this.#loaded;
  }

  /** Watches the context from its making: a failure may come before any call. */
  readonly soundUnlock: SoundUnlock;

  readonly channels: PlatformChannels = {
    methodChannel: (name): MethodChannel => ({
      invokeMethod: async (method, args) =>
        (await this.engine()).channels.methodChannel(name).invokeMethod(method, args),
    }),
    // Frames need a mixer, which the method channel's "initMixer" has loaded; before that
    // they are dropped, as the mixer channels drop them while there is no mixer.
    binaryChannel: (name): BinaryChannel => {
      // Looked up once: a frame goes through here every 20 ms a call plays.
      let channel: BinaryChannel | undefined;
      return {
        send: (message) => {
          channel ??= this.#loaded?.channels.binaryChannel(name);
          channel?.send(message);
        },
      };
    },
  };

  readonly recorder: MicrophoneRecorder = {
    open: async () => (await this.engine()).recorder.open(),
    start: async (
      options: RecorderOptions,
      onChunk: (chunk: Uint8Array) => void,
      onError: (error: unknown) => void,
    ) => (await this.engine()).recorder.start(options, onChunk, onError),
    // Nothing runs before the engine exists, so nothing needs stopping.
    stop: async () => this.#loaded?.recorder.stop(),
    close: async () => this.#loaded?.recorder.close(),
  };

  readonly audioSession: AudioSession = {
    configure: async () => (await this.engine()).audioSession.configure(),
    setActive: async (active) => (await this.engine()).audioSession.setActive(active),
  };

  readonly metronome: Metronome = {
    periodic: (ms, callback): MetronomeHandle => {
      const loaded = this.#loaded;
      if (loaded) return loaded.metronome.periodic(ms, callback);
      // Ticks start once the engine is there.
      let handle: MetronomeHandle | undefined;
      let cancelled = false;
      this.engine().then(
        (engine) => {
          if (!cancelled) handle = engine.metronome.periodic(ms, callback);
        },
        () => undefined,
      );
      return {
        cancel: () => {
          cancelled = true;
          handle?.cancel();
        },
        rephase: (delayMs) => handle?.rephase?.(delayMs),
      };
    },
  };

  /** Ends the tick's worker and closes the context. */
  dispose(): void {
    this.#loaded?.metronome.dispose();
    this.context.close().catch(() => undefined);
  }
}
