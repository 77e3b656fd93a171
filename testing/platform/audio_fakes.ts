/**
 * Recording fakes of the audio facilities, for tests of the audio engine and call control.
 */
import type {
  AppPermission,
  AudioPlayer,
  AudioSession,
  AudioSource,
  BinaryChannel,
  Metronome,
  MetronomeHandle,
  MethodArgs,
  MethodChannel,
  MicrophoneRecorder,
  Permissions,
  PermissionState,
  PlatformChannels,
  PlayerState,
  RecorderOptions,
  ReleaseMode,
  SoundUnlock,
  Unsubscribe,
} from "../../src/platform/index.ts";

/** Fake periodic timer: `tick()` fires every running callback once, as one timer period. */
export class ManualTicks implements Metronome {
  /**
   * Holds the period of each `periodic` call in order. Cancelling leaves its entry here, so this
   * is a history; `running` gives the live count.
   */
  readonly periods: number[] = [];
  /** Each `rephase` asked of a schedule, in milliseconds. */
  readonly rephased: number[] = [];
  readonly #callbacks = new Set<() => void>();

  periodic(ms: number, callback: () => void): MetronomeHandle {
    this.periods.push(ms);
    // The wrapper gives each schedule its own identity in the set. Without it, scheduling the same
    // function twice would leave one entry, and cancelling either handle would stop both.
    const entry = () => callback();
    this.#callbacks.add(entry);
    return {
      cancel: () => this.#callbacks.delete(entry),
      rephase: (delayMs) => {
        // A cancelled schedule records nothing. For a live one the delay is only noted; `tick()`
        // still fires it as before.
        if (this.#callbacks.has(entry)) this.rephased.push(delayMs);
      },
    };
  }

  get running(): number {
    return this.#callbacks.size;
  }

  tick(times = 1): void {
    // Each round walks a fresh copy of the set, so a callback may schedule or cancel while it
    // runs. One added during a round first fires in the next; one cancelled during a round still
    // fires in it. With two callbacks running, `tick(3)` makes six calls.
    for (let i = 0; i < times; i += 1) for (const callback of [...this.#callbacks]) callback();
  }
}

export interface MethodCall {
  method: string;
  args: MethodArgs | undefined;
}

/** Records every method call and every binary message; a method can be made to fail. */
export class RecordingChannels implements PlatformChannels {
  readonly calls: Array<MethodCall & { channel: string }> = [];
  readonly messages: Array<{ channel: string; message: Uint8Array }> = [];
  /**
   * Keyed by method name alone, so an entry fails that method on every channel until it is
   * removed.
   */
  readonly failing = new Map<string, Error>();

  methodChannel(name: string): MethodChannel {
    return {
      invokeMethod: (method: string, args?: MethodArgs) => {
        // Recorded before the failure lookup, so a call that rejects still appears in `calls`.
        this.calls.push({ channel: name, method, args });
        const failure = this.failing.get(method);
        return failure ? Promise.reject(failure) : Promise.resolve(null);
      },
    };
  }

  binaryChannel(name: string): BinaryChannel {
    // The message is kept by reference, so a sender that reuses its buffer also changes what was
    // recorded.
    return { send: (message) => this.messages.push({ channel: name, message }) };
  }

  /**
   * Names come back in call order across all channels; given a name, the length of the result is
   * the number of calls to it.
   */
  methods(name?: string): string[] {
    return this.calls.filter((c) => name === undefined || c.method === name).map((c) => c.method);
  }
}

export class FakeRecorder implements MicrophoneRecorder {
  readonly events: string[] = [];
  options: RecorderOptions | undefined;
  failStart: Error | undefined;
  /**
   * Doubles as the running flag: set by a successful `start`, cleared by `stop`.
   */
  #onChunk: ((chunk: Uint8Array) => void) | undefined;
  #onError: ((error: unknown) => void) | undefined;

  open(): Promise<void> {
    this.events.push("open");
    return Promise.resolve();
  }

  start(
    options: RecorderOptions,
    onChunk: (chunk: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): Promise<void> {
    this.events.push("start");
    // Rejects before the options and callbacks are stored, so a failed first start leaves
    // `running` false although "start" is in `events`.
    if (this.failStart) return Promise.reject(this.failStart);
    this.options = options;
    this.#onChunk = onChunk;
    this.#onError = onError;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.events.push("stop");
    this.#onChunk = undefined;
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.events.push("close");
    return Promise.resolve();
  }

  get running(): boolean {
    return this.#onChunk !== undefined;
  }

  /** Delivers a captured chunk as the platform recorder would. */
  emit(chunk: Uint8Array): void {
    // A chunk emitted before `start` or after `stop` is dropped.
    this.#onChunk?.(chunk);
  }

  fail(error: unknown): void {
    this.#onError?.(error);
  }
}

export class FakePlayer implements AudioPlayer {
  readonly events: string[] = [];
  state: PlayerState = "stopped";
  failPlay: Error | undefined;
  /** While set, a play stays starting (a media element fetching its sound) until `finishStarts`. */
  slowStart = false;
  /**
   * One settler for each play held back by `slowStart`: true makes it sound, false ends the wait
   * without touching `state`. Both resolve the promise.
   */
  readonly #starting: Array<(started: boolean) => void> = [];

  play(source: AudioSource): Promise<void> {
    this.events.push(`play ${source.kind === "asset" ? source.path : source.url}`);
    // Checked ahead of `slowStart`, so a refused play rejects at once and never waits in
    // `#starting`.
    if (this.failPlay) return Promise.reject(this.failPlay);
    if (this.slowStart) {
      return new Promise((resolve) => {
        this.#starting.push((started) => {
          // The state changes before the promise resolves, so code awaiting `play` already sees
          // "playing".
          if (started) this.state = "playing";
          resolve();
        });
      });
    }
    this.state = "playing";
    return Promise.resolve();
  }

  /** The plays still starting begin to sound. */
  finishStarts(): void {
    // `splice(0)` empties the list as it hands the settlers over, so a play is settled only once
    // and a later `stop` can't cancel it again.
    for (const start of this.#starting.splice(0)) start(true);
  }
  pause(): Promise<void> {
    this.events.push("pause");
    this.state = "paused";
    return Promise.resolve();
  }
  resume(): Promise<void> {
    this.events.push("resume");
    this.state = "playing";
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.events.push("stop");
    // A play still starting is cancelled, as a media element's is.
    for (const start of this.#starting.splice(0)) start(false);
    this.state = "stopped";
    return Promise.resolve();
  }
  setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.events.push(`mode ${mode}`);
    return Promise.resolve();
  }
  onStateChanged(): Unsubscribe {
    // The listener is never called; tests read `state` directly.
    return () => undefined;
  }
  onComplete(): Unsubscribe {
    return () => undefined;
  }
  release(): Promise<void> {
    this.events.push("release");
    return Promise.resolve();
  }
}

export class FakePermissions implements Permissions {
  microphone: PermissionState = "granted";
  readonly requests: AppPermission[] = [];

  status(permission: AppPermission): Promise<PermissionState> {
    // Only the microphone's state can be varied; any other permission is granted.
    return Promise.resolve(permission === "microphone" ? this.microphone : "granted");
  }
  request(permission: AppPermission): Promise<PermissionState> {
    this.requests.push(permission);
    // Asking doesn't change the answer: the result is whatever `microphone` holds at that moment.
    return this.status(permission);
  }
}

export class FakeAudioSession implements AudioSession {
  readonly events: string[] = [];
  active = false;

  configure(): Promise<void> {
    this.events.push("configure");
    return Promise.resolve();
  }
  setActive(active: boolean): Promise<void> {
    this.events.push(active ? "activate" : "deactivate");
    this.active = active;
    return Promise.resolve();
  }
}

export class FakeSoundUnlock implements SoundUnlock {
  locked = true;
  failed = false;
  unlocks = 0;
  unlock(): void {
    // Counts every call, including those made when already unlocked.
    this.unlocks += 1;
    this.locked = false;
  }
  onChange(): Unsubscribe {
    return () => undefined;
  }
}

/** Everything the audio engine needs, as recording fakes. */
export function fakeAudioPlatform() {
  // Filled in creation order as the code under test asks for players, so `players[0]` is the first
  // one made.
  const players: FakePlayer[] = [];
  const lines: string[] = [];
  const platform = {
    permissions: new FakePermissions(),
    audioSession: new FakeAudioSession(),
    recorder: new FakeRecorder(),
    createAudioPlayer: () => {
      const player = new FakePlayer();
      players.push(player);
      return player;
    },
    channels: new RecordingChannels(),
    timers: {
      // These timers never fire; periodic work under test is driven through `metronome.tick()`.
      once: () => ({ cancel: () => undefined }),
      periodic: () => ({ cancel: () => undefined }),
    },
    metronome: new ManualTicks(),
    console: { log: (text: string) => void lines.push(text) },
  };
  return { platform, players, lines };
}
