import type {
  AppPermission,
  AudioSocket,
  LaunchAnswer,
  NotificationActionClick,
  SignallingState,
  TimerHandle,
  UiPlatform,
  Unsubscribe,
} from "../platform/index.ts";
import type { CallHistoryRecord, IncomingCall, StaffData } from "../models/staff.ts";
import { ApiService } from "./api_service.ts";
import {
  audioSocketTarget,
  audioText,
  decodeAudioMessage,
  endsCall,
  isSilent,
  messageType,
  microphoneMessage,
} from "./audio_socket_protocol.ts";
import { RetryingLazyLoader } from "../platform/retrying_lazy_loader.ts";
import type { AudioService } from "./audio_service.ts";
import { CallLink, type CallLinkState, type LinkLoss } from "./call_link.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { Exception, ServerUnreachable } from "./exception.ts";
import { RetryLoop, type AttemptOutcome } from "./retry_loop.ts";
import { ListenerLink } from "./listener_link.ts";
import { MISSED_BECAUSE } from "./ringing_calls.ts";
import { PushReach } from "./push_reach.ts";
import { PreferenceKey, SettingsService } from "./settings_service.ts";
import { SocketService } from "./socket_service.ts";

export interface StaffProviderServices {
  apiService: ApiService;
  socketService: SocketService;
  /** Makes the audio engine, loading its code: once, at its first use (signing in needs none). */
  createAudioService: () => Promise<AudioService>;
  settingsService: SettingsService;
}

/**
 * Whether calls can reach the staff member: the listener's signalling connection as it last
 * reported, or "offline" while the browser has no network at all.
 */
export type Reachability = SignallingState | "offline" | "away";

/**
 * After a call ends, is rejected or is cancelled, the history is loaded again, and then again
 * after these pauses while the call's row (or, for a talked call, its recording) is not in it
 * yet: the service stores both shortly after the call.
 */
const HISTORY_FOLLOW_UP_MS: readonly number[] = [1000, 2000, 4000];

export class StaffProvider extends ChangeNotifier {
  readonly apiService: ApiService;
  readonly socketService: SocketService;
  /** The audio engine once it has loaded (see `loadAudioService`); undefined before. */
  audioService: AudioService | undefined = undefined;
  readonly settingsService: SettingsService;
  staffData: StaffData | undefined = undefined;
  isLoading = false;
  rememberedEmail: string | undefined = undefined;
  rememberedPassword: string | undefined = undefined;
  apiBaseUrl: string;
  socketUrl: string;
  audioSocketUrl: string;
  activeCall: IncomingCall | undefined = undefined;
  /** When `activeCall` connected (epoch milliseconds), for the call timer. */
  activeCallSince: number | undefined = undefined;
  readonly audioChannels = new Map<string, AudioSocket>();
  isMuted = true;
  heartbeatTimer: TimerHandle | undefined = undefined;
  callHistory: CallHistoryRecord[] = [];
  isLoadingHistory = false;
  /** Why the last history load failed; undefined once one works. */
  historyError: string | undefined = undefined;
  /** The browser's own view of the network. */
  isNetworkOnline: boolean;
  /** The automatic sign-in could not reach the server and tries again by itself. */
  isWaitingForNetwork = false;
  /** The staff member chose Away: no call rings, and the service refuses their callers. */
  isAway = false;

  private readonly _platform: UiPlatform;
  private readonly _offNetwork: Unsubscribe;
  private readonly _offNotificationActions: Unsubscribe;
  private readonly _audio: RetryingLazyLoader<AudioService>;
  /** The heartbeat, tried again while the server cannot be reached: only an answer decides. */
  private readonly _heartbeatRetry: RetryLoop;
  /** The automatic sign-in, tried again while the server cannot be reached. */
  private readonly _signInRetry: RetryLoop;
  /** The listener's messages, its connection state and the calls ringing. */
  readonly listener: ListenerLink;
  /** Web Push: whether calls reach this browser with Quorvel closed. */
  readonly push: PushReach;
  /** The call the app was opened to answer from its notification, until it rings and is accepted. */
  pendingAnswer: LaunchAnswer | undefined = undefined;

  constructor(platform: UiPlatform, services: StaffProviderServices) {
    super();
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the link reads live fields
    const owner = this;
    this._platform = platform;
    this.apiService = services.apiService;
    this.socketService = services.socketService;
    this._audio = new RetryingLazyLoader(async () => {
      const audio = await services.createAudioService();
      // Disposed while it loaded: the engine is not wanted any more.
      if (this.disposed) audio.dispose();
      else this.audioService = audio;
      return audio;
    });
    this.settingsService = services.settingsService;
    const defaults = services.settingsService.defaults;
    this.apiBaseUrl = defaults.defaultApiBaseUrl;
    this.socketUrl = defaults.defaultSocketUrl;
    this.audioSocketUrl = defaults.defaultAudioSocketUrl;
    this.isNetworkOnline = platform.network.online;
    this.listener = new ListenerLink(platform, {
      get staffData() {
        return owner.staffData;
      },
      get audioService() {
        return owner.audioService;
      },
      loadAudioService: () => this.loadAudioService(),
      isConnected: (sessionId) => this.audioChannels.has(sessionId),
      isAccepting: (sessionId) => this._accepting.has(sessionId),
      get isInCall() {
        return owner.isInCall;
      },
      changed: () => {
        // Push: the call this app was opened to answer is accepted as soon as it rings here.
        this.#answerPending();
        this.notifyListeners();
      },
      notice: (text) => this.#notice(text),
      callGone: (sessionId) => this._followHistory([sessionId], { untilRecorded: false }),
      availabilityChanged: (away) => void this.#applyAway(away),
    });
    this.push = new PushReach(platform, () => this.notifyListeners());
    this._heartbeatRetry = new RetryLoop(platform.timers, platform.network, () =>
      this._heartbeat(),
    );
    this._signInRetry = new RetryLoop(platform.timers, platform.network, () => this._autoSignIn());
    // Back from Away, the calls still within their bound ring again.
    this.addListener(() => this.listener.followAway(this.isAway));
    this._offNotificationActions =
      platform.notificationActions?.onAction((click) => this._onNotificationAction(click)) ??
      (() => undefined);
    this._offNetwork = platform.network.onChange((online) => {
      this.isNetworkOnline = online;
      this.notifyListeners();
    });
    platform.testTaps?.publish("callLinkQuality", () => this._callLinkQuality());
    this._loadStaffData().catch((error: unknown) => {
      this._platform.console.log(
        `[StaffProvider] Loading the stored data failed: ${String(error)}`,
      );
      this.notifyListeners();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Sign-in life cycle: start-up load, login, heartbeat, logout, history, settings, permissions

  private _autoLoginTimer: TimerHandle | undefined = undefined;
  /** History loads waiting to pick up a call that just ended. */
  private readonly _historyFollowUps = new Set<TimerHandle>();
  readonly #noticeListeners = new Set<(text: string) => void>();

  /** Whether calls can reach the staff member now. */
  get reachability(): Reachability {
    if (this.isAway) return "away";
    // While the listener's connection is up calls reach it, whatever the page's own network says.
    const state = this.signallingState;
    return this.isNetworkOnline || state === "connected" ? state : "offline";
  }

  /**
   * Away (calls stop ringing here and the service refuses callers; the session stays) or back.
   * Remembered on this device for this staff member, across reloads.
   */
  async setAway(away: boolean): Promise<void> {
    if (this.staffData === undefined || away === this.isAway) return;
    this._platform.backgroundHost.invoke("set_away", { away });
    await this.#applyAway(away);
  }

  /** Shows and remembers Away or back, whether chosen here or in another browser. */
  async #applyAway(away: boolean): Promise<void> {
    const staff = this.staffData;
    if (staff === undefined || away === this.isAway) return;
    this.isAway = away;
    if (away) this.listener.silenceAll();
    this.notifyListeners();
    const preferences = this._platform.preferences;
    await this._swallow("remember Away", () =>
      away
        ? preferences.set(PreferenceKey.awayStaffId, staff.id)
        : preferences.remove(PreferenceKey.awayStaffId),
    );
  }

  /** The listener's signalling connection as it last reported; "connecting" until it does. */
  get signallingState(): SignallingState {
    return this.listener.signallingState;
  }

  /** The ringing call shown: the newest of those still ringing. */
  get incomingCall(): IncomingCall | undefined {
    return this.listener.shownCall;
  }

  /** Puts `call` among the ringing calls as the one shown (silently); undefined removes that one. */
  set incomingCall(call: IncomingCall | undefined) {
    if (call !== undefined) this.listener.offer(call, false);
    else if (this.incomingCall !== undefined) this.listener.rejected(this.incomingCall.sessionId);
  }

  /** Every call ringing, oldest first; the last is `incomingCall`. */
  get ringingCalls(): IncomingCall[] {
    return this.listener.ringingCalls;
  }

  /** How many calls ring (`ringingCalls.length`, without building the list). */
  get ringingCallCount(): number {
    return this.listener.ringingCount;
  }

  /** Texts for the staff member about what happened on their behalf (a caller hung up). */
  onNotice(listener: (text: string) => void): Unsubscribe {
    this.#noticeListeners.add(listener);
    return () => this.#noticeListeners.delete(listener);
  }

  /** Start-up: URLs, remembered credentials, no token left behind; then the automatic login. */
  async _loadStaffData(): Promise<void> {
    const settings = this.settingsService;
    this.apiBaseUrl = await settings.getApiBaseUrl();
    this.socketUrl = await settings.getSocketUrl();
    this.audioSocketUrl = await settings.getAudioSocketUrl();
    this.rememberedEmail = await this._platform.preferences.get(PreferenceKey.rememberedEmail);
    this.rememberedPassword = await settings.readCredential("rememberedPassword");
    // Push: opened from a call's notification to answer it.
    this.pendingAnswer = await this._platform.callLaunch?.takeAnswer().catch(() => undefined);
    // Always start signed out, whatever an earlier run left behind; a listener started with
    // that token hears it is gone.
    await settings.removeToken();
    if (await this._platform.backgroundHost.isRunning().catch(() => false)) {
      this._platform.backgroundHost.invoke("token_changed");
    }
    this.staffData = undefined;
    this.notifyListeners();

    if (this.rememberedEmail !== undefined && this.rememberedPassword !== undefined) {
      // A call waiting to be answered signs in at once.
      const delay = this.pendingAnswer === undefined ? 1000 : 0;
      this._autoLoginTimer = this._platform.timers.once(delay, () => {
        if (this.staffData !== undefined) return;
        void this._autoSignIn();
      });
    }
  }

  /**
   * The automatic sign-in with the remembered credentials. Its failure is swallowed (the login
   * screen stays, ready for a manual login), except that a server that could not be reached is
   * tried again by itself until it answers.
   */
  private async _autoSignIn(): Promise<AttemptOutcome> {
    const { rememberedEmail, rememberedPassword } = this;
    if (this.staffData !== undefined || this.disposed) return this._stopSignInRetry();
    if (rememberedEmail === undefined || rememberedPassword === undefined) {
      return this._stopSignInRetry();
    }
    try {
      await this._login(rememberedEmail, rememberedPassword);
    } catch (error) {
      if (error instanceof ServerUnreachable && this.staffData === undefined && !this.disposed) {
        if (!this._signInRetry.running) {
          this._platform.console.log(
            "[StaffProvider] The server cannot be reached; signing in again when it can",
          );
          this._signInRetry.start();
        }
        if (!this.isWaitingForNetwork) {
          this.isWaitingForNetwork = true;
          this.notifyListeners();
        }
        return "again";
      }
    }
    return this._stopSignInRetry();
  }

  /** "Sign in now": the waiting automatic sign-in tries at once. */
  signInNow(): void {
    this._signInRetry.now();
  }

  private _stopSignInRetry(): AttemptOutcome {
    this._signInRetry.stop();
    if (this.isWaitingForNetwork) {
      this.isWaitingForNetwork = false;
      this.notifyListeners();
    }
    return "settled";
  }

  /** Signs in; fails with an `Exception` whose text is "Exception: " + the reason. */
  async login(email: string, password: string): Promise<void> {
    // A sign-in by hand takes over from an automatic one waiting for the network.
    this._stopSignInRetry();
    await this._login(email, password);
  }

  private async _login(email: string, password: string): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    let signedIn: StaffData | undefined;
    try {
      const { response, unreachable } = await this.apiService.loginAttempt(
        this.apiBaseUrl,
        email,
        password,
      );
      const data = response.data;
      if (!response.success || data === undefined) {
        const message = response.message ?? "Login failed";
        throw unreachable ? new ServerUnreachable(message) : new Exception(message);
      }
      this.staffData = signedIn = data;
      const preferences = this._platform.preferences;
      await this.settingsService.writeCredential("staffToken", data.token);
      await preferences.set(PreferenceKey.staffEmail, data.email);
      await preferences.set(PreferenceKey.staffId, data.id);
      await preferences.set(PreferenceKey.rememberedEmail, email);
      await this.settingsService.writeCredential("rememberedPassword", password);
      this.rememberedEmail = email;
      this.rememberedPassword = password;
      this.isAway = (await preferences.get(PreferenceKey.awayStaffId)) === data.id;
    } catch (error) {
      // A store that failed half-way leaves nobody signed in rather than a session without its token.
      if (signedIn !== undefined && this.staffData === signedIn) this.staffData = undefined;
      this.isLoading = false;
      this.notifyListeners();
      if (error instanceof Exception) throw error;
      throw new Exception(error instanceof Error ? error.message : String(error));
    }
    this._onLoginSuccess().catch((error: unknown) => {
      this._platform.console.log(`[StaffProvider] After login: ${String(error)}`);
    });
    this.isLoading = false;
    this.notifyListeners();
  }

  private async _onLoginSuccess(): Promise<void> {
    const host = this._platform.backgroundHost;
    const log = this._platform.console;
    const staff = this.staffData;
    let running = false;
    try {
      running = await host.isRunning();
    } catch (error) {
      log.log(`[StaffProvider] Background service state unknown: ${String(error)}`);
    }
    this.listener.starting();
    if (!running) {
      host.startService().then(
        (started) => {
          if (!started) this.listener.startFailed(staff);
        },
        (error: unknown) => {
          log.log(`[StaffProvider] Background service did not start: ${String(error)}`);
          this.listener.startFailed(staff);
        },
      );
    }
    // A listener that ran before this login reads this staff member's choice with the new token.
    this.listener.listen(running);
    // Push: calls reach this browser with the app closed, until logout.
    if (staff !== undefined) void this.push.start(this.apiBaseUrl, staff.token);
    this._startHeartbeat();
    try {
      await (await this.loadAudioService()).initialize();
    } catch (error) {
      // The login stays valid; the history can still be loaded from the dashboard.
      log.log(`[StaffProvider] Audio initialisation failed: ${String(error)}`);
      return;
    }
    this.notifyListeners();
    void this.fetchCallHistory();
  }

  /** Stops and starts the listener: the way back from a connection that is down for good. */
  reconnect(): Promise<void> {
    return this.listener.reconnect();
  }

  /**
   * Unlocks sound inside a tap (the browser's rule), and lets a call that still rings be heard.
   */
  enableSound(): void {
    this._platform.soundUnlock.unlock();
    this.listener.resumeRingtone();
  }

  /** The audio engine, loaded at its first use; a load that failed is tried again at the next. */
  loadAudioService(): Promise<AudioService> {
    return this._audio.get();
  }

  /**
   * Loads the history now, and again a little later while a row of these calls is not in it
   * (or, for talked calls, has no recording yet), so they show without Refresh.
   */
  private _followHistory(
    sessionIds: readonly string[],
    { untilRecorded }: { untilRecorded: boolean },
  ): void {
    const staff = this.staffData;
    if (staff === undefined || sessionIds.length === 0) return;
    const after = (pause: number, n: number) => {
      const timer = this._platform.timers.once(pause, () => {
        this._historyFollowUps.delete(timer);
        void attempt(n);
      });
      this._historyFollowUps.add(timer);
    };
    const attempt = async (n: number): Promise<void> => {
      if (this.staffData !== staff) return;
      await this.fetchCallHistory();
      const shown = sessionIds.every((sessionId) => {
        const row = this.callHistory.find((record) => record.sessionId === sessionId);
        return row !== undefined && (!untilRecorded || row.recordingPath !== undefined);
      });
      if (shown) return;
      const pause = HISTORY_FOLLOW_UP_MS[n];
      if (pause !== undefined && this.staffData === staff) after(pause, n + 1);
    };
    // Not at once: a logout that ended the call must be able to call the loads off.
    after(0, 0);
  }

  #notice(text: string): void {
    for (const listener of [...this.#noticeListeners]) {
      try {
        listener(text);
      } catch (error) {
        this._platform.console.log(`[StaffProvider] Notice listener failed: ${String(error)}`);
      }
    }
  }

  _startHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    this._heartbeatRetry.stop();
    this.heartbeatTimer = this._platform.timers.periodic(60_000, () => {
      // While the server cannot be reached the retries are the heartbeat.
      if (!this._heartbeatRetry.running) void this._heartbeat();
    });
  }

  /**
   * One heartbeat. Every answer is judged as it comes (a refusal signs out at once); a server
   * that could not be reached keeps the session, and the heartbeat is tried again until one
   * answers.
   */
  private async _heartbeat(): Promise<AttemptOutcome> {
    const staff = this.staffData;
    if (staff === undefined) return "settled";
    const verdict = await this.apiService.checkSession(this.apiBaseUrl, staff.token);
    // A late answer about an earlier session must not sign out the one that followed it.
    if (this.staffData !== staff) return "settled";
    if (verdict === "unreachable") {
      if (!this._heartbeatRetry.running) {
        this._platform.console.log(
          "[StaffProvider] Heartbeat: the server cannot be reached; the session is kept",
        );
        this._heartbeatRetry.start();
      }
      return "again";
    }
    if (verdict === "ended") void this.logout();
    return "settled";
  }

  /** Signs out: tells the server, ends every call, stops the listener, forgets the token. */
  async logout(): Promise<void> {
    const staff = this.staffData;
    this._stopSignInRetry();
    this._heartbeatRetry.stop();
    // First, so nothing rings again while the logout waits for the server and ends the calls.
    this._dropListenerState();
    this.pendingAnswer = undefined;
    // Push: the service forgets this browser's subscription, then the session ends.
    await this.push.stop(this.apiBaseUrl, staff?.token);
    if (staff !== undefined) await this.apiService.logout(this.apiBaseUrl, staff.token);
    await this.endCall();
    this.staffData = undefined;
    this.heartbeatTimer?.cancel();
    this.socketService.disconnect();
    this._platform.backgroundHost.invoke("stopService");
    const preferences = this._platform.preferences;
    await this._swallow("remove the token", () => this.settingsService.removeToken());
    await this._swallow("remove staffEmail", () => preferences.remove(PreferenceKey.staffEmail));
    await this._swallow("remove staffId", () => preferences.remove(PreferenceKey.staffId));
    // Away ends with the sign-in: the next one, here or elsewhere, starts available.
    this.isAway = false;
    await this._swallow("forget Away", () => preferences.remove(PreferenceKey.awayStaffId));
    this.notifyListeners();
  }

  /** Loads the history; a failed load keeps the rows shown and says why in `historyError`. */
  async fetchCallHistory(): Promise<void> {
    const staff = this.staffData;
    if (staff === undefined) return;
    this.isLoadingHistory = true;
    this.notifyListeners();
    try {
      const load = await this.apiService.loadCallHistory(this.apiBaseUrl, staff.token);
      if (load.failure === undefined) {
        this.callHistory = load.records;
        this.historyError = undefined;
      } else {
        this.historyError = `Could not load the call history: ${load.failure}`;
      }
    } catch (error) {
      this.historyError = `Could not load the call history: ${String(error)}`;
    }
    this.isLoadingHistory = false;
    this.notifyListeners();
  }

  /** Stores and applies the three URLs (note the order), then signs out. */
  async updateApiSettings(
    apiBaseUrl: string,
    audioSocketUrl: string,
    socketUrl: string,
  ): Promise<void> {
    await this.settingsService.saveSettings(apiBaseUrl, audioSocketUrl, socketUrl);
    this.apiBaseUrl = apiBaseUrl;
    this.audioSocketUrl = audioSocketUrl;
    this.socketUrl = socketUrl;
    await this.logout();
  }

  async resetSettings(): Promise<void> {
    await this.settingsService.resetToDefaults();
    const defaults = this.settingsService.defaults;
    this.apiBaseUrl = defaults.defaultApiBaseUrl;
    this.socketUrl = defaults.defaultSocketUrl;
    this.audioSocketUrl = defaults.defaultAudioSocketUrl;
    await this.logout();
  }

  /** Asks for the runtime permissions one by one (the web has no joint request). */
  async requestPermissions(): Promise<void> {
    const permissions = this._platform.permissions;
    const asked: AppPermission[] = ["microphone", "notification", "bluetooth", "bluetoothConnect"];
    for (const permission of asked) {
      await this._swallow(`request ${permission}`, () => permissions.request(permission));
    }
    await this._swallow("request systemAlertWindow", async () => {
      if ((await permissions.status("systemAlertWindow")) !== "granted") {
        await permissions.request("systemAlertWindow");
      }
    });
    this.notifyListeners();
  }

  /** Stops the heartbeat and the audio engine; signs nobody out (the listener keeps running). */
  override dispose(): void {
    this.heartbeatTimer?.cancel();
    this._heartbeatRetry.stop();
    this._signInRetry.stop();
    this._autoLoginTimer?.cancel();
    this._dropListenerState();
    this.listener.dispose();
    this._offNetwork();
    this._offNotificationActions();
    this.socketService.disconnect();
    this.audioService?.dispose();
    super.dispose();
  }

  /** Forgets what this login knew of the listener: its messages, the ringing, pending loads. */
  private _dropListenerState(): void {
    this.listener.drop();
    for (const timer of this._historyFollowUps) timer.cancel();
    this._historyFollowUps.clear();
  }

  /** Runs a clean-up step whose failure must not stop the steps after it. */
  private async _swallow(what: string, step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this._platform.console.log(`[StaffProvider] Could not ${what}: ${String(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Call control

  /** Session ids whose acceptance is under way, so a second Accept click opens no second call. */
  private readonly _accepting = new Set<string>();

  /** True while at least one audio connection is open. */
  get isInCall(): boolean {
    return this.audioChannels.size > 0;
  }

  /** The state of a call's audio link: live, or reconnecting with the seconds the service waits. */
  callLinkState(sessionId: string): CallLinkState | undefined {
    const channel = this.audioChannels.get(sessionId);
    return channel instanceof CallLink ? channel.state : undefined;
  }

  /**
   * Accepts the ringing call. Call it straight from the Accept click: sound may start only
   * inside a user gesture, so the audio output is unlocked before the first wait.
   */
  async acceptCall(): Promise<void> {
    this._platform.soundUnlock.unlock();
    const call = this.incomingCall;
    if (!call) return;
    const id = call.sessionId;
    if (this.audioChannels.has(id) || this._accepting.has(id)) return;

    this._accepting.add(id);
    this.isLoading = true;
    this.notifyListeners();
    try {
      // Every call ringing now falls silent; the others stay to be answered after this one.
      this.listener.silenceAll();
      this.audioService?.stopRingtone();
      this._platform.backgroundHost.invoke("call_accepted", { id });
      const audio = await this.loadAudioService();
      await audio.initialize();
      await audio.startSession(id);
      if (!this.listener.isRinging(id)) {
        throw new Error(`The ringing call ${JSON.stringify(id)} was cleared before it connected`);
      }
      // The call accepted is the one that rang at the click, even if another rang meanwhile.
      const provider = call.provider ?? "";
      const { url, isOpenAI } = audioSocketTarget(this.audioSocketUrl, id, provider);
      const log = this._platform.console;
      log.log("");
      log.log("========== [AUDIO SOCKET] =========");
      log.log(`[WS] Connecting to : ${url}`);
      log.log(`[WS] Session ID    : ${id}`);
      log.log(`[WS] Provider      : ${provider}`);
      log.log(`[WS] isOpenAI      : ${isOpenAI}`);
      log.log("====================================");
      log.log("");
      const socket = new CallLink({
        url,
        connector: this._platform.webSocket,
        timers: this._platform.timers,
        now: () => Date.now(),
        network: this._platform.network,
        handlers: {
          onMessage: (data) => this._onAudioMessage(id, data),
          onDone: () => this._onAudioDone(id),
          onError: (error) => this._onAudioError(id, error),
          onLoss: (cause) => log.log(`[WS][${id}] Connection lost (${cause}); resuming`),
          onState: (state) => this._onAudioLinkState(id, state),
          onLost: (why) => this._onAudioLost(id, why),
          // The call has ended here already: only the console hears of this.
          onBackgroundEnd: (outcome) =>
            log.log(
              outcome === "ended"
                ? `[WS][${id}] The connection came back: the call is ended at the service too`
                : `[WS][${id}] The service was not reached to end the call`,
            ),
        },
      });
      this.audioChannels.set(id, socket);
      this.activeCall = call;
      this.activeCallSince = Date.now();
      this.listener.connected(id);
      await audio.startRecording((chunk) => this._sendMicrophoneChunk(chunk));
      this.isLoading = false;
      this.notifyListeners();
      log.log(`[StaffProvider] "${id}" live. ${this.audioChannels.size} sessions.`);
    } catch (error) {
      this._platform.console.log(`[StaffProvider] acceptCall error: ${String(error)}`);
      this.isLoading = false;
      await this.endCall({ sessionId: id });
    } finally {
      this._accepting.delete(id);
    }
  }

  /** Rejects the call shown; the next call still ringing, if any, is shown with its ringtone. */
  rejectCall(): void {
    const call = this.incomingCall;
    if (call) this._reject(call);
  }

  /**
   * Accept or Reject on a call's notification: that call's, whichever is on screen. Accept
   * shows it and answers it here, unless a call is being talked (then it waits on the panel).
   */
  private _onNotificationAction(click: NotificationActionClick): void {
    const call = this.ringingCalls.find((ringing) => ringing.sessionId === click.sessionId);
    if (this.staffData === undefined || call === undefined) return;
    this._platform.console.log(`[StaffProvider] Notification ${click.action}: ${call.sessionId}`);
    if (click.action === "reject") {
      this._reject(call);
    } else if (click.action === "accept") {
      this.listener.show(call.sessionId);
      this.notifyListeners();
      if (!this.isInCall) void this.acceptCall();
    }
  }

  /** Push: accepts the call the app was opened for, once it rings here and nothing is talked. */
  #answerPending(): void {
    const pending = this.pendingAnswer;
    if (pending === undefined || this.staffData === undefined) return;
    if (!this.listener.isRinging(pending.sessionId) || this.isInCall) return;
    this.pendingAnswer = undefined;
    this._platform.console.log(
      `[StaffProvider] Answering from the notification: ${pending.sessionId}`,
    );
    this.listener.show(pending.sessionId);
    // Accept was tapped on the notification already: the staff member talks at once.
    void this.acceptCall().then(() => {
      if (this.audioChannels.has(pending.sessionId) && this.isMuted) this.toggleMute();
    });
  }

  private _reject(call: IncomingCall): void {
    this.listener.rejected(call.sessionId);
    this._platform.backgroundHost.invoke("rejectCall", { sessionId: call.sessionId });
    this.notifyListeners();
    this._followHistory([call.sessionId], { untilRecorded: false });
  }

  /** Ends the call of `sessionId`, or every call when none is given. */
  async endCall(options: { sessionId?: string } = {}): Promise<void> {
    const { sessionId } = options;
    const ended: string[] = [];
    // Without an engine no session plays and nothing records.
    const audio = this.audioService;
    try {
      if (sessionId !== undefined) {
        if (await this._closeChannel(sessionId)) ended.push(sessionId);
        // Also when no connection was registered: a failed acceptance releases its session so.
        await audio?.endCall(sessionId);
      } else {
        for (const id of [...this.audioChannels.keys()]) {
          if (await this._closeChannel(id)) ended.push(id);
        }
        await audio?.endAllCalls();
      }
    } catch (error) {
      this._platform.console.log(`[StaffProvider] endCall error: ${String(error)}`);
    }
    const talkEnded = this.audioChannels.size === 0 && ended.length > 0;
    if (this.audioChannels.size === 0) {
      this.isMuted = true;
      this.activeCall = undefined;
      this.activeCallSince = undefined;
      this._platform.backgroundHost.invoke("end_call");
    }
    // The engine's clean-up stops the ringtone; a call still ringing sounds again, and once no
    // call is talked the newest still ringing is shown with its ringtone.
    if (talkEnded) this.listener.talkEnded();
    else this.listener.resumeRingtone();
    this.notifyListeners();
    // One load for all the calls this ended, not one each.
    this._followHistory(ended, { untilRecorded: true });
  }

  toggleMute(): void {
    this.isMuted = !this.isMuted;
    this.notifyListeners();
  }

  /** The silence test for received audio (see `isSilent`). */
  _isSilent(bytes: Uint8Array): boolean {
    return isSilent(bytes);
  }

  /** How the service's audio arrives on each talked call, by session id (for test builds). */
  private _callLinkQuality(): Record<string, ReturnType<CallLink["qualityReport"]>> {
    const reports: Record<string, ReturnType<CallLink["qualityReport"]>> = {};
    for (const [id, channel] of this.audioChannels) {
      if (channel instanceof CallLink) reports[id] = channel.qualityReport();
    }
    return reports;
  }

  /** Removes and closes the call's connection; true when there was one. */
  private async _closeChannel(sessionId: string): Promise<boolean> {
    const socket = this.audioChannels.get(sessionId);
    this.audioChannels.delete(sessionId);
    if (!socket) return false;
    try {
      await socket.close();
    } catch {
      // The call is removed whether or not the close succeeds.
    }
    return true;
  }

  /** Sends one microphone chunk to every open connection, unless muted. */
  private _sendMicrophoneChunk(base64Text: string): void {
    if (this.isMuted) return;
    if (this.audioChannels.size === 0) return;
    const text = microphoneMessage(base64Text);
    for (const socket of this.audioChannels.values()) {
      if (socket.closed) continue;
      try {
        socket.send(text);
      } catch {
        // One failing connection must not keep the chunk from the others.
      }
    }
  }

  private _onAudioMessage(id: string, data: string | Uint8Array): void {
    if (!this.audioChannels.has(id)) return;
    const log = this._platform.console;
    try {
      if (typeof data !== "string") {
        log.log(`[WS][${id}] Binary frame received: ${data.length} bytes`);
        if (!this._isSilent(data)) this.audioService?.playBytes(id, data);
        return;
      }
      const message = decodeAudioMessage(data);
      if (message === undefined) {
        log.log(`[WS][${id}] Non-JSON text message: ${data}`);
        return;
      }
      const type = messageType(message);
      log.log(`[WS][${id}] Message type: "${type}"`);
      if (endsCall(type)) {
        log.log(`[WS][${id}] Session ending due to type: ${type}`);
        void this.endCall({ sessionId: id });
        return;
      }
      const audio = audioText(message, type);
      // A live call has its engine, which also brings the decoder.
      const engine = this.audioService;
      if (!audio || !engine) return;
      let bytes: Uint8Array;
      try {
        bytes = engine.decode(audio);
      } catch {
        return;
      }
      // The decoded bytes go to the queue as they are: decoding the same text twice gains nothing.
      if (!this._isSilent(bytes)) engine.playBytes(id, bytes);
    } catch (error) {
      log.log(`[StaffProvider] message error [${id}]: ${String(error)}`);
    }
  }

  private _onAudioDone(id: string): void {
    this._platform.console.log(`[WS][${id}] Connection closed (onDone)`);
    void this.endCall({ sessionId: id });
  }

  private _onAudioLinkState(id: string, state: CallLinkState): void {
    if (!this.audioChannels.has(id)) return;
    if (state.kind === "live") this._platform.console.log(`[WS][${id}] Connection resumed`);
    this.notifyListeners();
  }

  /**
   * The link did not come back within the service's grace, the service refused it, or it said
   * that the caller had ended the call meanwhile: then the call ended as any the caller ends.
   */
  private _onAudioLost(id: string, why: LinkLoss): void {
    if (!this.audioChannels.has(id)) return;
    const log = this._platform.console;
    if (why === "caller_ended") {
      log.log(`[WS][${id}] The caller ended the call while the connection was resuming`);
      this.#notice(`The call ended: ${MISSED_BECAUSE.caller_hung_up}`);
    } else {
      log.log(
        `[WS][${id}] Connection ${why === "refused" ? "resume refused" : "did not come back"}`,
      );
      this.#notice("The call was lost: the connection did not come back");
    }
    void this.endCall({ sessionId: id });
  }

  private _onAudioError(id: string, error: unknown): void {
    this._platform.console.log(`[WS][${id}] Connection error: ${String(error)}`);
    void this.endCall({ sessionId: id });
  }
}

/** The session state with its four services, built on `platform`. */
export function createStaffProvider(
  platform: UiPlatform,
  options: {
    /** Fetches the audio engine's code (tests hold it back). */
    loadAudioModule?: () => Promise<typeof import("./audio_service.ts")>;
  } = {},
): StaffProvider {
  const loadAudioModule = options.loadAudioModule ?? (() => import("./audio_service.ts"));
  return new StaffProvider(platform, {
    apiService: new ApiService(platform.http, platform.console, {
      nextTask: () => new Promise((resolve) => platform.timers.once(0, resolve)),
    }),
    socketService: new SocketService({ console: platform.console }),
    createAudioService: async () => new (await loadAudioModule()).AudioService(platform),
    settingsService: new SettingsService(
      platform.preferences,
      platform.credentials,
      platform.serviceOrigin,
    ),
  });
}
