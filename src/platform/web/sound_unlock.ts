/**
 * Whether the browser lets call audio sound yet: the call-audio context starts suspended until
 * the first user gesture, and `unlock` (run inside a click) makes it if there is none yet and
 * resumes it. Without a context nothing can sound, so that counts as locked.
 */
import type { SoundUnlock, Unsubscribe } from "../index.ts";

type UnlockableContext = Pick<
  AudioContext,
  "state" | "resume" | "addEventListener" | "removeEventListener"
>;

export interface UnlockableAudio {
  readonly context: UnlockableContext | undefined;
  ensureContext(): UnlockableContext;
  /** Each time the context is made. */
  onContext(listener: (context: UnlockableContext) => void): Unsubscribe;
}

export class WebSoundUnlock implements SoundUnlock {
  private readonly _audio: UnlockableAudio;

  constructor(audio: UnlockableAudio) {
    this._audio = audio;
  }

  get locked(): boolean {
    return this._audio.context?.state !== "running";
  }

  unlock(): void {
    this._audio
      .ensureContext()
      .resume()
      .catch(() => undefined);
  }

  onChange(listener: (locked: boolean) => void): Unsubscribe {
    const handler = () => listener(this.locked);
    const watched: UnlockableContext[] = [];
    const watch = (context: UnlockableContext) => {
      context.addEventListener("statechange", handler);
      watched.push(context);
    };
    const current = this._audio.context;
    if (current) watch(current);
    const offContext = this._audio.onContext((context) => {
      watch(context);
      handler();
    });
    return () => {
      offContext();
      for (const context of watched) context.removeEventListener("statechange", handler);
    };
  }
}
