/**
 * Whether the browser lets call audio sound yet: the call-audio context starts suspended until
 * the first user gesture, and `unlock` (run inside a click) resumes it. A context that a tap
 * started and that still does not run after a moment has no output to play on (Firefox without
 * a sound server keeps it suspended, its resume never answering); that is told as `failed`.
 */
import type { SoundUnlock, Unsubscribe } from "../index.ts";

export interface UnlockableAudio {
  readonly context: Pick<
    AudioContext,
    "state" | "resume" | "addEventListener" | "removeEventListener"
  >;
}

export interface SoundUnlockOptions {
  /** How long a started context may take to run before it counts as failed. */
  graceMs?: number;
  /** Whether the page has the user's activation now (a resume without it is refused). */
  hasActivation?: () => boolean;
  once?: (ms: number, callback: () => void) => () => void;
}

/** The moment a context takes to run after a tap, with room for a loaded machine. */
export const SOUND_START_GRACE_MS = 1500;

function browserActivation(): boolean {
  const activation = (
    globalThis.navigator as { userActivation?: { isActive: boolean } } | undefined
  )?.userActivation;
  // Where the browser cannot tell, a call of `unlock` comes from a tap, as its callers promise.
  return activation?.isActive ?? true;
}

function timeout(ms: number, callback: () => void): () => void {
  const id = setTimeout(callback, ms);
  return () => clearTimeout(id);
}

export class WebSoundUnlock implements SoundUnlock {
  readonly #audio: UnlockableAudio;
  readonly #graceMs: number;
  readonly #hasActivation: () => boolean;
  readonly #once: (ms: number, callback: () => void) => () => void;
  readonly #listeners = new Set<(locked: boolean) => void>();
  /** A tap started the context and its grace has not run out. */
  #starting = false;
  #failed = false;
  #cancelGrace: (() => void) | undefined;
  #seen: { locked: boolean; failed: boolean };

  constructor(audio: UnlockableAudio, options: SoundUnlockOptions = {}) {
    this.#audio = audio;
    this.#graceMs = options.graceMs ?? SOUND_START_GRACE_MS;
    this.#hasActivation = options.hasActivation ?? browserActivation;
    this.#once = options.once ?? timeout;
    this.#seen = { locked: this.locked, failed: this.#failed };
    audio.context.addEventListener("statechange", () => {
      if (this.#running) {
        this.#endGrace();
        this.#failed = false;
      }
      this.#emit();
    });
    // An output device that fails while sound plays (Chromium tells it so).
    audio.context.addEventListener("error", () => this.#fail());
  }

  get #running(): boolean {
    return this.#audio.context.state === "running";
  }

  /** Not running, and no tap has started it yet (or the start is not known to have failed). */
  get locked(): boolean {
    return !this.#running && !this.#starting && !this.#failed;
  }

  get failed(): boolean {
    return this.#failed && !this.#running;
  }

  /** Call it synchronously inside a user gesture; browsers refuse the resume otherwise. */
  unlock(): void {
    if (this.#running) return;
    const fromTap = this.#hasActivation();
    this.#audio.context.resume().catch(() => {
      if (fromTap) this.#fail();
    });
    if (!fromTap || this.#starting || this.#running) return;
    this.#starting = true;
    this.#cancelGrace = this.#once(this.#graceMs, () => {
      this.#cancelGrace = undefined;
      if (this.#starting && !this.#running) this.#fail();
    });
    this.#emit();
  }

  onChange(listener: (locked: boolean) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #fail(): void {
    this.#endGrace();
    this.#failed = true;
    this.#emit();
  }

  #endGrace(): void {
    this.#starting = false;
    this.#cancelGrace?.();
    this.#cancelGrace = undefined;
  }

  /** Tells the listeners when what they can read has changed. */
  #emit(): void {
    const now = { locked: this.locked, failed: this.failed };
    if (now.locked === this.#seen.locked && now.failed === this.#seen.failed) return;
    this.#seen = now;
    for (const listener of [...this.#listeners]) listener(now.locked);
  }
}
