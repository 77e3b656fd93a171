/**
 * The audio link of one talked call: its WebSocket connection, and, when the service offers a
 * resume, the keepalives both ways and the resume of the same call over a new connection after
 * a lost one. Against a service that offers no resume it is one plain connection: every close
 * and error reaches the session state as it happens.
 */
import type {
  AudioSocket,
  AudioSocketHandlers,
  NetworkStatus,
  Timers,
  TimerHandle,
  Unsubscribe,
  WebSocketConnector,
} from "../platform/index.ts";
import { readAudioMessage, type AudioMessageReading } from "./audio_socket_protocol.ts";
import { LinkQuality, type QualityReport } from "./link_quality.ts";

import {
  CALLER_ENDED_CODE,
  KEEPALIVE_AFTER_MS,
  LINK_CHECK_MS,
  LINK_MESSAGE,
  LIVENESS_TIMEOUT_MS,
  NO_CLOSE_FRAME_CODE,
  RESUME_REFUSED_CODE,
  RESUMING_CLOSE_CODE,
  STAFF_KEEPALIVE_MESSAGE,
  resumeMessage,
} from "../../shared/call_link_wire.ts";

// The link's contract, for the tests and tools that drive a link.
export {
  CALLER_ENDED_CODE,
  KEEPALIVE_AFTER_MS,
  LINK_CHECK_MS,
  LIVENESS_TIMEOUT_MS,
  RESUME_REFUSED_CODE,
  RESUMING_CLOSE_CODE,
};
/** A resume attempt not taken over within this long is closed before the next. */
export const ATTEMPT_TIMEOUT_MS = 2000;
/** Pauses before the second, third, … resume attempt, counted from the start of the one before. */
export const RETRY_PAUSES_MS: readonly number[] = [250, 500, 1000];
/** The pause between attempts after those. */
export const RETRY_PAUSE_MS = 1000;

export type CallLinkState =
  /** `poorConnection`: much of the service's numbered audio came late or not at all. */
  | { kind: "live"; poorConnection: boolean }
  | { kind: "reconnecting"; secondsLeft: number }
  | { kind: "ended" };

/**
 * Why a link that could resume ended while it was resuming: the grace passed, the service
 * refused the resume, or it refused it because the caller had ended the call meanwhile.
 */
export type LinkLoss = "did_not_come_back" | "refused" | "caller_ended";

/**
 * How the end of a call ended during a resume reached the service: "ended" when a new
 * connection took the call over and closed it cleanly, "not_reached" when the grace passed
 * first or the service no longer held the call (it ends it as dropped, or already has).
 */
export type BackgroundEnd = "ended" | "not_reached";

export interface CallLinkHandlers extends AudioSocketHandlers {
  /** The state changed (lost, a second less left, live again). */
  onState(state: CallLinkState): void;
  /** The link is gone for good while resuming (see `LinkLoss`). */
  onLost(why: LinkLoss): void;
  /** A lost link, before its resume (for the console). */
  onLoss?(cause: string): void;
  /**
   * The call was ended during a resume and the link has finished telling the service (for the
   * console). Nothing else reaches the handlers after such an end.
   */
  onBackgroundEnd?(outcome: BackgroundEnd): void;
  /**
   * A received text other than the link's own, with its one reading; without this handler
   * such texts go to `onMessage` as they came.
   */
  onReading?(reading: AudioMessageReading, text: string): void;
}

export interface CallLinkOptions {
  url: string;
  connector: WebSocketConnector;
  timers: Timers;
  /** Epoch milliseconds. */
  now: () => number;
  /** The browser's "online": a resume is tried at once when it comes. */
  network?: NetworkStatus;
  handlers: CallLinkHandlers;
}

/**
 * "ending": the call was ended while the link was resuming; the attempts go on, unseen, only to
 * take the call over and close it cleanly, so the service ends it as the staff member did.
 */
type Phase = "first" | "live" | "reconnecting" | "ending" | "ended";

/** 16-bit mono PCM at 24 kHz. */
const BYTES_PER_MS = 48;

export class CallLink implements AudioSocket {
  readonly #options: CallLinkOptions;
  readonly #handlers: CallLinkHandlers;
  #phase: Phase = "first";
  #socket: AudioSocket;
  /** Events of any other connection than the one of this number are late and ignored. */
  #generation = 0;
  #token: string | undefined;
  #graceMs = 0;
  #lastHeard = 0;
  #lastSent = 0;
  #deadline = 0;
  #secondsLeft = 0;
  #attempts = 0;
  #attemptStarted = 0;
  #check: TimerHandle | undefined;
  #attemptTimer: TimerHandle | undefined;
  /** The wait before the next attempt, while no attempt is under way. */
  #nextAttempt: TimerHandle | undefined;
  #offNetwork: Unsubscribe | undefined;
  #quality = new LinkQuality();
  #poor = false;

  constructor(options: CallLinkOptions) {
    this.#options = options;
    this.#handlers = options.handlers;
    this.#socket = this.#open(0);
  }

  get state(): CallLinkState {
    if (this.#phase === "ended" || this.#phase === "ending") return { kind: "ended" };
    if (this.#phase === "reconnecting") {
      return { kind: "reconnecting", secondsLeft: this.#secondsLeft };
    }
    return { kind: "live", poorConnection: this.#poor };
  }

  /** How the service's numbered audio has arrived on this connection (since the last resume). */
  get quality(): LinkQuality {
    return this.#quality;
  }

  /** The counters of `quality` now, with the verdict the call panel shows. */
  qualityReport(): QualityReport & { poorConnection: boolean } {
    return { ...this.#quality.report(this.#options.now()), poorConnection: this.#poor };
  }

  /** Whether the service offered a resume on this link. */
  get resumable(): boolean {
    return this.#token !== undefined;
  }

  get closed(): boolean {
    if (this.#phase === "ended" || this.#phase === "ending") return true;
    // Without a resume the connection's own state is the link's.
    return this.#token === undefined && this.#socket.closed;
  }

  /** Sends on the live connection; dropped while a resume is under way (live audio). */
  send(text: string): void {
    if (this.#phase !== "first" && this.#phase !== "live") return;
    this.#socket.send(text);
    this.#lastSent = this.#options.now();
  }

  /**
   * Ends the link (the call ends): closes the connection and waits for the close. During a
   * resume there is no connection to close: the call ends here at once, and the link goes on in
   * the background, within what is left of the grace, to end it cleanly at the service.
   */
  async close(): Promise<void> {
    if (this.#phase === "ended" || this.#phase === "ending") return;
    if (this.#phase === "reconnecting") {
      this.#phase = "ending";
      return;
    }
    this.#end();
    await this.#socket.close();
  }

  /** Whether attempts to reach the call again are under way (shown, or for a clean end). */
  get #resuming(): boolean {
    return this.#phase === "reconnecting" || this.#phase === "ending";
  }

  #open(generation: number): AudioSocket {
    const handlers: AudioSocketHandlers = {
      onOpen: () => {
        if (generation !== this.#generation || !this.#resuming) return;
        this.#socket.send(resumeMessage(this.#token));
      },
      onMessage: (data) => {
        if (generation === this.#generation) this.#onMessage(data);
      },
      onError: (error) => {
        if (generation !== this.#generation) return;
        if (this.#token === undefined) this.#handlers.onError(error);
        else if (this.#resuming) this.#attemptFailed();
        else this.#lose(`error: ${String(error)}`);
      },
      onDone: (code) => {
        if (generation !== this.#generation) return;
        if (this.#token === undefined) {
          this.#handlers.onDone(code);
        } else if (this.#resuming) {
          // The service answered the attempt with a close frame: it no longer holds the call.
          if (code === undefined || code === NO_CLOSE_FRAME_CODE) this.#attemptFailed();
          else if (this.#phase === "ending") this.#endedInBackground("not_reached");
          else this.#drop(code === CALLER_ENDED_CODE ? "caller_ended" : "refused");
        } else if (code === NO_CLOSE_FRAME_CODE || code === undefined) {
          this.#lose(`closed without a close frame (${code ?? "no code"})`);
        } else {
          // A close frame from the service, whatever its code, is a clean end.
          this.#end();
          this.#handlers.onDone(code);
        }
      },
    };
    return this.#options.connector.connect(this.#options.url, handlers);
  }

  #onMessage(data: string | Uint8Array): void {
    if (this.#phase === "ended" && this.#token !== undefined) return;
    this.#lastHeard = this.#options.now();
    const reading = typeof data === "string" ? readAudioMessage(data) : undefined;
    if (reading?.kind !== "link") {
      // An attempt carries nothing of the call before the service has taken it over.
      if (this.#resuming) return;
      if (this.#phase === "live" && reading?.kind === "play") this.#judge(reading);
      if (typeof data === "string" && reading !== undefined && this.#handlers.onReading) {
        this.#handlers.onReading(reading, data);
      } else {
        this.#handlers.onMessage(data);
      }
      return;
    }
    const control = reading.message;
    if (reading.type === LINK_MESSAGE.keepalive) {
      const sent = control["sent"];
      if (typeof sent === "number") this.#quality.sent(sent, this.#lastHeard);
      return;
    }
    if (this.#phase === "ended") return;
    const token = control["resumeToken"];
    const grace = control["graceMs"];
    if (typeof token !== "string" || token === "") return;
    if (this.#phase === "ending") {
      // The service has taken the call over: a plain close (no code) ends it there.
      this.#endedInBackground("ended");
      return;
    }
    this.#token = token;
    this.#graceMs = typeof grace === "number" && grace > 0 ? grace : 15_000;
    const resumed = this.#phase === "reconnecting";
    this.#phase = "live";
    // The outage was shown as such; the new connection is judged on its own.
    if (resumed) {
      this.#quality = new LinkQuality();
      this.#poor = false;
    }
    // Said at once, so the service knows from the start that this app keeps alive.
    this.#socket.send(STAFF_KEEPALIVE_MESSAGE);
    this.#lastSent = this.#lastHeard;
    this.#stopAttempts();
    this.#check ??= this.#options.timers.periodic(LINK_CHECK_MS, () => this.#onCheck());
    this.#offNetwork ??= this.#options.network?.onChange((online) => {
      if (online) this.#attemptNowIfWaiting();
    });
    if (resumed) this.#handlers.onState(this.state);
  }

  /** Notes when a numbered audio message arrived, and how much audio it carries. */
  #judge(reading: AudioMessageReading & { kind: "play" }): void {
    if (reading.seq === undefined) return;
    const audio = reading.audio;
    const padding = audio.endsWith("==") ? 2 : audio.endsWith("=") ? 1 : 0;
    const bytes = (audio.length / 4) * 3 - padding;
    this.#quality.audio(reading.seq, bytes / BYTES_PER_MS, this.#lastHeard);
  }

  #onCheck(): void {
    const now = this.#options.now();
    if (this.#phase === "live") {
      if (now - this.#lastHeard >= LIVENESS_TIMEOUT_MS) {
        this.#lose(`nothing heard for ${now - this.#lastHeard} ms`);
        return;
      }
      if (now - this.#lastSent >= KEEPALIVE_AFTER_MS) {
        this.#socket.send(STAFF_KEEPALIVE_MESSAGE);
        this.#lastSent = now;
      }
      const poor = this.#quality.poor(now);
      if (poor !== this.#poor) {
        this.#poor = poor;
        this.#handlers.onState(this.state);
      }
    } else if (this.#phase === "ending") {
      if (now >= this.#deadline) this.#endedInBackground("not_reached");
    } else if (this.#phase === "reconnecting") {
      if (now >= this.#deadline) {
        this.#drop("did_not_come_back");
        return;
      }
      const left = Math.ceil((this.#deadline - now) / 1000);
      if (left !== this.#secondsLeft) {
        this.#secondsLeft = left;
        this.#handlers.onState(this.state);
      }
    }
  }

  /** The live connection is lost: the call stays while the service holds it, and resumes. */
  #lose(cause: string): void {
    if (this.#phase !== "live") return;
    this.#phase = "reconnecting";
    const now = this.#options.now();
    this.#deadline = now + this.#graceMs;
    this.#secondsLeft = Math.ceil(this.#graceMs / 1000);
    this.#attempts = 0;
    this.#handlers.onLoss?.(cause);
    this.#abandon();
    this.#handlers.onState(this.state);
    this.#attempt();
  }

  /** Lets go of the current connection: whatever it still delivers is late and ignored. */
  #abandon(): void {
    this.#generation += 1;
    this.#socket.close(RESUMING_CLOSE_CODE, "Resuming").catch(() => undefined);
  }

  #attempt(): void {
    this.#nextAttempt = undefined;
    if (!this.#resuming) return;
    if (this.#options.now() >= this.#deadline) {
      if (this.#phase === "ending") this.#endedInBackground("not_reached");
      else this.#drop("did_not_come_back");
      return;
    }
    this.#attempts += 1;
    this.#attemptStarted = this.#options.now();
    const generation = ++this.#generation;
    this.#attemptTimer = this.#options.timers.once(ATTEMPT_TIMEOUT_MS, () => {
      if (generation === this.#generation) this.#attemptFailed();
    });
    try {
      this.#socket = this.#open(generation);
    } catch {
      // The URL worked a moment ago; a throw here is one failed attempt.
      this.#attemptFailed();
    }
  }

  #attemptFailed(): void {
    if (!this.#resuming || this.#nextAttempt !== undefined) return;
    this.#attemptTimer?.cancel();
    this.#abandon();
    const pause = RETRY_PAUSES_MS[this.#attempts - 1] ?? RETRY_PAUSE_MS;
    const wait = this.#attemptStarted + pause - this.#options.now();
    if (wait <= 0) this.#attempt();
    else this.#nextAttempt = this.#options.timers.once(wait, () => this.#attempt());
  }

  #attemptNowIfWaiting(): void {
    if (!this.#resuming || this.#nextAttempt === undefined) return;
    this.#nextAttempt.cancel();
    this.#attempt();
  }

  #stopAttempts(): void {
    this.#attemptTimer?.cancel();
    this.#attemptTimer = undefined;
    this.#nextAttempt?.cancel();
    this.#nextAttempt = undefined;
  }

  /** The background end of a call ended during a resume is over, one way or the other. */
  #endedInBackground(outcome: BackgroundEnd): void {
    this.#end();
    this.#socket.close().catch(() => undefined);
    this.#handlers.onBackgroundEnd?.(outcome);
  }

  /** The link is gone for good. */
  #drop(why: LinkLoss): void {
    if (this.#phase === "ended") return;
    this.#end();
    this.#abandon();
    this.#handlers.onLost(why);
  }

  #end(): void {
    this.#phase = "ended";
    // Without a resume the connection's events go on to the session state as they come.
    if (this.#token !== undefined) this.#generation += 1;
    this.#stopAttempts();
    this.#check?.cancel();
    this.#check = undefined;
    this.#offNetwork?.();
    this.#offNetwork = undefined;
  }
}
