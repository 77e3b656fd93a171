/**
 * What every room of one session state shares: the facts they all read (who is signed in, the
 * URLs, the talked calls), the audio engine loaded at its first use, and the events they speak.
 */
import type { StaffData } from "../models/staff.ts";
import type { AudioSocket, LaunchAnswer, UiPlatform } from "../platform/index.ts";
import { RetryingLazyLoader } from "../platform/retrying_lazy_loader.ts";
import type { AudioService } from "./audio_service.ts";
import type { SessionEvents } from "./session_events.ts";

/** The plain facts of one session state; each room writes only its own and reads the others. */
export class SessionState {
  /** Who is signed in; undefined while signed out. Written by the sign-in. */
  staffData: StaffData | undefined = undefined;
  /** A login or an acceptance is under way. */
  isLoading = false;
  apiBaseUrl: string;
  socketUrl: string;
  audioSocketUrl: string;
  /** The talked calls' audio connections, by session id. Written by the call desk. */
  readonly audioChannels = new Map<string, AudioSocket>();
  /** Session ids whose acceptance is under way, so a second Accept click opens no second call. */
  readonly accepting = new Set<string>();
  /**
   * The call the app was opened to answer from its notification, until it rings here and is
   * accepted, or the logout. Written by the sign-in at start.
   */
  pendingAnswer: LaunchAnswer | undefined = undefined;
  /** The session state was disposed: nothing starts any more. */
  disposed = false;

  constructor(urls: { apiBaseUrl: string; socketUrl: string; audioSocketUrl: string }) {
    this.apiBaseUrl = urls.apiBaseUrl;
    this.socketUrl = urls.socketUrl;
    this.audioSocketUrl = urls.audioSocketUrl;
  }

  /** True while at least one audio connection is open. */
  get isInCall(): boolean {
    return this.audioChannels.size > 0;
  }
}

/** The audio engine, whose code is fetched at its first use (signing in needs none). */
export class LazyAudio {
  /** The engine once it has loaded; undefined before. */
  current: AudioService | undefined = undefined;
  readonly #loader: RetryingLazyLoader<AudioService>;

  constructor(create: () => Promise<AudioService>, state: SessionState) {
    this.#loader = new RetryingLazyLoader(async () => {
      const audio = await create();
      // Disposed while it loaded: the engine is not wanted any more.
      if (state.disposed) audio.dispose();
      else this.current = audio;
      return audio;
    });
  }

  /** The engine, loaded at its first use; a load that failed is tried again at the next. */
  load(): Promise<AudioService> {
    return this.#loader.get();
  }
}

/** What a room below the session state is handed. */
export interface SessionCore {
  readonly platform: UiPlatform;
  readonly events: SessionEvents;
  readonly state: SessionState;
  readonly audio: LazyAudio;
}

/** Runs a clean-up step whose failure must not stop the steps after it. */
export async function swallowFailure(
  core: SessionCore,
  what: string,
  step: () => Promise<unknown>,
): Promise<void> {
  try {
    await step();
  } catch (error) {
    core.platform.console.log(`[StaffProvider] Could not ${what}: ${String(error)}`);
  }
}
