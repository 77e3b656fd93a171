/**
 * The audio session on the web: the Audio Session API where the browser has it (Safari), which
 * routes a call like a call; elsewhere the browser decides and there is nothing to set.
 */
import type { AudioSession } from "../index.ts";

type AudioSessionType =
  "auto" | "playback" | "transient" | "transient-solo" | "ambient" | "play-and-record";

interface NavigatorAudioSession {
  type: AudioSessionType;
}

export class WebAudioSession implements AudioSession {
  readonly #session: NavigatorAudioSession | undefined;

  constructor(nav: { audioSession?: NavigatorAudioSession } = navigator as never) {
    this.#session = nav.audioSession;
  }

  configure(): Promise<void> {
    return Promise.resolve();
  }

  setActive(active: boolean): Promise<void> {
    if (this.#session) this.#session.type = active ? "play-and-record" : "auto";
    return Promise.resolve();
  }
}
