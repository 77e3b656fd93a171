/**
 * The page's own record of the microphone: whether it holds a live microphone track now, and
 * whether the browser gave it the microphone since the page loaded. Some browsers report a
 * grant the user did not ask them to remember as "prompt" (Firefox does), although this page may
 * use the microphone all the same; only what this page was given tells.
 */

/** The part of `MediaDevices` that opens the microphone. */
export interface UserMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

/** The part of a track this record reads. */
interface TrackLike {
  readonly readyState?: MediaStreamTrackState;
}

export class MicrophoneAccess implements UserMedia {
  readonly #devices: () => UserMedia | undefined;
  readonly #tracks = new Set<TrackLike>();
  #given = false;
  readonly #pending = new Set<Promise<unknown>>();

  constructor(devices: () => UserMedia | undefined) {
    this.#devices = devices;
  }

  /** False where the browser offers no microphone here (no `mediaDevices`, an insecure page). */
  get available(): boolean {
    return this.#devices() !== undefined;
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    const devices = this.#devices();
    if (!devices)
      throw new Error("This browser offers no microphone here (a secure origin is needed)");
    const opening = devices.getUserMedia(constraints);
    this.#pending.add(opening);
    try {
      const stream = await opening;
      const tracks = stream.getAudioTracks();
      if (tracks.length > 0) this.#given = true;
      for (const track of tracks) this.#tracks.add(track);
      return stream;
    } catch (error) {
      // A refusal now means an earlier grant has lapsed or was taken back.
      if (error instanceof DOMException && error.name === "NotAllowedError") this.#given = false;
      throw error;
    } finally {
      this.#pending.delete(opening);
    }
  }

  /** A microphone track of this page is live (a call's capture, a check in the settings). */
  get live(): boolean {
    for (const track of this.#tracks) {
      if (track.readyState === "ended") this.#tracks.delete(track);
      else if (track.readyState === "live") return true;
    }
    return false;
  }

  /** This page holds a live microphone track, or the browser gave it one since it loaded. */
  get granted(): boolean {
    return this.live || this.#given;
  }

  /** Resolves once the openings in progress have been answered, however they ended. */
  async settled(): Promise<void> {
    while (this.#pending.size > 0) {
      await Promise.allSettled([...this.#pending]);
    }
  }
}

/** The page's one record, shared by the permissions and the call's recorder. */
export const pageMicrophone = new MicrophoneAccess(
  () => (globalThis.navigator as Partial<Navigator> | undefined)?.mediaDevices,
);
