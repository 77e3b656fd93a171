/**
 * Whether the browser lets call audio sound yet: the call-audio context starts suspended until
 * the first user gesture, and `unlock` (run inside a click) resumes it and starts the output.
 */
import type { SoundUnlock, Unsubscribe } from "../index.ts";

export interface UnlockableAudio {
  readonly context: Pick<AudioContext, "state" | "addEventListener" | "removeEventListener">;
  unlockInGesture(): void;
}

export class WebSoundUnlock implements SoundUnlock {
  private readonly _audio: UnlockableAudio;

  constructor(audio: UnlockableAudio) {
    this._audio = audio;
  }

  get locked(): boolean {
    return this._audio.context.state !== "running";
  }

  unlock(): void {
    this._audio.unlockInGesture();
  }

  onChange(listener: (locked: boolean) => void): Unsubscribe {
    const handler = () => listener(this.locked);
    this._audio.context.addEventListener("statechange", handler);
    return () => this._audio.context.removeEventListener("statechange", handler);
  }
}
