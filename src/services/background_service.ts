/**
 * The background call listener: configured by the app at start, run by the host in a context of
 * its own. A run owns the session token it listens with, the signalling connection and its
 * state reports, the persistent notification, and the dispatch of the app's messages; the
 * ringing itself (calls, notifications, ringtone) is `ListenerRinging`'s.
 */
import type { IncomingCall } from "../models/staff.ts";
import type {
  DebugConsole,
  LocalNotifications,
  ServiceInstance,
  ServiceMessageArg,
  ServicePlatform,
  ServiceToUiMessages,
  TimerHandle,
  Unsubscribe,
} from "../platform/index.ts";
import { ListenerAvailability } from "./listener_availability.ts";
import { errorText, ListenerRinging } from "./listener_ringing.ts";
import { listenerTitle } from "./listener_title.ts";
import { PreferenceKey, SettingsService } from "./settings_service.ts";
import { SocketService } from "./socket_service.ts";
import { maskToken } from "./trace_text.ts";

// Set up by the app at its start, in a module of their own: the first load carries no listener.
export {
  CALL_CHANNEL,
  SERVICE_CHANNEL,
  SERVICE_CONFIG,
  initializeBackgroundService,
} from "./background_setup.ts";
export {
  CALL_NOTIFICATION_TIMEOUT_MS,
  RING_BOUND_MS,
  callNotificationBody,
} from "./listener_ringing.ts";

/** The app's launcher icon, the call notification's small icon. */
export const DEFAULT_NOTIFICATION_ICON = "@mipmap/ic_launcher";
export const NOTIFICATION_REFRESH_MS = 30_000;
/** How long a run that ends waits for its last store writes before it asks to be stopped. */
export const STOP_WRITES_BOUND_MS = 2_000;

/** The listener's report of its signalling connection. */
type SignallingStateArg = ServiceToUiMessages["signalling_state"];

/** The body of every run, called by the host in the listener's own context. */
export async function onStart(
  serviceInstance: ServiceInstance,
  platform: ServicePlatform,
): Promise<void> {
  const run = new _ListenerRun(serviceInstance, platform);
  await run.start();
}

/** The state and behaviour of one run; discarded when the run ends. */
class _ListenerRun {
  readonly #serviceInstance: ServiceInstance;
  readonly #platform: ServicePlatform;
  readonly #console: DebugConsole;
  readonly #notifications: LocalNotifications;
  readonly #signallingClient: SocketService;
  readonly ringing: ListenerRinging;

  /** The token the signalling connection was built with; undefined before the connection. */
  #token: string | undefined;
  #signallingUrl = "";
  #settings: SettingsService | undefined;
  /** Token checks run one after the other, so the last one reads the newest stored token. */
  #tokenCheck: Promise<void> = Promise.resolve();

  #subscriptions: Unsubscribe[] = [];
  readonly #offNetwork: Unsubscribe;
  #tick: TimerHandle | undefined;
  #ended = false;
  /** Away or available, as stated to the service on every connection. */
  #availability: ListenerAvailability | undefined;
  /** Redraws the title's wrap-up countdown each second while a wrap-up runs. */
  #wrapUpTick: TimerHandle | undefined;

  constructor(serviceInstance: ServiceInstance, platform: ServicePlatform) {
    this.#serviceInstance = serviceInstance;
    this.#platform = platform;
    this.#console = platform.console;
    this.#notifications = platform.notifications;
    this.#signallingClient = new SocketService({ console: platform.console });
    this.ringing = new ListenerRinging(serviceInstance, platform, () => this.#token);
    // Without a connection the page's network decides between "Offline" and the other texts.
    this.#offNetwork =
      platform.network?.onChange(() => void this.#refreshForegroundNotification()) ??
      (() => undefined);
  }

  async start(): Promise<void> {
    const platform = this.#platform;
    await this.#notifications.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON });

    const settings = new SettingsService(
      platform.preferences,
      platform.credentials,
      platform.serviceOrigin,
    );
    this.#settings = settings;
    const storedToken = await settings.readCredential("staffToken");
    const signallingUrl = await settings.getSocketUrl();
    this.#signallingUrl = signallingUrl;
    this.#availability = this.#makeAvailability(await this.#rememberedAway());
    this.ringing.prepare();

    const instance = this.#serviceInstance;
    this.#subscriptions = [
      instance.on("stopService", () => this.#onStopService()),
      instance.on("rejectCall", (arg) => this.#onRejectCall(arg)),
      instance.on("end_call", () => this.ringing.callEnded()),
      instance.on("call_accepted", (arg) => this.ringing.accepted(arg)),
      instance.on("get_current_call", () => this.ringing.answerCurrentCalls()),
      instance.on("get_signalling_state", () => this.#reportState()),
      instance.on("token_changed", () => this.#checkToken()),
      instance.on("set_away", (arg) => this.#onSetAway(arg)),
      instance.on("ringtone_changed", () => void this.ringing.readRingtone()),
      instance.on("start_wrap_up", (arg) => this.#onStartWrapUp(arg)),
      instance.on("end_wrap_up", () => this.#availability?.endWrapUp()),
    ];

    this.#console.log(`[BG_SERVICE] Starting background listener. Socket URL: ${signallingUrl}`);
    if (storedToken === undefined) {
      this.#console.log("[BG_SERVICE] Background service started but no token found. Stopping.");
      this.#end("no_token");
      return;
    }

    this.#console.log("[BG_SERVICE] Token found, initializing socket...");
    this.#console.log(`[BG_SERVICE] Socket URL: ${signallingUrl}`);
    this.#console.log(
      `[BG_SERVICE] Expected WS: ${signallingUrl.replace(/^https?/, "wss")}/socket.io/?token=${maskToken(storedToken)}&EIO=4&transport=websocket`,
    );
    this.#connect(storedToken);
    // The web host keeps a persistent notification (the tab title): the tick refreshes it.
    this.#tick = platform.timers.periodic(NOTIFICATION_REFRESH_MS, () => {
      void this.#refreshForegroundNotification();
    });
    // A login may have stored a newer token while this run was starting, and its
    // "token_changed" may have come before the handlers: look once more now that they listen.
    this.#checkToken();
  }

  #connect(token: string): void {
    this.#token = token;
    this.#signallingClient.initializeSocket(
      this.#signallingUrl,
      token,
      (call) => this.#onIncomingCall(call),
      {
        onConnectionState: () => this.#onConnectionState(),
        onConnected: (connection) => this.#availability?.connected(connection),
        onDisconnected: () => this.#availability?.disconnected(),
        onAvailabilityChanged: (argument) => this.#availability?.heard(argument),
        onCallCancelled: (sessionId, reason) => {
          if (!this.#ended) this.ringing.cancelled(sessionId, reason);
        },
      },
    );
  }

  // -------------------------------------------------------------------------------------------
  // The session token and the connection's state

  /** Connects again with the stored token when it is not the one the connection uses. */
  #checkToken(): void {
    this.#tokenCheck = this.#tokenCheck.then(async () => {
      let token: string | undefined;
      try {
        token = await this.#settings?.readCredential("staffToken");
      } catch (error) {
        this.#console.log(`[BG_SERVICE] Could not read the token: ${errorText(error)}`);
        return;
      }
      if (this.#ended || this.#token === undefined) return;
      if (token === undefined) {
        // Nobody is signed in (the app starts signed out): a token left by an earlier run must
        // not keep ringing calls that no one can answer here.
        this.#console.log("[BG_SERVICE] The session token is gone. Stopping.");
        this.ringing.signedOut();
        this.#signallingClient.disconnect();
        this.#end("no_token");
        return;
      }
      if (token === this.#token) return;
      this.#console.log("[BG_SERVICE] The session token changed, connecting again...");
      this.#signallingClient.disconnect();
      this.ringing.signedIn(token);
      // Another sign-in: its staff member's remembered choice, not the last one's.
      const away = await this.#rememberedAway();
      if (this.#ended) return;
      // A wrap-up of the last sign-in is not this one's; the service tells of any it holds.
      if (this.#availability?.wrapUpSecondsLeft !== undefined) this.#onWrapUp(0);
      this.#availability?.dispose();
      this.#availability = this.#makeAvailability(away);
      this.#connect(token);
    });
  }

  /**
   * Each change of the connection: the app hears of it, and the persistent notification (the tab
   * title) says at once whether calls can arrive, not only at the next 30 s tick.
   */
  #onConnectionState(): void {
    this.#reportState();
    void this.#refreshForegroundNotification();
  }

  #reportState(): void {
    const client = this.#signallingClient;
    const state = client.connectionState ?? "connecting";
    const reason = client.downReason;
    this.#serviceInstance.invoke(
      "signalling_state",
      reason === undefined ? { state } : { state, reason },
    );
  }

  #onIncomingCall(call: IncomingCall): void {
    if (this.#ended) return;
    this.ringing.offer(call);
  }

  // -------------------------------------------------------------------------------------------
  // Messages from the user interface

  #onRejectCall(arg: ServiceMessageArg | undefined): void {
    const sessionId = arg?.["sessionId"];
    if (sessionId === undefined || sessionId === null) return;
    const id = typeof sessionId === "string" ? sessionId : (JSON.stringify(sessionId) ?? "");
    this.ringing.rejected(id);
    this.#signallingClient.rejectCall(id);
  }

  #onSetAway(arg: ServiceMessageArg | undefined): void {
    const away = arg?.["away"];
    const availability = this.#availability;
    if (typeof away !== "boolean" || availability === undefined) return;
    const was = availability.chosenAway;
    availability.choose(away);
    if (was === availability.chosenAway) return;
    this.#console.log(
      away ? "[BG_SERVICE] Away: calls won't ring" : "[BG_SERVICE] Back: listening",
    );
    if (away) this.ringing.silence();
    void this.#refreshForegroundNotification();
  }

  /** A call ended: away for the wrap-up's seconds (1 to 3600), unless Away was chosen. */
  #onStartWrapUp(arg: ServiceMessageArg | undefined): void {
    const seconds = arg?.["seconds"];
    if (typeof seconds !== "number" || !(seconds >= 1 && seconds <= 3600)) return;
    if (this.#availability?.startWrapUp(seconds) === true) {
      this.#console.log(`[BG_SERVICE] Wrapping up for ${seconds} s: calls won't ring`);
    }
  }

  /** The wrap-up began, changed or ended here: the app hears it, and the title counts down. */
  #onWrapUp(secondsLeft: number): void {
    if (this.#ended) return;
    this.#serviceInstance.invoke("wrap_up", { seconds: secondsLeft });
    if (secondsLeft > 0) {
      this.ringing.silence();
      this.#wrapUpTick ??= this.#platform.timers.periodic(1000, () => {
        void this.#refreshForegroundNotification();
      });
    } else {
      this.#wrapUpTick?.cancel();
      this.#wrapUpTick = undefined;
    }
    void this.#refreshForegroundNotification();
  }

  /** Away is remembered per staff member: a run for an away member does not join. */
  async #rememberedAway(): Promise<boolean> {
    const preferences = this.#platform.preferences;
    const staffId = await preferences.get(PreferenceKey.staffId);
    const awayId = await preferences.get(PreferenceKey.awayStaffId);
    return staffId !== undefined && staffId === awayId;
  }

  #makeAvailability(rememberedAway: boolean): ListenerAvailability {
    return new ListenerAvailability(
      {
        timers: this.#platform.timers,
        clock: this.#platform.clock,
        log: (text) => this.#console.log(text),
        close: () => this.#signallingClient.disconnect(),
        open: () => {
          if (!this.#ended && this.#token !== undefined) this.#connect(this.#token);
        },
        changed: (away) => {
          if (this.#ended) return;
          if (away) this.ringing.silence();
          this.#serviceInstance.invoke("availability_changed", { away });
          void this.#refreshForegroundNotification();
        },
        support: (known) => {
          if (!this.#ended) this.#serviceInstance.invoke("availability_support", { known });
        },
        wrapUp: (secondsLeft) => this.#onWrapUp(secondsLeft),
      },
      rememberedAway,
    );
  }

  #onStopService(): void {
    this.#availability?.dispose();
    // A logout: the calls ringing now are nobody's to answer here any more.
    this.ringing.signedOut();
    this.#signallingClient.disconnect();
    this.#end("stopped");
  }

  // -------------------------------------------------------------------------------------------
  // The persistent notification and the end of the run

  async #refreshForegroundNotification(): Promise<void> {
    let foreground: boolean;
    try {
      foreground = await this.#serviceInstance.isForegroundService();
    } catch {
      return;
    }
    if (foreground !== true || this.#ended) return;
    const client = this.#signallingClient;
    const state = client.connectionState ?? "connecting";
    const { title, content } = listenerTitle({
      away: this.#availability?.chosenAway === true,
      wrapUpSeconds: this.#availability?.wrapUpSecondsLeft,
      // "Listening" only while the connection's own flag says it is up.
      state: state === "connected" && client.socket?.connected !== true ? "reconnecting" : state,
      downReason: client.downReason,
      online: this.#platform.network?.online ?? true,
    });
    this.#serviceInstance.setForegroundNotificationInfo({ title, content });
  }

  /** Ends the run: no handler answers, the tick stops, and the host is asked to stop. */
  #end(reason: NonNullable<SignallingStateArg["reason"]>): void {
    if (this.#ended) return;
    this.#serviceInstance.invoke("signalling_state", { state: "down", reason });
    this.#ended = true;
    for (const unsubscribe of this.#subscriptions) unsubscribe();
    this.#subscriptions = [];
    this.#offNetwork();
    this.#tick?.cancel();
    this.#tick = undefined;
    this.#wrapUpTick?.cancel();
    this.#wrapUpTick = undefined;
    // The host ends this context at once when asked to stop. WebKit keeps a store write that a
    // terminated worker left in flight open for good, and every later use of that store waits
    // behind it (the page's sign-in among them, across reloads): the arrivals' last write
    // finishes first, within a bound.
    const stop = () => this.#serviceInstance.stopSelf();
    const writes = this.ringing.settled();
    if (writes === undefined) {
      stop();
      return;
    }
    const bound = this.#platform.timers.once(STOP_WRITES_BOUND_MS, stop);
    void writes.then(() => {
      bound.cancel();
      stop();
    });
  }
}
