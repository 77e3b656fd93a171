/**
 * Whether the browser lets call audio sound yet: the call-audio context starts suspended until
 * the first user gesture, and `unlock` (run inside a click) resumes it.
 */
import type { SoundUnlock, Unsubscribe } from "../index.ts";

export interface UnlockableAudio {
  readonly context: Pick<
    AudioContext,
    "state" | "resume" | "addEventListener" | "removeEventListener"
  >;
}

export class WebSoundUnlock implements SoundUnlock {
  private readonly _audio: UnlockableAudio;

  constructor(audio: UnlockableAudio) {
    this._audio = audio;
  }

  get locked(): boolean {
    return this._audio.context.state !== "running";
  }

  /** Call it synchronously inside a user gesture; browsers refuse the resume otherwise. */
  unlock(): void {
    this._audio.context.resume().catch(() => undefined);
  }

  onChange(listener: (locked: boolean) => void): Unsubscribe {
    const handler = () => listener(this.locked);
    this._audio.context.addEventListener("statechange", handler);
    return () => this._audio.context.removeEventListener("statechange", handler);
  }
}
