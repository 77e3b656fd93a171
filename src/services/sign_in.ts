/**
 * The sign-in of one staff member: the start-up load with the automatic sign-in, the login, the
 * heartbeat with its retries while the server cannot be reached, and Away. It says `signedIn`
 * when a login succeeds and `sessionEnded` when the server ends the session; the facade orders
 * what follows.
 */
import type { StaffData } from "../models/staff.ts";
import type { TimerHandle } from "../platform/index.ts";
import type { ApiService } from "./api_service.ts";
import { Exception, ServerUnreachable } from "./exception.ts";
import { RetryLoop, type AttemptOutcome } from "./retry_loop.ts";
import type { SessionContext } from "./session_context.ts";
import { swallowFailure } from "./session_state.ts";
import { PreferenceKey, type SettingsService } from "./settings_service.ts";

/** How long the sign-in waits for this browser to store the session before it gives up. */
export const SIGN_IN_STORE_BOUND_MS = 10_000;
export const SIGN_IN_STORE_STUCK_TEXT =
  "This browser's storage is not answering, so the sign-in cannot be kept. Close every Quorvel tab and open it again.";

export class SignIn {
  rememberedEmail: string | undefined = undefined;
  rememberedPassword: string | undefined = undefined;
  heartbeatTimer: TimerHandle | undefined = undefined;
  /** The automatic sign-in could not reach the server and tries again by itself. */
  isWaitingForNetwork = false;
  /** The staff member chose Away: no call rings, and the service refuses their callers. */
  isAway = false;

  readonly #context: SessionContext;
  readonly #api: ApiService;
  readonly #settings: SettingsService;
  #autoLoginTimer: TimerHandle | undefined = undefined;
  /** The heartbeat, tried again while the server cannot be reached: only an answer decides. */
  readonly #heartbeatRetry: RetryLoop;
  /** The automatic sign-in, tried again while the server cannot be reached. */
  readonly #signInRetry: RetryLoop;

  constructor(
    context: SessionContext,
    services: { apiService: ApiService; settingsService: SettingsService },
  ) {
    this.#context = context;
    this.#api = services.apiService;
    this.#settings = services.settingsService;
    const { timers, network } = context.platform;
    this.#heartbeatRetry = new RetryLoop(timers, network, () => this.#heartbeat());
    this.#signInRetry = new RetryLoop(timers, network, () => this.#autoSignIn());
    context.events.on("availabilityChanged", (away) => void this.#applyAway(away));
  }

  /**
   * Away (calls stop ringing here and the service refuses callers; the session stays) or back.
   * Remembered on this device for this staff member, across reloads.
   */
  async setAway(away: boolean): Promise<void> {
    if (this.#context.state.staffData === undefined || away === this.isAway) return;
    this.#context.platform.backgroundHost.invoke("set_away", { away });
    await this.#applyAway(away);
  }

  /** Shows and remembers Away or back, whether chosen here or in another browser. */
  async #applyAway(away: boolean): Promise<void> {
    const staff = this.#context.state.staffData;
    if (staff === undefined || away === this.isAway) return;
    this.isAway = away;
    if (away) this.#context.listener.silenceAll();
    this.#context.events.emit("changed");
    const preferences = this.#context.platform.preferences;
    await swallowFailure(this.#context, "remember Away", () =>
      away
        ? preferences.set(PreferenceKey.awayStaffId, staff.id)
        : preferences.remove(PreferenceKey.awayStaffId),
    );
  }

  /** Start-up: URLs, remembered credentials, no token left behind; then the automatic login. */
  async loadStaffData(): Promise<void> {
    const { platform, state, events } = this.#context;
    const settings = this.#settings;
    state.apiBaseUrl = await settings.getApiBaseUrl();
    state.socketUrl = await settings.getSocketUrl();
    state.audioSocketUrl = await settings.getAudioSocketUrl();
    this.rememberedEmail = await platform.preferences.get(PreferenceKey.rememberedEmail);
    this.rememberedPassword = await settings.readCredential("rememberedPassword");
    // Opened from a call's notification to answer it (Web Push).
    state.pendingAnswer = await platform.callLaunch?.takeAnswer().catch(() => undefined);
    // Always start signed out, whatever an earlier run left behind; a listener started with
    // that token hears it is gone.
    await settings.removeToken();
    if (await platform.backgroundHost.isRunning().catch(() => false)) {
      platform.backgroundHost.invoke("token_changed");
    }
    state.staffData = undefined;
    events.emit("changed");

    if (this.rememberedEmail !== undefined && this.rememberedPassword !== undefined) {
      // A call waiting to be answered signs in at once.
      const delay = state.pendingAnswer === undefined ? 1000 : 0;
      this.#autoLoginTimer = platform.timers.once(delay, () => {
        if (state.staffData !== undefined) return;
        void this.#autoSignIn();
      });
    }
  }

  /**
   * The automatic sign-in with the remembered credentials. Its failure is swallowed (the login
   * screen stays, ready for a manual login), except that a server that could not be reached is
   * tried again by itself until it answers.
   */
  async #autoSignIn(): Promise<AttemptOutcome> {
    const { rememberedEmail, rememberedPassword } = this;
    const state = this.#context.state;
    if (state.staffData !== undefined || state.disposed) return this.#stopSignInRetry();
    if (rememberedEmail === undefined || rememberedPassword === undefined) {
      return this.#stopSignInRetry();
    }
    try {
      await this.#login(rememberedEmail, rememberedPassword);
    } catch (error) {
      if (error instanceof ServerUnreachable && state.staffData === undefined && !state.disposed) {
        if (!this.#signInRetry.running) {
          this.#context.platform.console.log(
            "[StaffProvider] The server cannot be reached; signing in again when it can",
          );
          this.#signInRetry.start();
        }
        if (!this.isWaitingForNetwork) {
          this.isWaitingForNetwork = true;
          this.#context.events.emit("changed");
        }
        return "again";
      }
    }
    return this.#stopSignInRetry();
  }

  /** "Sign in now": the waiting automatic sign-in tries at once. */
  signInNow(): void {
    this.#signInRetry.now();
  }

  #stopSignInRetry(): AttemptOutcome {
    this.#signInRetry.stop();
    if (this.isWaitingForNetwork) {
      this.isWaitingForNetwork = false;
      this.#context.events.emit("changed");
    }
    return "settled";
  }

  /** Signs in; fails with an `Exception` whose text is "Exception: " + the reason. */
  async login(email: string, password: string): Promise<void> {
    // A sign-in by hand takes over from an automatic one waiting for the network.
    this.#stopSignInRetry();
    await this.#login(email, password);
  }

  async #login(email: string, password: string): Promise<void> {
    const { platform, state, events } = this.#context;
    state.isLoading = true;
    events.emit("changed");
    let signedIn: StaffData | undefined;
    try {
      const { response, unreachable } = await this.#api.loginAttempt(
        state.apiBaseUrl,
        email,
        password,
      );
      const data = response.data;
      if (!response.success || data === undefined) {
        const message = response.message ?? "Login failed";
        throw unreachable ? new ServerUnreachable(message) : new Exception(message);
      }
      state.staffData = signedIn = data;
      const preferences = platform.preferences;
      const stored = (async () => {
        await this.#settings.writeCredential("staffToken", data.token);
        await preferences.set(PreferenceKey.staffEmail, data.email);
        await preferences.set(PreferenceKey.staffId, data.id);
        await preferences.set(PreferenceKey.rememberedEmail, email);
        await this.#settings.writeCredential("rememberedPassword", password);
        return (await preferences.get(PreferenceKey.awayStaffId)) === data.id;
      })();
      this.isAway = await this.#withinStoreBound(stored);
      this.rememberedEmail = email;
      this.rememberedPassword = password;
    } catch (error) {
      // A store that failed half-way leaves nobody signed in rather than a session without its token.
      if (signedIn !== undefined && state.staffData === signedIn) state.staffData = undefined;
      state.isLoading = false;
      events.emit("changed");
      if (error instanceof Exception) throw error;
      throw new Exception(error instanceof Error ? error.message : String(error));
    }
    if (signedIn !== undefined) events.emit("signedIn", signedIn);
    state.isLoading = false;
    events.emit("changed");
  }

  /**
   * The browser's storage can stop answering (WebKit has left a store waiting for good after a
   * worker was ended mid-write): the sign-in then fails with a reason instead of spinning.
   */
  #withinStoreBound<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.#context.platform.timers.once(SIGN_IN_STORE_BOUND_MS, () =>
        reject(new Exception(SIGN_IN_STORE_STUCK_TEXT)),
      );
      work.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  startHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    this.#heartbeatRetry.stop();
    this.heartbeatTimer = this.#context.platform.timers.periodic(60_000, () => {
      // While the server cannot be reached the retries are the heartbeat.
      if (!this.#heartbeatRetry.running) void this.#heartbeat();
    });
  }

  /**
   * One heartbeat. Every answer is judged as it comes (a refusal signs out at once); a server
   * that could not be reached keeps the session, and the heartbeat is tried again until one
   * answers.
   */
  async #heartbeat(): Promise<AttemptOutcome> {
    const state = this.#context.state;
    const staff = state.staffData;
    if (staff === undefined) return "settled";
    const verdict = await this.#api.checkSession(state.apiBaseUrl, staff.token);
    // A late answer about an earlier session must not sign out the one that followed it.
    if (state.staffData !== staff) return "settled";
    if (verdict === "unreachable") {
      if (!this.#heartbeatRetry.running) {
        this.#context.platform.console.log(
          "[StaffProvider] Heartbeat: the server cannot be reached; the session is kept",
        );
        this.#heartbeatRetry.start();
      }
      return "again";
    }
    if (verdict === "ended") this.#context.events.emit("sessionEnded");
    return "settled";
  }

  /** The first step of a logout: no sign-in or heartbeat is tried again. */
  stopRetries(): void {
    this.#stopSignInRetry();
    this.#heartbeatRetry.stop();
  }

  /** Nobody is signed in any more; the heartbeat stops. */
  forgetSession(): void {
    this.#context.state.staffData = undefined;
    this.heartbeatTimer?.cancel();
  }

  /** Forgets what the sign-in stored: the token, who signed in, and Away. */
  async forgetStored(): Promise<void> {
    const preferences = this.#context.platform.preferences;
    const swallow = (what: string, step: () => Promise<unknown>) =>
      swallowFailure(this.#context, what, step);
    await swallow("remove the token", () => this.#settings.removeToken());
    await swallow("remove staffEmail", () => preferences.remove(PreferenceKey.staffEmail));
    await swallow("remove staffId", () => preferences.remove(PreferenceKey.staffId));
    // Away ends with the sign-in: the next one, here or elsewhere, starts available.
    this.isAway = false;
    await swallow("forget Away", () => preferences.remove(PreferenceKey.awayStaffId));
  }

  dispose(): void {
    this.heartbeatTimer?.cancel();
    this.#heartbeatRetry.stop();
    this.#signInRetry.stop();
    this.#autoLoginTimer?.cancel();
  }
}
