import type {
  AudioSource,
  PlayerState,
  RecordingPlayer,
  ReleaseMode,
  Unsubscribe,
} from "../index.ts";
import { PlayerEvents } from "../player_events.ts";

/** The part of `HTMLAudioElement` the player uses. */
export interface MediaElement {
  src: string;
  loop: boolean;
  volume: number;
  playbackRate: number;
  defaultPlaybackRate: number;
  currentTime: number;
  /** Seconds; NaN before the metadata has loaded, Infinity for a stream. */
  readonly duration: number;
  /** Why the last load or play failed, once it has. */
  readonly error?: { readonly code: number; readonly message: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(
    type: "ended" | "error" | "timeupdate" | "durationchange" | "seeked",
    listener: () => void,
  ): void;
}

export interface HtmlAudioPlayerOptions {
  /** Where the app's assets are served, e.g. the origin + "/assets/"; "ringtone.wav" resolves under it. */
  assetBaseUrl: string;
  /**
   * Makes the one element the player keeps for its whole life; without it a new `Audio` is used.
   */
  createElement?: () => MediaElement;
}

/** The URL of an app asset: its path resolved under the asset base URL. */
export function assetUrl(assetBaseUrl: string, path: string): string {
  const base = assetBaseUrl.endsWith("/") ? assetBaseUrl : `${assetBaseUrl}/`;
  // A leading slash would resolve from the root of the origin and lose the base's path, so it is
  // stripped.
  return new URL(path.replace(/^\/+/, ""), base).href;
}

/**
 * The audio player on one `HTMLAudioElement`. A play that is still loading when `stop` (or
 * `pause`, or another `play`) comes is cancelled: the element is paused first, so it never
 * starts sounding, and the cancelled `play` resolves without changing the state.
 */
export class HtmlAudioPlayer implements RecordingPlayer {
  readonly #element: MediaElement;
  readonly #assetBaseUrl: string;
  readonly #events = new PlayerEvents({ isolate: true });
  #state: PlayerState = "stopped";
  #mode: ReleaseMode = "release";
  #rate = 1;
  readonly #progressListeners = new Set<() => void>();
  readonly #failureListeners = new Set<(error: Error) => void>();
  /** Bumped by every operation that supersedes a play still in progress. */
  #generation = 0;

  constructor(options: HtmlAudioPlayerOptions) {
    this.#assetBaseUrl = options.assetBaseUrl;
    this.#element = options.createElement?.() ?? new Audio();
    this.#element.addEventListener("ended", () => this.#onEnded());
    // A sound that started and then cannot play here (Firefox without an output device
    // reports "OnMediaSinkAudioError" after the play has resolved): stopped, and said.
    this.#element.addEventListener("error", () => {
      if (this.#state !== "playing") return;
      this.#setState("stopped");
      this.#emitFailure(this.#elementError());
    });
    const progress = () => this.#emitProgress();
    for (const type of ["timeupdate", "durationchange", "seeked"] as const) {
      this.#element.addEventListener(type, progress);
    }
  }

  get position(): number {
    const time = this.#element.currentTime;
    return Number.isFinite(time) && time > 0 ? time : 0;
  }

  get duration(): number | undefined {
    const duration = this.#element.duration;
    // NaN, Infinity and 0 all become undefined, so callers see either a usable length or none.
    return Number.isFinite(duration) && duration > 0 ? duration : undefined;
  }

  seek(seconds: number): Promise<void> {
    if (this.#state === "disposed")
      return Promise.reject(new Error("The audio player was released"));
    const end = this.duration;
    // NaN and Infinity go to the start, not to the end. With no known duration there is no upper
    // bound.
    const target = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
    this.#element.currentTime = end === undefined ? target : Math.min(target, end);
    this.#emitProgress();
    return Promise.resolve();
  }

  get rate(): number {
    return this.#rate;
  }

  setRate(rate: number): void {
    if (!Number.isFinite(rate) || rate <= 0) throw new RangeError(`Playback speed ${rate}`);
    this.#rate = rate;
    // Both: a new source starts at the default rate, the one playing takes the rate at once.
    this.#element.defaultPlaybackRate = rate;
    this.#element.playbackRate = rate;
  }

  onProgress(listener: () => void): Unsubscribe {
    this.#progressListeners.add(listener);
    return () => this.#progressListeners.delete(listener);
  }

  onFailure(listener: (error: Error) => void): Unsubscribe {
    this.#failureListeners.add(listener);
    return () => this.#failureListeners.delete(listener);
  }

  get state(): PlayerState {
    return this.#state;
  }

  async play(source: AudioSource): Promise<void> {
    this.#checkUsable();
    const generation = ++this.#generation;
    const element = this.#element;
    element.pause();
    element.loop = this.#mode === "loop";
    element.volume = Math.min(1, Math.max(0, source.volume ?? 1));
    element.src = source.kind === "asset" ? assetUrl(this.#assetBaseUrl, source.path) : source.url;
    element.playbackRate = this.#rate;
    try {
      await element.play();
    } catch (error) {
      if (generation !== this.#generation) return; // cancelled by a later operation
      this.#setState("stopped");
      throw error;
    }
    if (generation === this.#generation) this.#setState("playing");
  }

  pause(): Promise<void> {
    if (this.#state === "disposed") return Promise.resolve();
    // Raised even when nothing is playing, to cancel a play still loading; the state then stays as
    // it was.
    ++this.#generation;
    this.#element.pause();
    if (this.#state === "playing") this.#setState("paused");
    return Promise.resolve();
  }

  async resume(): Promise<void> {
    this.#checkUsable();
    if (this.#state !== "paused") return;
    const generation = ++this.#generation;
    try {
      await this.#element.play();
    } catch (error) {
      if (generation !== this.#generation) return;
      this.#setState("stopped");
      throw error;
    }
    if (generation === this.#generation) this.#setState("playing");
  }

  stop(): Promise<void> {
    if (this.#state === "disposed") return Promise.resolve();
    ++this.#generation;
    const element = this.#element;
    element.pause();
    if (this.#mode === "release") {
      element.removeAttribute("src");
      // Removing the attribute does not unload the current sound by itself; load() makes the
      // element drop it.
      element.load();
    } else {
      element.currentTime = 0;
    }
    this.#setState("stopped");
    return Promise.resolve();
  }

  setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.#mode = mode;
    this.#element.loop = mode === "loop";
    return Promise.resolve();
  }

  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe {
    return this.#events.onStateChanged(listener);
  }

  onComplete(listener: () => void): Unsubscribe {
    return this.#events.onComplete(listener);
  }

  release(): Promise<void> {
    if (this.#state === "disposed") return Promise.resolve();
    ++this.#generation;
    this.#element.pause();
    this.#element.removeAttribute("src");
    this.#element.load();
    this.#setState("disposed");
    this.#events.clear();
    this.#progressListeners.clear();
    this.#failureListeners.clear();
    return Promise.resolve();
  }

  #checkUsable(): void {
    if (this.#state === "disposed") throw new Error("The audio player was released");
  }

  #onEnded(): void {
    // An "ended" that arrives after a pause or stop must not count as a completion.
    if (this.#state !== "playing") return;
    this.#setState("completed");
    this.#events.emitComplete();
  }

  #elementError(): Error {
    const error = this.#element.error;
    const detail = error ? `${error.message || "media error"} (code ${error.code})` : "media error";
    return new Error(`The sound cannot play here: ${detail}`);
  }

  #emitFailure(error: Error): void {
    for (const listener of [...this.#failureListeners]) {
      try {
        listener(error);
      } catch {
        // A listener's failure must not break the player.
      }
    }
  }

  #emitProgress(): void {
    // Runs over a copy, so a listener that subscribes or unsubscribes does not change the round
    // under way.
    for (const listener of [...this.#progressListeners]) {
      try {
        listener();
      } catch {
        // A listener's failure must not break the player.
      }
    }
  }

  #setState(state: PlayerState): void {
    if (state === this.#state) return;
    // Stored before it is reported, so a listener that reads `state` sees the new value.
    this.#state = state;
    this.#events.emitState(state);
  }
}
