/**
 * The app's side of the call listener, for one session state: the messages of each login, the
 * listener's connection state with the restart for a missing token and Reconnect, and the calls
 * ringing at once with the app's own ringtone, each ending 60 s after its first arrival in the
 * sign-in whatever the listener or the service say, what cancels them and what is said about them.
 * It reads the session's shared facts and tells the other rooms what happened through its events;
 * call control is the call desk's.
 */
import { IncomingCall, type StaffData } from "../models/staff.ts";
import {
  readServiceToUi,
  type DownReason,
  type ServiceMessageArg,
  type SignallingState,
  type TimerHandle,
  type UiPlatform,
  type Unsubscribe,
} from "../platform/index.ts";
import { FirstArrivals } from "./first_arrivals.ts";
import { missedCallText } from "./call_notices.ts";
import { RING_BOUND_MS, RingingCalls } from "./ringing_calls.ts";
import type { SessionEvents } from "./session_events.ts";
import type { LazyAudio, SessionCore, SessionState } from "./session_state.ts";

/** An Accept under way when a call's bound passes gets this much longer to connect. */
const ACCEPTING_GRACE_MS = 1000;
/** Calls rung out here that are kept for the missed-call count, at most. */
const RUNG_OUT_LIMIT = 1000;

/** The calls that rang out here unanswered for one staff member, for the missed-call count. */
export interface RungOutCalls {
  /** Not yet cleared, oldest first. */
  readonly waiting: readonly string[];
  /** Cleared by the staff member: the history's own row of these counts no more. */
  readonly cleared: ReadonlySet<string>;
}

export class ListenerLink {
  /** The listener's signalling connection as it last reported; "connecting" until it does. */
  signallingState: SignallingState = "connecting";
  /** Why it is down, while it is (an older listener may not say). */
  downReason: DownReason | undefined;
  /** Whether the service tells an away member's callers so; false where it does not know Away. */
  awayToldToCallers = true;

  readonly #platform: UiPlatform;
  readonly #state: SessionState;
  readonly #events: SessionEvents;
  readonly #audio: LazyAudio;
  readonly #now: () => number;
  readonly #calls = new RingingCalls<IncomingCall>();
  /** When each call of this sign-in first arrived: its ring bound counts from there. */
  readonly #arrivals = new FirstArrivals();
  /** Each ringing call's own end, by session id. */
  readonly #bounds = new Map<string, TimerHandle>();
  /** Calls that rang out here: session id → staff id and whether the count was cleared since. */
  readonly #rungOut = new Map<string, { staffId: string; cleared: boolean }>();
  /** The staff member was Away as last seen. */
  #away = false;
  #subscriptions: Unsubscribe[] = [];
  /** Whether this login already started a listener again that had found no token. */
  #restartedForToken = false;
  /** The app's ringtone was asked to sound and not yet to stop. */
  #ringtoneOn = false;
  /** Counts ringtone requests, so that those made while the engine loads start it once. */
  #ringtoneRequests = 0;
  readonly #offResume: Unsubscribe;

  constructor(core: SessionCore) {
    this.#platform = core.platform;
    this.#state = core.state;
    this.#events = core.events;
    this.#audio = core.audio;
    this.#now = () => core.platform.clock.now();
    this.#offResume = core.platform.lifecycle.onResume(() => this.#onResume());
  }

  // -------------------------------------------------------------------------------------------
  // The ringing calls

  /** The call shown: the newest still ringing. */
  get shownCall(): IncomingCall | undefined {
    return this.#calls.newest?.call;
  }

  /** How many calls ring. */
  get ringingCount(): number {
    return this.#calls.size;
  }

  /** Every ringing call, oldest first. */
  get ringingCalls(): IncomingCall[] {
    return this.#calls.oldestFirst().map((entry) => entry.call);
  }

  /** Whether the call of `sessionId` still rings (no decision, cancel or connection yet). */
  isRinging(sessionId: string): boolean {
    return this.#calls.has(sessionId);
  }

  /**
   * Puts a call among the ringing ones, as the newest. `ring` false offers it without sound (a
   * call set from outside the listener's messages).
   */
  offer(call: IncomingCall, ring = true): void {
    this.#arrive(call, ring);
  }

  /**
   * A call arrives: it rings until 60 s after its first arrival in this sign-in. A call already
   * ringing is a duplicate; one whose bound passed is over, however often it is sent again.
   * Gives whether it was added.
   */
  #arrive(call: IncomingCall, ring: boolean): boolean {
    const sessionId = call.sessionId;
    const now = this.#now();
    const { arrival } = this.#arrivals.note(sessionId, now);
    if (!this.#calls.has(sessionId) && FirstArrivals.pastBound(arrival, now)) return false;
    const { entry, added } = this.#calls.add(sessionId, call, arrival.at);
    if (!added) return false;
    if (!ring) entry.sounding = false;
    this.#endAfter(sessionId, arrival.at + RING_BOUND_MS - now);
    this.#followRingtone();
    return true;
  }

  #endAfter(sessionId: string, ms: number): void {
    this.#bounds.get(sessionId)?.cancel();
    const timer = this.#platform.timers.once(Math.max(0, ms), () => this.#ringOut(sessionId));
    this.#bounds.set(sessionId, timer);
  }

  /** The call leaves the ringing ones (a decision, a cancel, its bound), with its bound. */
  #remove(sessionId: string): ReturnType<RingingCalls<IncomingCall>["remove"]> {
    this.#bounds.get(sessionId)?.cancel();
    this.#bounds.delete(sessionId);
    return this.#calls.remove(sessionId);
  }

  /**
   * The call's 60 s passed without a decision (or the listener says its own did): it is over
   * here, whatever the service does. It is forgotten, said and counted as missed. An Accept
   * under way is let finish.
   */
  #ringOut(sessionId: string): void {
    if (!this.#calls.has(sessionId)) return;
    if (this.#state.accepting.has(sessionId)) {
      this.#endAfter(sessionId, ACCEPTING_GRACE_MS);
      return;
    }
    const entry = this.#remove(sessionId);
    if (!entry) return;
    const staff = this.#state.staffData;
    if (staff !== undefined) this.#countRungOut(sessionId, staff.id);
    this.#followRingtone();
    this.#events.emit("notice", missedCallText(entry.call, "no_answer"));
    this.#events.emit("changed");
    this.#events.emit("callGone", sessionId);
  }

  #countRungOut(sessionId: string, staffId: string): void {
    this.#rungOut.delete(sessionId);
    this.#rungOut.set(sessionId, { staffId, cleared: false });
    for (const oldest of this.#rungOut.keys()) {
      if (this.#rungOut.size <= RUNG_OUT_LIMIT) break;
      this.#rungOut.delete(oldest);
    }
  }

  /** The calls that rang out here for `staffId`, for the missed-call count. */
  rungOut(staffId: string): RungOutCalls {
    const waiting: string[] = [];
    const cleared = new Set<string>();
    for (const [sessionId, call] of this.#rungOut) {
      if (call.staffId !== staffId) continue;
      if (call.cleared) cleared.add(sessionId);
      else waiting.push(sessionId);
    }
    return { waiting, cleared };
  }

  /** The staff member cleared the missed-call count. */
  clearRungOut(staffId: string): void {
    let changed = false;
    for (const call of this.#rungOut.values()) {
      if (call.staffId !== staffId || call.cleared) continue;
      call.cleared = true;
      changed = true;
    }
    if (changed) this.#events.emit("changed");
  }

  /**
   * Away or back, as the session state says after each change. Back, the calls still within
   * their bound ring again, unless a call is talked (its end brings them back).
   */
  followAway(away: boolean): void {
    if (away === this.#away) return;
    this.#away = away;
    if (away) {
      this.silenceAll();
      return;
    }
    if (this.#state.isInCall) return;
    for (const entry of this.#calls.oldestFirst()) entry.sounding = true;
    this.#followRingtone();
  }

  /** Forgets every ringing call and the arrivals of the sign-in: nothing rings any more. */
  #forgetCalls(): void {
    for (const timer of this.#bounds.values()) timer.cancel();
    this.#bounds.clear();
    this.#calls.clear();
    this.#arrivals.clear();
    this.#followRingtone();
  }

  /** Shows the call of `sessionId` (a tap on its notification), if it still rings. */
  show(sessionId: string): void {
    this.#calls.promote(sessionId);
    this.#followRingtone();
  }

  /** The call on screen leaves the set by the staff member's rejection; the next one shows. */
  rejected(sessionId: string): void {
    this.#remove(sessionId);
    this.#followRingtone();
  }

  /** Accept was clicked, or Away chosen: every call ringing now falls silent; they stay. */
  silenceAll(): void {
    this.#calls.silenceAll();
    this.#followRingtone();
  }

  /** The accepted call has its connection: it rings no more. */
  connected(sessionId: string): void {
    this.#remove(sessionId);
  }

  /** The last talk ended: the newest call still ringing sounds again, within its own bound. */
  talkEnded(): void {
    const newest = this.#calls.newest;
    if (newest && this.#now() - newest.arrivedAt < RING_BOUND_MS) newest.sounding = true;
    this.resumeRingtone();
  }

  /**
   * The app's ringtone sounds again for the call shown, if it is meant to: after the engine's
   * clean-up stopped it, after sound was unlocked, after the tab was frozen.
   */
  resumeRingtone(): void {
    this.#ringtoneOn = false;
    this.#followRingtone();
  }

  /** Starts or stops the app's ringtone so that it sounds exactly while the call shown should. */
  #followRingtone(): void {
    const newest = this.#calls.newest;
    const ring = newest !== undefined && newest.sounding;
    if (ring && !this.#ringtoneOn) {
      this.#ringtoneOn = true;
      this.#startRingtone().catch((error: unknown) => {
        this.#platform.console.log(`[StaffProvider] Ringtone failed: ${String(error)}`);
      });
    } else if (!ring && this.#ringtoneOn) {
      this.#ringtoneOn = false;
      this.#ringtoneRequests += 1;
      this.#audio.current?.stopRingtone();
    }
  }

  /**
   * The app's ringtone, unless the call stopped ringing while the engine loaded; of the requests
   * made meanwhile (a burst of calls, say) only the last one plays.
   */
  async #startRingtone(): Promise<void> {
    const request = ++this.#ringtoneRequests;
    const audio = this.#audio.current ?? (await this.#audio.load());
    if (request !== this.#ringtoneRequests || !this.#ringtoneOn) return;
    await audio.startRingtone();
  }

  /**
   * A frozen or throttled tab runs again: calls whose bound passed meanwhile are over at once
   * (their timers may come late), and the call shown rings again if it still should (a freeze
   * can leave the sound stopped).
   */
  #onResume(): void {
    for (const entry of this.#calls.expired(this.#now(), RING_BOUND_MS)) {
      this.#ringOut(entry.sessionId);
    }
    if (this.#ringtoneOn) this.#audio.current?.stopRingtone();
    this.resumeRingtone();
  }

  // -------------------------------------------------------------------------------------------
  // The listener's messages of one login

  /**
   * Starts the listener for a login that just succeeded, unless one runs already, and listens
   * to it.
   */
  async startForLogin(): Promise<void> {
    const host = this.#platform.backgroundHost;
    const log = this.#platform.console;
    const staff = this.#state.staffData;
    let running = false;
    try {
      running = await host.isRunning();
    } catch (error) {
      log.log(`[StaffProvider] Background service state unknown: ${String(error)}`);
    }
    this.starting();
    if (!running) {
      host.startService().then(
        (started) => {
          if (!started) this.startFailed(staff);
        },
        (error: unknown) => {
          log.log(`[StaffProvider] Background service did not start: ${String(error)}`);
          this.startFailed(staff);
        },
      );
    }
    // A listener that ran before this login reads this staff member's choice with the new token.
    this.listen(running);
  }

  /**
   * Subscribes to the listener's messages for a login that just succeeded, and asks for what it
   * already knows. `running` says whether a listener was running before this login.
   */
  listen(running: boolean): void {
    const host = this.#platform.backgroundHost;
    // One set of subscriptions per login: a message is handled once, however often one signs in.
    this.#unsubscribe();
    // What rang for an earlier login is not this one's: the listener says again what rings.
    this.#forgetCalls();
    this.awayToldToCallers = true;
    this.#subscriptions = [
      host.on("onIncomingCall", (arg) => this.#onIncomingCall(arg)),
      host.on("signalling_state", (arg) => this.#onSignallingState(arg)),
      host.on("call_cancelled", (arg) => this.#onCallCancelled(arg)),
      host.on("call_ring_timeout", (arg) => this.#onRingTimeout(arg)),
      host.on("availability_support", (arg) => {
        const support = readServiceToUi.availability_support(arg);
        if (support === undefined || support.known === this.awayToldToCallers) return;
        this.awayToldToCallers = support.known;
        this.#events.emit("changed");
      }),
      host.on("availability_changed", (arg) => {
        const availability = readServiceToUi.availability_changed(arg);
        if (availability !== undefined) this.#events.emit("availabilityChanged", availability.away);
      }),
    ];
    if (running) {
      // A listener started earlier may hold another session's token: it checks and reconnects.
      host.invoke("token_changed");
      host.invoke("get_signalling_state");
    }
    host.invoke("get_current_call");
  }

  /** The listener is being started for a login. */
  starting(): void {
    this.signallingState = "connecting";
    this.downReason = undefined;
  }

  /** The listener did not start: nothing can ring until Reconnect. */
  startFailed(staff: StaffData | undefined): void {
    if (this.#state.staffData === staff) this.#setSignallingState("down", "listener_failed");
  }

  /**
   * Forgets what this login knew of the listener (logout, disposal): signed out, no call is
   * anyone's to answer here, so the ringing calls are forgotten, not only silenced.
   */
  drop(): void {
    this.#unsubscribe();
    this.#forgetCalls();
    this.#restartedForToken = false;
    this.signallingState = "connecting";
    this.downReason = undefined;
  }

  dispose(): void {
    this.drop();
    this.#offResume();
  }

  /** Stops and starts the listener: the way back from a connection that is down for good. */
  async reconnect(): Promise<void> {
    if (this.#state.staffData === undefined) return;
    this.#setSignallingState("connecting");
    await this.#restart();
  }

  #unsubscribe(): void {
    for (const unsubscribe of this.#subscriptions) unsubscribe();
    this.#subscriptions = [];
  }

  async #restart(): Promise<void> {
    const staff = this.#state.staffData;
    let started = false;
    try {
      started = await this.#platform.backgroundHost.restartService();
    } catch (error) {
      this.#platform.console.log(`[StaffProvider] Listener restart failed: ${String(error)}`);
    }
    if (!started) this.startFailed(staff);
  }

  #onIncomingCall(arg: ServiceMessageArg | undefined): void {
    if (arg === undefined || arg === null) return;
    let call: IncomingCall;
    try {
      call = IncomingCall.fromJson({ ...arg });
    } catch (error) {
      this.#platform.console.log(
        `[StaffProvider] Ignored a malformed incoming call: ${String(error)}`,
      );
      return;
    }
    if (this.#arrive(call, true)) this.#events.emit("changed");
  }

  #onSignallingState(arg: ServiceMessageArg | undefined): void {
    const report = readServiceToUi.signalling_state(arg);
    if (report === undefined) return;
    const { state, reason } = report;
    const noToken = state === "down" && reason === "no_token";
    if (noToken && this.#state.staffData !== undefined && !this.#restartedForToken) {
      this.#restartedForToken = true;
      // The listener looked before this login stored its token: start it again, once.
      this.#platform.console.log("[StaffProvider] The listener found no token; starting it again");
      this.#setSignallingState("connecting");
      void this.#restart();
      return;
    }
    this.#setSignallingState(state, state === "down" ? reason : undefined);
  }

  #onCallCancelled(arg: ServiceMessageArg | undefined): void {
    const cancel = readServiceToUi.call_cancelled(arg);
    if (cancel === undefined) return;
    const { sessionId, reason } = cancel;
    // An accepted call is its audio connection's business, not the ringing's.
    const entry = this.#state.audioChannels.has(sessionId) ? undefined : this.#remove(sessionId);
    if (entry) {
      this.#followRingtone();
      this.#events.emit("notice", missedCallText(entry.call, reason));
      this.#events.emit("changed");
    }
    this.#events.emit("callGone", sessionId);
  }

  #onRingTimeout(arg: ServiceMessageArg | undefined): void {
    const timeout = readServiceToUi.call_ring_timeout(arg);
    // The listener's bound passed first (its arrival came a moment earlier): the call is over.
    if (timeout !== undefined) this.#ringOut(timeout.sessionId);
  }

  #setSignallingState(state: SignallingState, reason?: DownReason): void {
    if (this.signallingState === state && this.downReason === reason) return;
    this.signallingState = state;
    this.downReason = reason;
    this.#events.emit("changed");
  }
}
