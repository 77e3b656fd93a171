/**
 * What the page and the listener's worker say to each other over the background host's port.
 * One definition for both ends; free of DOM and WebWorker types so that both builds compile it.
 *
 * The worker starts with "ready"; the page answers with "start". Besides the service messages
 * ("message" both ways), the worker asks the page for what a worker cannot reach itself
 * (notifications through the service worker registration, sound) with "request"/"response".
 */
import type {
  AudioSource,
  CallNotificationDetails,
  NotificationChannel,
  PlayerState,
  ReleaseMode,
  ServiceMessageArg,
} from "./index.ts";

/** A facility the page serves for the worker; each gets one "response". */
export type HostRequest =
  | { kind: "notify.initialize"; defaultIcon: string }
  | { kind: "notify.createChannel"; channel: NotificationChannel }
  | {
      kind: "notify.show";
      id: number;
      title: string;
      body: string;
      details: CallNotificationDetails;
    }
  | { kind: "notify.cancel"; id: number }
  | { kind: "player.create"; playerId: number }
  | { kind: "player.play"; playerId: number; source: AudioSource }
  | { kind: "player.pause"; playerId: number }
  | { kind: "player.resume"; playerId: number }
  | { kind: "player.stop"; playerId: number }
  | { kind: "player.setReleaseMode"; playerId: number; mode: ReleaseMode }
  | { kind: "player.release"; playerId: number };

export type PlayerEvent = { type: "state"; state: PlayerState } | { type: "complete" };

export type PageToWorker =
  | { kind: "start"; serviceOrigin: string; foreground: boolean; online: boolean }
  /** The page's network went on or off line. */
  | { kind: "network"; online: boolean }
  | { kind: "message"; name: string; arg?: ServiceMessageArg }
  | { kind: "response"; id: number; ok: true }
  | { kind: "response"; id: number; ok: false; error: FailureInfo }
  | { kind: "player.event"; playerId: number; event: PlayerEvent };

export type WorkerToPage =
  | { kind: "ready" }
  | { kind: "started" }
  | { kind: "failed"; error: string }
  | { kind: "message"; name: string; arg?: ServiceMessageArg }
  | { kind: "stopSelf" }
  | { kind: "foregroundInfo"; title: string; content: string }
  | { kind: "request"; id: number; request: HostRequest };

/** One end of the host's channel. */
export interface HostPort<Out, In> {
  post(message: Out): void;
  listen(handler: (message: In) => void): void;
}

/** The page's handle on the listener's context. */
export interface HostWorker extends HostPort<PageToWorker, WorkerToPage> {
  /** The context failed to load or died with an uncaught error. */
  onError(handler: (error: string) => void): void;
  terminate(): void;
}

/** A failure as it crosses the channel: enough to rebuild an error with the same text form. */
export interface FailureInfo {
  name: string;
  message: string;
}

export function toFailureInfo(error: unknown): FailureInfo {
  if (error instanceof Error) return { name: error.name, message: error.message };
  if (typeof error === "object" && error !== null && "name" in error && "message" in error) {
    return { name: String(error.name), message: String(error.message) };
  }
  return { name: "Error", message: typeof error === "string" ? error : String(error) };
}

export function fromFailureInfo(info: FailureInfo): Error {
  const error = new Error(info.message);
  error.name = info.name;
  return error;
}
