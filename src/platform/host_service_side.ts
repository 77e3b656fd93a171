/**
 * The listener's half of the background host: it answers the page's "start" with one run of the
 * service, gives that run its `ServiceInstance`, and stands in for the facilities the page serves
 * (notifications, the ringtone player) by asking the page over the host's channel.
 *
 * DOM-free, so that the worker build and Node tests both use it.
 */
import {
  fromFailureInfo,
  type HostPort,
  type HostRequest,
  type PageToWorker,
  type PlayerEvent,
  type WorkerToPage,
} from "./host_protocol.ts";
import type {
  AudioPlayer,
  AudioPlayerFactory,
  AudioSource,
  CallNotificationDetails,
  DebugConsole,
  LocalNotifications,
  NetworkStatus,
  NotificationChannel,
  PlayerState,
  ReleaseMode,
  ServiceInstance,
  ServiceMessageArg,
  ServicePlatform,
  TimerHandle,
  Timers,
  Unsubscribe,
} from "./index.ts";
import { MessageHandlers } from "./message_handlers.ts";
import { PlayerEvents } from "./player_events.ts";

export type ServicePort = HostPort<WorkerToPage, PageToWorker>;

/** What the page serves, as the run's platform sees it. */
export interface ServedFacilities {
  notifications: LocalNotifications;
  createAudioPlayer: AudioPlayerFactory;
  /** The page's network, as the page last said. */
  network: NetworkStatus;
}

export interface ServiceSideOptions {
  /** Builds the run's platform from what the page serves and what this context has itself. */
  createPlatform(served: ServedFacilities, serviceOrigin: string): ServicePlatform;
  /** The body of a run. */
  entry(instance: ServiceInstance, platform: ServicePlatform): Promise<void>;
  /** For the call notification's timeout, which the page cannot keep while it is throttled. */
  timers: Timers;
  console: DebugConsole;
}

/** Starts the listener's half on `port` and says "ready". One run per context. */
export function serveServiceSide(port: ServicePort, options: ServiceSideOptions): void {
  const side = new _ServiceSide(port, options);
  port.listen((message) => side.receive(message));
  port.post({ kind: "ready" });
}

class _ServiceSide {
  readonly #port: ServicePort;
  readonly #options: ServiceSideOptions;
  readonly #handlers = new MessageHandlers();
  readonly #pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  readonly #players = new Map<number, _RemotePlayer>();
  #nextRequestId = 1;
  #nextPlayerId = 1;
  #started = false;
  #live = false;
  #foreground = false;
  readonly #network = new _PageNetwork();

  constructor(port: ServicePort, options: ServiceSideOptions) {
    this.#port = port;
    this.#options = options;
  }

  receive(message: PageToWorker): void {
    switch (message.kind) {
      case "start":
        this.#network.set(message.online);
        this.#start(message.serviceOrigin, message.foreground);
        break;
      case "network":
        this.#network.set(message.online);
        break;
      case "message":
        if (this.#live) {
          this.#handlers.dispatch(message.name, message.arg, (error) => this.#report(error));
        }
        break;
      case "response": {
        const pending = this.#pending.get(message.id);
        if (!pending) break;
        this.#pending.delete(message.id);
        if (message.ok) pending.resolve();
        else pending.reject(fromFailureInfo(message.error));
        break;
      }
      case "player.event":
        this.#players.get(message.playerId)?.receive(message.event);
        break;
    }
  }

  request(request: HostRequest): Promise<void> {
    const id = this.#nextRequestId++;
    return new Promise<void>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#port.post({ kind: "request", id, request });
    });
  }

  #start(serviceOrigin: string, foreground: boolean): void {
    if (this.#started) return;
    this.#started = true;
    this.#live = true;
    this.#foreground = foreground;
    const served: ServedFacilities = {
      notifications: new _RemoteNotifications(this, this.#options.timers),
      createAudioPlayer: () => {
        const playerId = this.#nextPlayerId++;
        const player = new _RemotePlayer(this, playerId);
        this.#players.set(playerId, player);
        void this.request({ kind: "player.create", playerId }).catch(() => undefined);
        return player;
      },
      network: this.#network,
    };
    const instance: ServiceInstance = {
      stopSelf: () => this.#stopSelf(),
      isForegroundService: () => Promise.resolve(this.#live && this.#foreground),
      setForegroundNotificationInfo: (info) => {
        if (!this.#live) return;
        this.#port.post({ kind: "foregroundInfo", title: info.title, content: info.content });
      },
      invoke: (name: string, arg?: ServiceMessageArg) => {
        if (!this.#live) return;
        this.#port.post(
          arg === undefined ? { kind: "message", name } : { kind: "message", name, arg },
        );
      },
      on: (name, handler) => this.#handlers.on(name, handler),
    };
    let platform: ServicePlatform;
    try {
      platform = this.#options.createPlatform(served, serviceOrigin);
    } catch (error) {
      this.#fail(error);
      return;
    }
    this.#options.entry(instance, platform).then(
      () => {
        if (this.#live) this.#port.post({ kind: "started" });
      },
      (error: unknown) => this.#fail(error),
    );
  }

  /** A run that cannot start ends: the page hears why and stops the context. */
  #fail(error: unknown): void {
    this.#report(error);
    if (!this.#live) return;
    this.#port.post({ kind: "failed", error: String(error) });
    this.#stopSelf();
  }

  #stopSelf(): void {
    if (!this.#live) return;
    this.#live = false;
    this.#handlers.clear();
    this.#port.post({ kind: "stopSelf" });
  }

  #report(error: unknown): void {
    this.#options.console.log(`[BG_SERVICE] ❌ Listener failure: ${String(error)}`);
  }
}

/**
 * The page's network as the page reports it. A worker reads its own online flag, but under a
 * browser's network emulation it hears no change of it; the page does.
 */
class _PageNetwork implements NetworkStatus {
  #online = true;
  readonly #listeners = new Set<(online: boolean) => void>();

  get online(): boolean {
    return this.#online;
  }

  set(online: boolean): void {
    if (online === this.#online) return;
    this.#online = online;
    for (const listener of [...this.#listeners]) listener(online);
  }

  onChange(listener: (online: boolean) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** Notifications shown by the page; the timeout is kept here, where timers are not throttled. */
class _RemoteNotifications implements LocalNotifications {
  readonly hasChannels = true;
  readonly #side: _ServiceSide;
  readonly #timers: Timers;
  readonly #timeouts = new Map<number, TimerHandle>();
  /** Shows still on their way, and whether a cancel for that id came meanwhile. */
  readonly #pendingShows = new Map<number, { cancelled: boolean }>();

  constructor(side: _ServiceSide, timers: Timers) {
    this.#side = side;
    this.#timers = timers;
  }

  initialize(options: { defaultIcon: string }): Promise<void> {
    return this.#side.request({ kind: "notify.initialize", defaultIcon: options.defaultIcon });
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this.#side.request({ kind: "notify.createChannel", channel });
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: CallNotificationDetails,
  ): Promise<void> {
    this.#clearTimeout(id);
    const pending = { cancelled: false };
    this.#pendingShows.set(id, pending);
    try {
      await this.#side.request({ kind: "notify.show", id, title, body, details });
    } finally {
      if (this.#pendingShows.get(id) === pending) this.#pendingShows.delete(id);
    }
    if (pending.cancelled) {
      // The page may have served that cancel before the show appeared: close it now.
      void this.#side.request({ kind: "notify.cancel", id }).catch(() => undefined);
      return;
    }
    if (details.timeoutMs > 0) {
      this.#clearTimeout(id);
      this.#timeouts.set(
        id,
        this.#timers.once(details.timeoutMs, () => {
          this.#timeouts.delete(id);
          void this.#side.request({ kind: "notify.cancel", id }).catch(() => undefined);
        }),
      );
    }
  }

  cancel(id: number): Promise<void> {
    this.#clearTimeout(id);
    const pending = this.#pendingShows.get(id);
    if (pending) pending.cancelled = true;
    return this.#side.request({ kind: "notify.cancel", id });
  }

  #clearTimeout(id: number): void {
    this.#timeouts.get(id)?.cancel();
    this.#timeouts.delete(id);
  }
}

/** A player on the page, mirrored here: requests go out, state and completions come back. */
class _RemotePlayer implements AudioPlayer {
  state: PlayerState = "stopped";
  readonly #side: _ServiceSide;
  readonly #playerId: number;
  readonly #events = new PlayerEvents();

  constructor(side: _ServiceSide, playerId: number) {
    this.#side = side;
    this.#playerId = playerId;
  }

  receive(event: PlayerEvent): void {
    if (event.type === "state") {
      this.state = event.state;
      this.#events.emitState(event.state);
    } else {
      this.#events.emitComplete();
    }
  }

  play(source: AudioSource): Promise<void> {
    return this.#side.request({ kind: "player.play", playerId: this.#playerId, source });
  }

  pause(): Promise<void> {
    return this.#side.request({ kind: "player.pause", playerId: this.#playerId });
  }

  resume(): Promise<void> {
    return this.#side.request({ kind: "player.resume", playerId: this.#playerId });
  }

  stop(): Promise<void> {
    return this.#side.request({ kind: "player.stop", playerId: this.#playerId });
  }

  setReleaseMode(mode: ReleaseMode): Promise<void> {
    return this.#side.request({ kind: "player.setReleaseMode", playerId: this.#playerId, mode });
  }

  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe {
    return this.#events.onStateChanged(listener);
  }

  onComplete(listener: () => void): Unsubscribe {
    return this.#events.onComplete(listener);
  }

  release(): Promise<void> {
    return this.#side.request({ kind: "player.release", playerId: this.#playerId });
  }
}
