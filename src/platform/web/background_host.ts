/**
 * The page's half of the background host: the call listener runs in a dedicated worker that this
 * host configures, starts, queries and ends, and whose named messages it carries. It shows the
 * run's persistent notification as the tab title, and serves the worker what only the page can
 * reach: notifications through the service worker registration, and the ringtone's sound.
 */
import {
  toFailureInfo,
  type HostRequest,
  type HostWorker,
  type WorkerToPage,
} from "../host_protocol.ts";
import type {
  AudioPlayer,
  AudioPlayerFactory,
  AudioSource,
  BackgroundHost,
  BackgroundServiceConfig,
  DebugConsole,
  LocalNotifications,
  NetworkStatus,
  ServiceMessageArg,
  ServiceMessageHandler,
  Unsubscribe,
} from "../index.ts";
import { MessageHandlers } from "../message_handlers.ts";

/** The tab title while no listener runs. */
export const APP_TITLE = "Quorvel";
const LISTENER_READY_TIMEOUT_MS = 15_000;

export interface WebBackgroundHostOptions {
  /** Origin of the support service, handed to each run. */
  serviceOrigin: string;
  /** Page-side notifications (the service worker registration's). */
  notifications: LocalNotifications;
  /** Page-side players for the listener's ringtone. */
  createAudioPlayer: AudioPlayerFactory;
  console: DebugConsole;
  /** Starts the listener's context; by default the module worker of the listener. */
  createWorker?: () => HostWorker;
  /** Shows the persistent notification; by default as the document title. */
  setTitle?: (title: string) => void;
  /**
   * The page's network, told to each run (its persistent notification says "Offline" only from
   * it); without it a run counts the network as up.
   */
  network?: NetworkStatus;
  /**
   * How long the listener's ringtone waits after the app's own ringtone stopped before it takes
   * over: a decision that stopped the app's ringtone reaches the listener within it.
   */
  takeOverDelayMs?: number;
}

const TAKE_OVER_DELAY_MS = 300;

interface ServedPlayer {
  /** The page's own player that sounds for the listener's. */
  player: AudioPlayer;
  /** A play was requested and has neither completed nor been stopped. */
  active: boolean;
  /** The play is kept silent while the app's own ringtone plays, to sound once that stops. */
  silencedForApp: boolean;
  /** What the requested play plays. */
  source: AudioSource | undefined;
  unsubscribe: Unsubscribe[];
}

interface Run {
  worker: HostWorker;
  live: boolean;
  players: Map<number, ServedPlayer>;
}

export class WebBackgroundHost implements BackgroundHost {
  readonly #options: WebBackgroundHostOptions;
  readonly #handlers = new MessageHandlers();
  readonly #setTitle: (title: string) => void;
  #config: BackgroundServiceConfig | undefined;
  #run: Run | undefined;
  #starting: Promise<boolean> | undefined;
  #foregroundRingtone = false;
  #takeOverTimer: ReturnType<typeof setTimeout> | undefined;
  #showing: Promise<void> | undefined;
  #waitingShow: { done(): void; go(): void } | undefined;

  constructor(options: WebBackgroundHostOptions) {
    this.#options = options;
    this.#setTitle =
      options.setTitle ??
      ((title) => {
        document.title = title;
      });
    // The host lives as long as the page, as does this subscription.
    options.network?.onChange((online) => {
      const run = this.#run;
      if (run?.live) run.worker.post({ kind: "network", online });
    });
  }

  /**
   * Takes the configuration. There is no boot on the web: auto start means "when the app
   * configures the host". The start goes on after this returns, so the app's first screen does
   * not wait for the listener's context to load; `startService` joins a start in progress.
   */
  configure(config: BackgroundServiceConfig): Promise<void> {
    this.#config = { ...config };
    if (config.autoStart) void this.startService();
    return Promise.resolve();
  }

  startService(): Promise<boolean> {
    if (this.#run?.live) return Promise.resolve(true);
    this.#starting ??= this.#start().finally(() => {
      this.#starting = undefined;
    });
    return this.#starting;
  }

  restartService(): Promise<boolean> {
    this.stop();
    return this.startService();
  }

  isRunning(): Promise<boolean> {
    return Promise.resolve(this.#run?.live === true);
  }

  invoke(name: string, arg?: ServiceMessageArg): void {
    const run = this.#run;
    if (!run?.live) return;
    run.worker.post(arg === undefined ? { kind: "message", name } : { kind: "message", name, arg });
  }

  on(name: string, handler: ServiceMessageHandler): Unsubscribe {
    return this.#handlers.on(name, handler);
  }

  /** Ends the run at once (the tab lost its lock, or the app is torn down). */
  stop(): void {
    if (this.#run) this.#end(this.#run);
  }

  /**
   * The app's own ringtone plays (or has stopped). Both ringtones sound from this tab, so a
   * person hears one: while the app's plays, the listener's play is kept silent (it neither
   * sounds nor completes); when the app's stops without the listener's ringing ending, the
   * listener's sounds again, so a call still ringing is never silent.
   */
  setForegroundRingtoneActive(active: boolean): void {
    this.#foregroundRingtone = active;
    globalThis.clearTimeout(this.#takeOverTimer);
    this.#takeOverTimer = undefined;
    const run = this.#run;
    if (!run) return;
    if (active) {
      for (const player of run.players.values()) {
        if (!player.active || player.silencedForApp) continue;
        player.silencedForApp = true;
        player.player.stop().catch(() => undefined);
      }
      return;
    }
    this.#takeOverTimer = globalThis.setTimeout(() => {
      this.#takeOverTimer = undefined;
      if (this.#foregroundRingtone || !run.live) return;
      for (const player of run.players.values()) this.#playSilenced(player);
    }, this.#options.takeOverDelayMs ?? TAKE_OVER_DELAY_MS);
  }

  /** Starts a play kept silent for real; a refusal leaves that ringing silent, as any refused play. */
  #playSilenced(player: ServedPlayer): void {
    if (!player.active || !player.silencedForApp || player.source === undefined) return;
    player.silencedForApp = false;
    player.player.play(player.source).catch(() => {
      player.active = false;
    });
  }

  async #start(): Promise<boolean> {
    let worker: HostWorker;
    try {
      worker = (this.#options.createWorker ?? createListenerWorker)();
    } catch (error) {
      this.#options.console.log(`[BG_SERVICE] ❌ Listener could not start: ${String(error)}`);
      return false;
    }
    const run: Run = { worker, live: false, players: new Map() };
    this.#run = run;
    const ready = new Promise<boolean>((resolve) => {
      const timer = globalThis.setTimeout(() => resolve(false), LISTENER_READY_TIMEOUT_MS);
      worker.listen((message) => {
        if (message.kind === "ready" && !run.live) {
          globalThis.clearTimeout(timer);
          resolve(true);
          return;
        }
        this.#receive(run, message);
      });
      worker.onError((error) => {
        // Before "ready" the context did not load; later an uncaught error leaves the run going.
        this.#options.console.log(`[BG_SERVICE] ❌ Listener context error: ${error}`);
        if (run.live) return;
        globalThis.clearTimeout(timer);
        resolve(false);
      });
    });
    if (!(await ready) || this.#run !== run) {
      this.#end(run);
      return false;
    }
    run.live = true;
    const config = this.#config;
    worker.post({
      kind: "start",
      serviceOrigin: this.#options.serviceOrigin,
      foreground: config?.isForegroundMode === true,
      online: this.#options.network?.online ?? true,
    });
    if (config?.isForegroundMode) {
      this.#showForeground(config.initialNotificationTitle, config.initialNotificationContent);
    }
    return true;
  }

  #receive(run: Run, message: WorkerToPage): void {
    if (!run.live) return;
    switch (message.kind) {
      case "message":
        this.#handlers.dispatch(message.name, message.arg, (error) => {
          this.#options.console.log(
            `[BG_SERVICE] ❌ Handler for ${message.name} failed: ${String(error)}`,
          );
        });
        break;
      case "foregroundInfo":
        if (this.#config?.isForegroundMode) this.#showForeground(message.title, message.content);
        break;
      case "request":
        void this.#serve(run, message.id, message.request);
        break;
      case "stopSelf":
        this.#end(run);
        break;
      case "failed":
        this.#options.console.log(`[BG_SERVICE] ❌ Listener failed: ${message.error}`);
        break;
      case "ready":
      case "started":
        break;
    }
  }

  async #serve(run: Run, id: number, request: HostRequest): Promise<void> {
    try {
      await this.#perform(run, request);
      if (run.live) run.worker.post({ kind: "response", id, ok: true });
    } catch (error) {
      if (run.live)
        run.worker.post({ kind: "response", id, ok: false, error: toFailureInfo(error) });
    }
  }

  async #perform(run: Run, request: HostRequest): Promise<void> {
    const notifications = this.#options.notifications;
    switch (request.kind) {
      case "notify.initialize":
        return notifications.initialize({ defaultIcon: request.defaultIcon });
      case "notify.createChannel":
        return notifications.createChannel(request.channel);
      case "notify.show":
        return this.#showInTurn(request);
      case "notify.cancel":
        return notifications.cancel(request.id);
      case "player.create":
        this.#createPlayer(run, request.playerId);
        return;
    }
    const player = run.players.get(request.playerId);
    if (!player) throw new Error(`No player ${request.playerId}`);
    switch (request.kind) {
      case "player.play":
        player.active = true;
        player.source = request.source;
        if (this.#foregroundRingtone) {
          // Requested, but kept silent until the app's own ringtone stops.
          player.silencedForApp = true;
          return;
        }
        player.silencedForApp = false;
        try {
          await player.player.play(request.source);
        } catch (error) {
          player.active = false;
          throw error;
        }
        return;
      case "player.pause":
        return player.player.pause();
      case "player.resume":
        return player.player.resume();
      case "player.stop":
        player.active = false;
        player.silencedForApp = false;
        return player.player.stop();
      case "player.setReleaseMode":
        return player.player.setReleaseMode(request.mode);
      case "player.release":
        this.#releasePlayer(run, request.playerId);
        return;
    }
  }

  /**
   * Shows one notification at a time. A show that waits its turn is dropped when a newer one
   * comes: in a flood of calls only the newest is drawn (the call panel shows only that one
   * too), and the page stays responsive instead of drawing thousands of notifications.
   * `WebNotifications` behind it also runs its operations one at a time but drops none, since a
   * cancel or a read must happen; superseding waiting shows is this host's choice alone.
   */
  async #showInTurn(request: Extract<HostRequest, { kind: "notify.show" }>): Promise<void> {
    if (this.#showing) {
      this.#waitingShow?.done();
      const turn = new Promise<boolean>((resolve) => {
        this.#waitingShow = { done: () => resolve(false), go: () => resolve(true) };
      });
      if (!(await turn)) return;
    }
    const notifications = this.#options.notifications;
    const show = notifications.show(request.id, request.title, request.body, request.details);
    this.#showing = show;
    try {
      await show;
    } finally {
      const next = this.#waitingShow;
      this.#waitingShow = undefined;
      // Handing over keeps `#showing` set, so a show arriving meanwhile still waits its turn.
      if (next) next.go();
      else this.#showing = undefined;
    }
  }

  #createPlayer(run: Run, playerId: number): void {
    if (run.players.has(playerId)) return;
    const real = this.#options.createAudioPlayer();
    const player: ServedPlayer = {
      player: real,
      active: false,
      silencedForApp: false,
      source: undefined,
      unsubscribe: [],
    };
    player.unsubscribe.push(
      real.onStateChanged((state) => {
        if (run.live)
          run.worker.post({ kind: "player.event", playerId, event: { type: "state", state } });
      }),
      real.onComplete(() => {
        // A play kept silent was stopped on purpose: its end is not the sound's end.
        if (player.silencedForApp) return;
        player.active = false;
        if (run.live)
          run.worker.post({ kind: "player.event", playerId, event: { type: "complete" } });
      }),
    );
    run.players.set(playerId, player);
  }

  #releasePlayer(run: Run, playerId: number): void {
    const player = run.players.get(playerId);
    if (!player) return;
    run.players.delete(playerId);
    for (const unsubscribe of player.unsubscribe) unsubscribe();
    player.player.release().catch(() => undefined);
  }

  #showForeground(title: string, content: string): void {
    this.#setTitle(`${title} · ${content}`);
  }

  /** The run is over: its context ends, its sounds stop, the persistent notification goes. */
  #end(run: Run): void {
    const wasLive = run.live;
    run.live = false;
    if (this.#run === run) {
      globalThis.clearTimeout(this.#takeOverTimer);
      this.#takeOverTimer = undefined;
    }
    for (const playerId of [...run.players.keys()]) this.#releasePlayer(run, playerId);
    run.worker.terminate();
    if (this.#run === run) this.#run = undefined;
    if (wasLive && this.#config?.isForegroundMode) this.#setTitle(APP_TITLE);
  }
}

/** The listener's module worker (Vite bundles the entry it names). */
function createListenerWorker(): HostWorker {
  const worker = new Worker(new URL("../worker/background_worker.ts", import.meta.url), {
    type: "module",
  });
  return {
    post: (message) => worker.postMessage(message),
    listen: (handler) =>
      worker.addEventListener("message", (event: MessageEvent<WorkerToPage>) =>
        handler(event.data),
      ),
    onError: (handler) => {
      worker.addEventListener("error", (event: ErrorEvent) => {
        event.preventDefault();
        handler(event.message || "the listener's worker failed to load");
      });
    },
    terminate: () => worker.terminate(),
  };
}
