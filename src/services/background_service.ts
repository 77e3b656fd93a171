/**
 * The background call listener: configured by the app at start, run by the host in a context of
 * its own. A run keeps the signalling connection, shows the call notification and rings when a
 * call arrives, forwards the call to the user interface and obeys its messages.
 */
import { callerNameForPlain, callerTextForPlain } from "../models/caller_text.ts";
import { IncomingCall } from "../models/staff.ts";
import {
  RINGTONE,
  type AudioPlayer,
  type BackgroundHost,
  type BackgroundServiceConfig,
  type CallNotificationDetails,
  type DebugConsole,
  type LocalNotifications,
  type NotificationChannel,
  type ServiceInstance,
  type ServiceMessageArg,
  type ServicePlatform,
  type ServiceToUiMessages,
  type TimerHandle,
  type Unsubscribe,
} from "../platform/index.ts";
import { SettingsService } from "./settings_service.ts";
import { maskToken, SocketService } from "./socket_service.ts";

export const SERVICE_CHANNEL: NotificationChannel = {
  id: "staff_service_channel",
  name: "Staff Service",
  description: "Maintains connection for incoming calls",
  importance: "low",
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

export const CALL_CHANNEL: NotificationChannel = {
  id: "staff_call_channel",
  name: "Incoming Calls",
  description: "High priority channel for incoming support calls",
  importance: "max",
  playSound: true,
  sound: "ringtone",
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

export const SERVICE_CONFIG: BackgroundServiceConfig = {
  autoStart: true,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationChannelId: SERVICE_CHANNEL.id,
  foregroundServiceNotificationId: 888,
  initialNotificationTitle: "Quorvel",
  initialNotificationContent: "Ready for calls",
};

/** The app's launcher icon, the call notification's small icon. */
export const DEFAULT_NOTIFICATION_ICON = "@mipmap/ic_launcher";
export const CALL_NOTIFICATION_TIMEOUT_MS = 60_000;
/** A call rings at most this long, as long as its notification shows. */
export const RING_BOUND_MS = CALL_NOTIFICATION_TIMEOUT_MS;
export const NOTIFICATION_REFRESH_MS = 30_000;

/** The listener's report of its signalling connection. */
type SignallingStateArg = ServiceToUiMessages["signalling_state"];

/** Creates the notification channels (where the platform has them) and configures the host. */
export async function initializeBackgroundService(
  host: BackgroundHost,
  notifications: LocalNotifications,
): Promise<void> {
  if (notifications.hasChannels) {
    await notifications.createChannel(SERVICE_CHANNEL);
    await notifications.createChannel(CALL_CHANNEL);
  }
  await host.configure(SERVICE_CONFIG);
}

/** The body of every run, called by the host in the listener's own context. */
export async function onStart(
  serviceInstance: ServiceInstance,
  platform: ServicePlatform,
): Promise<void> {
  const run = new _ListenerRun(serviceInstance, platform);
  await run.start();
}

/**
 * The call notification's body: "From: " + caller + " - " + reason. The caller's texts are
 * made safe for plain text: no control or direction characters, the name cut to 40 graphemes,
 * right-to-left text isolated so that it cannot reorder the rest.
 */
export function callNotificationBody(call: IncomingCall): string {
  const name = call.userData?.name === undefined ? "" : callerNameForPlain(call.userData.name);
  const reason = call.reason === undefined ? "" : callerTextForPlain(call.reason);
  return `From: ${name === "" ? "Guest" : name} - ${reason === "" ? "No reason" : reason}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? String(error) : (JSON.stringify(error) ?? String(error));
}

/** The state and behaviour of one run; discarded when the run ends. */
class _ListenerRun {
  readonly #serviceInstance: ServiceInstance;
  readonly #platform: ServicePlatform;
  readonly #console: DebugConsole;
  readonly #notifications: LocalNotifications;
  readonly #signallingClient: SocketService;
  #ringtonePlayer: AudioPlayer | undefined;

  currentCall: IncomingCall | undefined;
  lastNotifiedSessionId: string | undefined;
  /** The record whose notification is showing for `lastNotifiedSessionId`. */
  #notifiedCall: IncomingCall | undefined;
  ringReplayCount = 0;
  isRinging = false;
  /** Counts ringings, so that a late failure of an earlier ringing's play leaves a new one be. */
  #ringing = 0;
  #completionAttached = false;

  /** The token the signalling connection was built with; undefined before the connection. */
  #token: string | undefined;
  #signallingUrl = "";
  #settings: SettingsService | undefined;
  /** Token checks run one after the other, so the last one reads the newest stored token. */
  #tokenCheck: Promise<void> = Promise.resolve();
  /** Ends the ringing in progress at the ring bound. */
  #ringBound: TimerHandle | undefined;
  /** Session whose ringing reached the bound; answered again after "get_current_call". */
  #timedOutSessionId: string | undefined;

  #subscriptions: Unsubscribe[] = [];
  #tick: TimerHandle | undefined;
  #ended = false;

  constructor(serviceInstance: ServiceInstance, platform: ServicePlatform) {
    this.#serviceInstance = serviceInstance;
    this.#platform = platform;
    this.#console = platform.console;
    this.#notifications = platform.notifications;
    this.#signallingClient = new SocketService({ console: platform.console });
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
    this.currentCall = undefined;
    this.lastNotifiedSessionId = undefined;
    this.#ringtonePlayer = platform.createAudioPlayer();
    this.ringReplayCount = 0;
    this.isRinging = false;

    const instance = this.#serviceInstance;
    this.#subscriptions = [
      instance.on("stopService", () => this.#onStopService()),
      instance.on("rejectCall", (arg) => this.#onRejectCall(arg)),
      instance.on("end_call", () => this.#onEndCall()),
      instance.on("call_accepted", (arg) => this.#onCallAccepted(arg)),
      instance.on("get_current_call", () => this.#onGetCurrentCall()),
      instance.on("get_signalling_state", () => this.#reportState()),
      instance.on("token_changed", () => this.#checkToken()),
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
    // The web host counts as the Android one: the tick refreshes the persistent notification.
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
        onConnectionState: () => this.#reportState(),
        onCallCancelled: (sessionId) => this.#onCallCancelled(sessionId),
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
        this.stopRinging();
        this.#signallingClient.disconnect();
        this.#end("no_token");
        return;
      }
      if (token === this.#token) return;
      this.#console.log("[BG_SERVICE] The session token changed, connecting again...");
      this.#signallingClient.disconnect();
      this.#connect(token);
    });
  }

  #reportState(): void {
    const state = this.#signallingClient.connectionState ?? "connecting";
    this.#serviceInstance.invoke("signalling_state", { state });
  }

  // -------------------------------------------------------------------------------------------
  // Incoming calls, the call notification and ringing

  #onIncomingCall(call: IncomingCall): void {
    if (this.#ended) return;
    this.#console.log(`[BG_SERVICE] Incoming call received: ${call.sessionId}`);
    this.currentCall = call;
    void this.showCallNotification(call);
    void this.startRinging();
  }

  async showCallNotification(call: IncomingCall): Promise<void> {
    if (call.sessionId === this.lastNotifiedSessionId && this.currentCall !== undefined) {
      this.#console.log(`[BG_SERVICE] Skipping duplicate notification for ${call.sessionId}`);
      return;
    }
    this.lastNotifiedSessionId = call.sessionId;
    this.#notifiedCall = call;
    this.#serviceInstance.invoke("onIncomingCall", call.toJson());
    try {
      const details: CallNotificationDetails = {
        channelId: CALL_CHANNEL.id,
        channelName: "Incoming Calls",
        channelDescription: "Incoming Support Calls",
        requireInteraction: true,
        renotify: true,
        silent: false,
        vibrate: [0, 1000, 500, 1000, 500, 1000],
        timeoutMs: CALL_NOTIFICATION_TIMEOUT_MS,
        accentColor: 0xff2563eb,
        timestamp: this.#platform.clock.now(),
      };
      await this.#notifications.show(
        call.notificationId,
        "Incoming Support Call",
        callNotificationBody(call),
        details,
      );
    } catch (error) {
      this.#console.log(`[BG_SERVICE] Error showing notification: ${errorText(error)}`);
    }
  }

  async startRinging(): Promise<void> {
    if (this.isRinging) return;
    this.isRinging = true;
    this.ringReplayCount = 0;
    this.#ringing += 1;
    this.#timedOutSessionId = undefined;
    // The ringing goes on until a decision, a cancel or this bound, never for ever.
    this.#ringBound?.cancel();
    this.#ringBound = this.#platform.timers.once(RING_BOUND_MS, () => this.#onRingBound());
    const player = this.#player();
    if (!this.#completionAttached) {
      this.#completionAttached = true;
      player.onComplete(() => this.#onRingtoneComplete());
    }
    await this.#play(this.#ringing);
  }

  stopRinging(): void {
    this.isRinging = false;
    this.ringReplayCount = 0;
    this.#ringBound?.cancel();
    this.#ringBound = undefined;
    this.#ringtonePlayer?.stop().catch((error: unknown) => {
      this.#console.log(`[BG_SERVICE] Error stopping ringtone: ${errorText(error)}`);
    });
  }

  cancelCallNotification(call: IncomingCall): void {
    const ids = new Set([call.notificationId]);
    // A duplicate event may have replaced the remembered record: cancel what is showing too.
    const shown = this.#notifiedCall;
    if (shown !== undefined && shown.sessionId === call.sessionId) ids.add(shown.notificationId);
    for (const id of ids) {
      this.#notifications.cancel(id).catch((error: unknown) => {
        this.#console.log(`[BG_SERVICE] Error cancelling notification: ${errorText(error)}`);
      });
    }
  }

  #onRingtoneComplete(): void {
    // While the call still rings it keeps ringing; the ring bound ends it.
    if (this.isRinging) {
      this.ringReplayCount += 1;
      void this.#play(this.#ringing);
    } else {
      this.stopRinging();
    }
  }

  /** Nobody decided in time: the ringing ends here and in the app; the call stays remembered. */
  #onRingBound(): void {
    this.#ringBound = undefined;
    if (!this.isRinging) return;
    this.stopRinging();
    const sessionId = this.currentCall?.sessionId;
    if (sessionId === undefined) return;
    this.#timedOutSessionId = sessionId;
    this.#console.log(`[BG_SERVICE] Ringing ended unanswered after 60 s: ${sessionId}`);
    this.#serviceInstance.invoke("call_ring_timeout", { sessionId });
  }

  /** The caller is gone before anyone answered: the ringing, notification and call end. */
  #onCallCancelled(sessionId: string): void {
    if (this.#ended) return;
    this.#console.log(`[BG_SERVICE] Call cancelled by the caller: ${sessionId}`);
    const call = this.currentCall;
    if (call !== undefined && call.sessionId === sessionId) {
      this.stopRinging();
      this.cancelCallNotification(call);
      this.#forgetCall();
    } else if (this.#notifiedCall?.sessionId === sessionId) {
      this.cancelCallNotification(this.#notifiedCall);
    }
    // Also for a call the listener already forgot: the app may still show it.
    this.#serviceInstance.invoke("call_cancelled", { sessionId });
  }

  async #play(ringing: number): Promise<void> {
    try {
      await this.#player().play(RINGTONE);
    } catch (error) {
      // Only a failure of the ringing still in progress ends it; a stopped one is over anyway.
      if (this.isRinging && ringing === this.#ringing) {
        this.#console.log(`[BG_SERVICE] Error playing ringtone: ${errorText(error)}`);
        this.stopRinging();
      }
    }
  }

  #player(): AudioPlayer {
    this.#ringtonePlayer ??= this.#platform.createAudioPlayer();
    return this.#ringtonePlayer;
  }

  // -------------------------------------------------------------------------------------------
  // Messages from the user interface

  #forgetCall(): void {
    this.currentCall = undefined;
    this.lastNotifiedSessionId = undefined;
    this.#notifiedCall = undefined;
    this.#timedOutSessionId = undefined;
  }

  #onGetCurrentCall(): void {
    const call = this.currentCall;
    if (call === undefined) return;
    this.#serviceInstance.invoke("onIncomingCall", call.toJson());
    // The app rings what it is handed: say at once that this call rang out already.
    if (call.sessionId === this.#timedOutSessionId) {
      this.#serviceInstance.invoke("call_ring_timeout", { sessionId: call.sessionId });
    }
  }

  #onCallAccepted(arg: ServiceMessageArg | undefined): void {
    this.stopRinging();
    const id = arg?.["id"];
    if (id !== undefined && id !== null && this.currentCall !== undefined) {
      this.cancelCallNotification(this.currentCall);
    }
    this.#forgetCall();
  }

  #onRejectCall(arg: ServiceMessageArg | undefined): void {
    const sessionId = arg?.["sessionId"];
    if (sessionId === undefined || sessionId === null) return;
    this.stopRinging();
    if (this.currentCall !== undefined && this.currentCall.sessionId === sessionId) {
      this.cancelCallNotification(this.currentCall);
    }
    this.#signallingClient.rejectCall(
      typeof sessionId === "string" ? sessionId : (JSON.stringify(sessionId) ?? ""),
    );
    this.#forgetCall();
  }

  #onEndCall(): void {
    this.#console.log("[BG_SERVICE] end_call event received");
    this.stopRinging();
    if (this.currentCall !== undefined) this.cancelCallNotification(this.currentCall);
    this.#forgetCall();
  }

  #onStopService(): void {
    this.stopRinging();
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
    const connected = this.#signallingClient.socket?.connected === true;
    this.#serviceInstance.setForegroundNotificationInfo({
      title: "Quorvel Active",
      content: connected ? "Listening for calls..." : "Connecting to server...",
    });
  }

  /** Ends the run: no handler answers, the tick stops, and the host is asked to stop. */
  #end(reason: NonNullable<SignallingStateArg["reason"]>): void {
    if (this.#ended) return;
    this.#serviceInstance.invoke("signalling_state", { state: "down", reason });
    this.#ended = true;
    for (const unsubscribe of this.#subscriptions) unsubscribe();
    this.#subscriptions = [];
    this.#tick?.cancel();
    this.#tick = undefined;
    this.#serviceInstance.stopSelf();
  }
}
