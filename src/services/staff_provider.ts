/**
 * The session state the screens read: a facade that wires the rooms beneath it (the sign-in,
 * the call desk, the history feed, the app's side of the listener) and keeps the names the
 * screens use. The orders that matter across rooms, the logout's and what follows a sign-in,
 * stand here as short lists of steps; each room's own work is in the room.
 */
import type {
  AudioSocket,
  LaunchAnswer,
  SignallingState,
  UiPlatform,
  Unsubscribe,
} from "../platform/index.ts";
import type { CallHistoryRecord, IncomingCall, StaffData } from "../models/staff.ts";
import { ApiService } from "./api_service.ts";
import { isSilent } from "./audio_socket_protocol.ts";
import type { AudioService } from "./audio_service.ts";
import type { CallLinkState } from "./call_link.ts";
import { CallDesk } from "./call_desk.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { HistoryFeed } from "./history_feed.ts";
import { ListenerLink } from "./listener_link.ts";
import { PushReach } from "./push_reach.ts";
import type { SessionContext } from "./session_context.ts";
import { SessionEvents } from "./session_events.ts";
import { LazyAudio, SessionState, type SessionCore } from "./session_state.ts";
import { SettingsDesk } from "./settings_desk.ts";
import { SettingsService } from "./settings_service.ts";
import { SignIn } from "./sign_in.ts";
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

export class StaffProvider extends ChangeNotifier {
  readonly apiService: ApiService;
  readonly socketService: SocketService;
  readonly settingsService: SettingsService;
  /** The browser's own view of the network. */
  isNetworkOnline: boolean;
  /** The listener's messages, its connection state and the calls ringing. */
  readonly listener: ListenerLink;
  /** Web Push: whether calls reach this browser with Quorvel closed. */
  readonly push: PushReach;

  readonly #context: SessionContext;
  readonly #state: SessionState;
  readonly #signIn: SignIn;
  readonly #desk: CallDesk;
  readonly #history: HistoryFeed;
  readonly #settingsDesk: SettingsDesk;
  readonly #offNetwork: Unsubscribe;
  readonly #noticeListeners = new Set<(text: string) => void>();

  constructor(platform: UiPlatform, services: StaffProviderServices) {
    super();
    this.apiService = services.apiService;
    this.socketService = services.socketService;
    this.settingsService = services.settingsService;
    const defaults = services.settingsService.defaults;
    const state = new SessionState({
      apiBaseUrl: defaults.defaultApiBaseUrl,
      socketUrl: defaults.defaultSocketUrl,
      audioSocketUrl: defaults.defaultAudioSocketUrl,
    });
    const events = new SessionEvents();
    const audio = new LazyAudio(services.createAudioService, state);
    const core: SessionCore = { platform, events, state, audio };
    this.listener = new ListenerLink(core);
    this.#context = { ...core, listener: this.listener };
    this.#state = state;
    this.isNetworkOnline = platform.network.online;
    this.#signIn = new SignIn(this.#context, services);
    this.#history = new HistoryFeed(core, services.apiService);
    this.#settingsDesk = new SettingsDesk(core, services.settingsService, () => this.logout());
    this.push = new PushReach(platform, () => this.notifyListeners());
    events.on("changed", () => {
      // The call this app was opened to answer is accepted as soon as it rings here.
      this.#desk.answerPending();
      this.notifyListeners();
    });
    events.on("notice", (text) => this.#notice(text));
    events.on("signedIn", () => {
      this.#afterSignIn().catch((error: unknown) => {
        platform.console.log(`[StaffProvider] After login: ${String(error)}`);
      });
    });
    events.on("sessionEnded", () => void this.logout());
    // Back from Away, the calls still within their bound ring again.
    this.addListener(() => this.listener.followAway(this.isAway));
    this.#desk = new CallDesk(this.#context);
    this.#offNetwork = platform.network.onChange((online) => {
      this.isNetworkOnline = online;
      this.notifyListeners();
    });
    platform.testTaps?.publish("callLinkQuality", () => this.#desk.callLinkQuality());
    this.#signIn.loadStaffData().catch((error: unknown) => {
      platform.console.log(`[StaffProvider] Loading the stored data failed: ${String(error)}`);
      this.notifyListeners();
    });
  }

  // -------------------------------------------------------------------------------------------
  // The orders that matter across rooms

  /** After a login: the listener, the heartbeat, the audio engine, then the history. */
  async #afterSignIn(): Promise<void> {
    await this.listener.startForLogin();
    // Calls reach this browser with the app closed, until logout.
    const staff = this.staffData;
    if (staff !== undefined) void this.push.start(this.apiBaseUrl, staff.token);
    this.#signIn.startHeartbeat();
    try {
      await (await this.loadAudioService()).initialize();
    } catch (error) {
      // The login stays valid; the history can still be loaded from the dashboard.
      this.#context.platform.console.log(
        `[StaffProvider] Audio initialisation failed: ${String(error)}`,
      );
      return;
    }
    this.notifyListeners();
    void this.fetchCallHistory();
  }

  /** Signs out: tells the server, ends every call, stops the listener, forgets the token. */
  async logout(): Promise<void> {
    const staff = this.staffData;
    this.#signIn.stopRetries();
    // First, so nothing rings again while the logout waits for the server and ends the calls.
    this.#dropListenerState();
    this.#state.pendingAnswer = undefined;
    // The service forgets this browser's push subscription while the session still holds.
    await this.push.stop(this.apiBaseUrl, staff?.token);
    if (staff !== undefined) await this.apiService.logout(this.apiBaseUrl, staff.token);
    await this.#desk.endCall();
    this.#signIn.forgetSession();
    this.socketService.disconnect();
    this.#context.platform.backgroundHost.invoke("stopService");
    await this.#signIn.forgetStored();
    this.notifyListeners();
    this.#context.events.emit("signedOut");
  }

  /** Stops the heartbeat and the audio engine; signs nobody out (the listener keeps running). */
  override dispose(): void {
    this.#signIn.dispose();
    this.#dropListenerState();
    this.listener.dispose();
    this.#history.dispose();
    this.#offNetwork();
    this.#desk.dispose();
    this.socketService.disconnect();
    this.audioService?.dispose();
    this.#state.disposed = true;
    super.dispose();
  }

  /** Forgets what this login knew of the listener: its messages, the ringing, pending loads. */
  #dropListenerState(): void {
    this.listener.drop();
    this.#history.drop();
  }

  // -------------------------------------------------------------------------------------------
  // Settings, permissions, sound and notices

  updateApiSettings(apiBaseUrl: string, audioSocketUrl: string, socketUrl: string): Promise<void> {
    return this.#settingsDesk.updateApiSettings(apiBaseUrl, audioSocketUrl, socketUrl);
  }
  resetSettings(): Promise<void> {
    return this.#settingsDesk.resetSettings();
  }
  requestPermissions(): Promise<void> {
    return this.#settingsDesk.requestPermissions();
  }

  /**
   * Unlocks sound inside a tap (the browser's rule), and lets a call that still rings be heard.
   */
  enableSound(): void {
    this.#context.platform.soundUnlock.unlock();
    this.listener.resumeRingtone();
  }

  /** Texts for the staff member about what happened on their behalf (a caller hung up). */
  onNotice(listener: (text: string) => void): Unsubscribe {
    this.#noticeListeners.add(listener);
    return () => this.#noticeListeners.delete(listener);
  }

  #notice(text: string): void {
    for (const listener of [...this.#noticeListeners]) {
      try {
        listener(text);
      } catch (error) {
        this.#context.platform.console.log(
          `[StaffProvider] Notice listener failed: ${String(error)}`,
        );
      }
    }
  }

  /** Whether calls can reach the staff member now. */
  get reachability(): Reachability {
    if (this.isAway) return "away";
    // While the listener's connection is up calls reach it, whatever the page's own network says.
    const state = this.signallingState;
    return this.isNetworkOnline || state === "connected" ? state : "offline";
  }

  /** The audio engine, loaded at its first use; a load that failed is tried again at the next. */
  loadAudioService(): Promise<AudioService> {
    return this.#context.audio.load();
  }

  /** The silence test for received audio (see `isSilent`). */
  _isSilent(bytes: Uint8Array): boolean {
    return isSilent(bytes);
  }

  // -------------------------------------------------------------------------------------------
  // The rooms' members under the names the screens read; each is documented in its room

  // The session's shared facts
  get staffData(): StaffData | undefined {
    return this.#state.staffData;
  }
  set staffData(staff: StaffData | undefined) {
    this.#state.staffData = staff;
  }
  get isLoading(): boolean {
    return this.#state.isLoading;
  }
  get apiBaseUrl(): string {
    return this.#state.apiBaseUrl;
  }
  set apiBaseUrl(url: string) {
    this.#state.apiBaseUrl = url;
  }
  get socketUrl(): string {
    return this.#state.socketUrl;
  }
  set socketUrl(url: string) {
    this.#state.socketUrl = url;
  }
  get audioSocketUrl(): string {
    return this.#state.audioSocketUrl;
  }
  set audioSocketUrl(url: string) {
    this.#state.audioSocketUrl = url;
  }
  get audioChannels(): Map<string, AudioSocket> {
    return this.#state.audioChannels;
  }
  get isInCall(): boolean {
    return this.#state.isInCall;
  }
  get audioService(): AudioService | undefined {
    return this.#context.audio.current;
  }
  get pendingAnswer(): LaunchAnswer | undefined {
    return this.#state.pendingAnswer;
  }

  // The sign-in
  get rememberedEmail(): string | undefined {
    return this.#signIn.rememberedEmail;
  }
  get rememberedPassword(): string | undefined {
    return this.#signIn.rememberedPassword;
  }
  get isWaitingForNetwork(): boolean {
    return this.#signIn.isWaitingForNetwork;
  }
  get isAway(): boolean {
    return this.#signIn.isAway;
  }
  login(email: string, password: string): Promise<void> {
    return this.#signIn.login(email, password);
  }
  signInNow(): void {
    this.#signIn.signInNow();
  }
  setAway(away: boolean): Promise<void> {
    return this.#signIn.setAway(away);
  }

  // The history
  get callHistory(): CallHistoryRecord[] {
    return this.#history.callHistory;
  }
  get isLoadingHistory(): boolean {
    return this.#history.isLoadingHistory;
  }
  get historyError(): string | undefined {
    return this.#history.historyError;
  }
  fetchCallHistory(): Promise<void> {
    return this.#history.fetchCallHistory();
  }

  // The listener and the ringing calls
  get signallingState(): SignallingState {
    return this.listener.signallingState;
  }
  get incomingCall(): IncomingCall | undefined {
    return this.listener.shownCall;
  }
  /** Puts `call` among the ringing calls as the one shown (silently); undefined removes that one. */
  set incomingCall(call: IncomingCall | undefined) {
    if (call !== undefined) this.listener.offer(call, false);
    else if (this.incomingCall !== undefined) this.listener.rejected(this.incomingCall.sessionId);
  }
  get ringingCalls(): IncomingCall[] {
    return this.listener.ringingCalls;
  }
  get ringingCallCount(): number {
    return this.listener.ringingCount;
  }
  reconnect(): Promise<void> {
    return this.listener.reconnect();
  }

  // The call desk
  get activeCall(): IncomingCall | undefined {
    return this.#desk.activeCall;
  }
  set activeCall(call: IncomingCall | undefined) {
    this.#desk.activeCall = call;
  }
  get activeCallSince(): number | undefined {
    return this.#desk.activeCallSince;
  }
  set activeCallSince(since: number | undefined) {
    this.#desk.activeCallSince = since;
  }
  get isMuted(): boolean {
    return this.#desk.isMuted;
  }
  callLinkState(sessionId: string): CallLinkState | undefined {
    return this.#desk.callLinkState(sessionId);
  }
  acceptCall(): Promise<void> {
    return this.#desk.acceptCall();
  }
  rejectCall(): void {
    this.#desk.rejectCall();
  }
  endCall(options: { sessionId?: string } = {}): Promise<void> {
    return this.#desk.endCall(options);
  }
  toggleMute(): void {
    this.#desk.toggleMute();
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
