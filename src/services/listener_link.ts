/**
 * The app's side of the call listener, for one session state: the messages of each login, the
 * listener's connection state with the restart for a missing token and Reconnect, and the calls
 * ringing at once with the app's own ringtone, what cancels them and what is said about them.
 * `StaffProvider` owns one and delegates to it; call control stays there.
 */
import { callerNameForPlain } from "../models/caller_text.ts";
import { IncomingCall, type StaffData } from "../models/staff.ts";
import {
  readServiceToUi,
  type CancelReason,
  type DownReason,
  type ServiceMessageArg,
  type SignallingState,
  type UiPlatform,
  type Unsubscribe,
} from "../platform/index.ts";
import type { AudioService } from "./audio_service.ts";
import { MISSED_BECAUSE, RING_BOUND_MS, RingingCalls } from "./ringing_calls.ts";

/** What the link needs of the session state that owns it. */
export interface ListenerLinkOwner {
  /** Who is signed in; undefined while signed out. */
  readonly staffData: StaffData | undefined;
  /** The audio engine, once loaded. */
  readonly audioService: AudioService | undefined;
  loadAudioService(): Promise<AudioService>;
  /** Whether `sessionId` has an audio connection (an accepted call is its connection's business). */
  isConnected(sessionId: string): boolean;
  /** Something the screens show changed. */
  changed(): void;
  /** A text for the staff member about what happened on their behalf. */
  notice(text: string): void;
  /** A call stopped ringing without being talked: the history will show it. */
  callGone(sessionId: string): void;
  /** The service holds the member away or available: a choice made in another browser. */
  availabilityChanged(away: boolean): void;
}

/** "Missed call from …: …", the caller's name made safe for plain text. */
export function missedCallText(call: IncomingCall, reason: CancelReason | undefined): string {
  const name = call.userData?.name === undefined ? "" : callerNameForPlain(call.userData.name);
  // An older service gives no reason: its cancels were the caller's.
  const why = MISSED_BECAUSE[reason ?? "caller_hung_up"];
  return `Missed call from ${name === "" ? "Guest User" : name}: ${why}`;
}

export class ListenerLink {
  /** The listener's signalling connection as it last reported; "connecting" until it does. */
  signallingState: SignallingState = "connecting";
  /** Why it is down, while it is (an older listener may not say). */
  downReason: DownReason | undefined;
  /** Whether the service tells an away member's callers so; false where it does not know Away. */
  awayToldToCallers = true;

  readonly #platform: UiPlatform;
  readonly #owner: ListenerLinkOwner;
  readonly #now: () => number;
  readonly #calls = new RingingCalls<IncomingCall>();
  #subscriptions: Unsubscribe[] = [];
  /** Whether this login already started a listener again that had found no token. */
  #restartedForToken = false;
  /** The app's ringtone was asked to sound and not yet to stop. */
  #ringtoneOn = false;
  /** Counts ringtone requests, so that those made while the engine loads start it once. */
  #ringtoneRequests = 0;
  readonly #offResume: Unsubscribe;

  constructor(platform: UiPlatform, owner: ListenerLinkOwner, now: () => number = Date.now) {
    this.#platform = platform;
    this.#owner = owner;
    this.#now = now;
    this.#offResume = platform.lifecycle.onResume(() => this.#onResume());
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
    const { entry, added } = this.#calls.add(call.sessionId, call, this.#now());
    if (added && !ring) entry.sounding = false;
    if (added) this.#followRingtone();
  }

  /** Shows the call of `sessionId` (a tap on its notification), if it still rings. */
  show(sessionId: string): void {
    this.#calls.promote(sessionId);
    this.#followRingtone();
  }

  /** The call on screen leaves the set by the staff member's rejection; the next one shows. */
  rejected(sessionId: string): void {
    this.#calls.remove(sessionId);
    this.#followRingtone();
  }

  /** Accept was clicked, or Away chosen: every call ringing now falls silent; they stay. */
  silenceAll(): void {
    this.#calls.silenceAll();
    this.#followRingtone();
  }

  /** The accepted call has its connection: it rings no more. */
  connected(sessionId: string): void {
    this.#calls.remove(sessionId);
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
      this.#owner.audioService?.stopRingtone();
    }
  }

  /**
   * The app's ringtone, unless the call stopped ringing while the engine loaded; of the requests
   * made meanwhile (a burst of calls, say) only the last one plays.
   */
  async #startRingtone(): Promise<void> {
    const request = ++this.#ringtoneRequests;
    const audio = this.#owner.audioService ?? (await this.#owner.loadAudioService());
    if (request !== this.#ringtoneRequests || !this.#ringtoneOn) return;
    await audio.startRingtone();
  }

  /**
   * A frozen or throttled tab runs again: calls whose bound passed meanwhile fall silent, and the
   * call shown rings again if it still should (a freeze can leave the sound stopped).
   */
  #onResume(): void {
    this.#calls.silenceExpired(this.#now(), RING_BOUND_MS);
    if (this.#ringtoneOn) this.#owner.audioService?.stopRingtone();
    this.resumeRingtone();
  }

  // -------------------------------------------------------------------------------------------
  // The listener's messages of one login

  /**
   * Subscribes to the listener's messages for a login that just succeeded, and asks for what it
   * already knows. `running` says whether a listener was running before this login.
   */
  listen(running: boolean): void {
    const host = this.#platform.backgroundHost;
    // One set of subscriptions per login: a message is handled once, however often one signs in.
    this.#unsubscribe();
    // What rang for an earlier login is not this one's: the listener says again what rings.
    this.#calls.clear();
    this.#followRingtone();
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
        this.#owner.changed();
      }),
      host.on("availability_changed", (arg) => {
        const availability = readServiceToUi.availability_changed(arg);
        if (availability !== undefined) this.#owner.availabilityChanged(availability.away);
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
    if (this.#owner.staffData === staff) this.#setSignallingState("down", "listener_failed");
  }

  /** Forgets what this login knew of the listener (logout, disposal): nothing rings any more. */
  drop(): void {
    this.#unsubscribe();
    this.#calls.silenceAll();
    this.#followRingtone();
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
    if (this.#owner.staffData === undefined) return;
    this.#setSignallingState("connecting");
    await this.#restart();
  }

  #unsubscribe(): void {
    for (const unsubscribe of this.#subscriptions) unsubscribe();
    this.#subscriptions = [];
  }

  async #restart(): Promise<void> {
    const staff = this.#owner.staffData;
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
    const { added } = this.#calls.add(call.sessionId, call, this.#now());
    if (!added) return;
    this.#followRingtone();
    this.#owner.changed();
  }

  #onSignallingState(arg: ServiceMessageArg | undefined): void {
    const report = readServiceToUi.signalling_state(arg);
    if (report === undefined) return;
    const { state, reason } = report;
    const noToken = state === "down" && reason === "no_token";
    if (noToken && this.#owner.staffData !== undefined && !this.#restartedForToken) {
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
    const entry = this.#owner.isConnected(sessionId) ? undefined : this.#calls.remove(sessionId);
    if (entry) {
      this.#followRingtone();
      this.#owner.notice(missedCallText(entry.call, reason));
      this.#owner.changed();
    }
    this.#owner.callGone(sessionId);
  }

  #onRingTimeout(arg: ServiceMessageArg | undefined): void {
    const timeout = readServiceToUi.call_ring_timeout(arg);
    if (timeout === undefined) return;
    const entry = this.#calls.get(timeout.sessionId);
    if (!entry || !entry.sounding) return;
    // No call rings for ever; the call panel stays until a decision or a cancel.
    entry.sounding = false;
    this.#followRingtone();
  }

  #setSignallingState(state: SignallingState, reason?: DownReason): void {
    if (this.signallingState === state && this.downReason === reason) return;
    this.signallingState = state;
    this.downReason = reason;
    this.#owner.changed();
  }
}
