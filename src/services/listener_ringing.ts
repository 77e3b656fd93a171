/**
 * The listener's side of ringing: the calls ringing at once (each with its call notification
 * and its own 60 s bound from its first arrival in the sign-in, across runs), the listener's
 * ringtone, and what the app's decisions and the service's cancels do to them. Owned by one run
 * of the listener (`background_service.ts`), which hands it the run's facilities and messages.
 */
import type { IncomingCall } from "../models/staff.ts";
import {
  RINGTONE,
  type AudioPlayer,
  type AudioSource,
  type DebugConsole,
  type LocalNotifications,
  type ServiceInstance,
  type ServiceMessageArg,
  type ServicePlatform,
  type TimerHandle,
  type CancelReason,
} from "../platform/index.ts";
import { callBodyFor } from "../models/call_notice_text.ts";
import { callNotificationDetails, missedCallTitle } from "./call_notices.ts";
import { FirstArrivals } from "./first_arrivals.ts";
import { readRingtoneSetting, ringtoneSource } from "./ringtone_choice.ts";
import { ListenerRingMemory, type StoredRingMemory } from "./listener_ring_memory.ts";
import {
  CALL_NOTIFICATION_TIMEOUT_MS,
  MISSED_BECAUSE,
  RING_BOUND_MS,
  RingingCalls,
  type RingingEntry,
} from "./ringing_calls.ts";

export { CALL_NOTIFICATION_TIMEOUT_MS, RING_BOUND_MS } from "./ringing_calls.ts";

/**
 * The call notification's body: "From: " + caller + " - " + reason. The caller's texts are
 * made safe for plain text: no control or direction characters, the name cut to 40 graphemes,
 * right-to-left text isolated so that it cannot reorder the rest.
 */
export function callNotificationBody(call: IncomingCall): string {
  return callBodyFor(call.userData?.name, call.reason);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? String(error) : (JSON.stringify(error) ?? String(error));
}

/** One ringing call as the listener keeps it. */
interface Ringing {
  /** The record whose notification is showing (a duplicate event may bring a newer record). */
  notified: IncomingCall;
  /** The id its notification shows under: the one of its first arrival in the sign-in. */
  notificationId: number;
  bound: TimerHandle;
}

export class ListenerRinging {
  readonly #instance: ServiceInstance;
  readonly #platform: ServicePlatform;
  readonly #console: DebugConsole;
  readonly #notifications: LocalNotifications;
  readonly #calls = new RingingCalls<IncomingCall>();
  readonly #ringing = new Map<string, Ringing>();
  #player: AudioPlayer | undefined;
  /** The ringtone chosen in this browser, as the preference store last said. */
  #ringtone: AudioSource = RINGTONE;
  /** Bumped by each read of the choice, so that an older read never wins over a newer one. */
  #ringtoneReads = 0;
  #completionAttached = false;
  /** Counts ringings, so that a late failure of an earlier ringing's play leaves a new one be. */
  #ringings = 0;
  /** When each call of the sign-in first arrived, kept across runs in `#memory`. */
  #arrivals = new FirstArrivals();
  readonly #memory: ListenerRingMemory;
  /** The session token the run listens with, once it has one. */
  readonly #runToken: () => string | undefined;
  /** The token of the sign-in the arrivals belong to. */
  #token: string | undefined;
  /** What earlier runs stored, read at the start of the run; taken at the first call. */
  readonly #loading: Promise<void>;
  #stored: StoredRingMemory | undefined;
  #storedRead = false;
  /** Calls that came before that read ended, in order. */
  #waiting: IncomingCall[] | undefined;
  /** The sign-in ended: nothing rings or is remembered any more. */
  #signedOut = false;

  ringReplayCount = 0;
  isRinging = false;

  constructor(
    instance: ServiceInstance,
    platform: ServicePlatform,
    runToken: () => string | undefined,
  ) {
    this.#runToken = runToken;
    this.#instance = instance;
    this.#platform = platform;
    this.#console = platform.console;
    this.#notifications = platform.notifications;
    this.#memory = new ListenerRingMemory(platform.credentials, platform.console);
    this.#loading = this.#memory.read().then((stored) => {
      this.#stored = stored;
      this.#storedRead = true;
    });
    void this.readRingtone();
  }

  /**
   * Reads the chosen ringtone and volume (at the start of the run, and after "ringtone_changed");
   * the next play uses them. Kept in memory, so that a ring starts without waiting for the store.
   */
  async readRingtone(): Promise<void> {
    const read = ++this.#ringtoneReads;
    try {
      const source = ringtoneSource(await readRingtoneSetting(this.#platform.preferences));
      if (read === this.#ringtoneReads) this.#ringtone = source;
    } catch (error) {
      this.#console.log(`[BG_SERVICE] Could not read the ringtone choice: ${errorText(error)}`);
    }
  }

  /** Creates the ringtone's player: a run has it from its start. */
  prepare(): void {
    this.#ringtonePlayer();
  }

  /** The newest ringing call: the one a single remembered call stood for. */
  get currentCall(): IncomingCall | undefined {
    return this.#calls.newest?.call;
  }

  get lastNotifiedSessionId(): string | undefined {
    return this.#calls.newest?.sessionId;
  }

  // -------------------------------------------------------------------------------------------
  // Arrivals

  /**
   * A call from the signalling connection: notified and rung, unless it already rings or its
   * bound from its first arrival in this sign-in has passed. Calls are taken in the order they
   * came, once the arrivals of earlier runs are known.
   */
  offer(call: IncomingCall): void {
    this.#console.log(`[BG_SERVICE] Incoming call received: ${call.sessionId}`);
    if (this.#storedRead && this.#waiting === undefined) {
      this.#take(call);
      return;
    }
    if (this.#waiting) {
      this.#waiting.push(call);
      return;
    }
    this.#waiting = [call];
    void this.#loading.then(() => {
      const calls = this.#waiting ?? [];
      this.#waiting = undefined;
      for (const waiting of calls) this.#take(waiting);
    });
  }

  #take(call: IncomingCall): void {
    if (this.#signedOut) return;
    if (this.#token === undefined) {
      // The first call of the run: the run has its token now, and the sign-in it names.
      this.#token = this.#runToken();
      this.#arrivals = ListenerRingMemory.arrivalsOf(this.#stored, this.#token);
    }
    void this.showCallNotification(call);
    void this.startRinging();
  }

  /**
   * Records the call and hands it to the app before the first wait, then shows its
   * notification. A session already ringing is a duplicate: nothing is sent or shown again. A
   * session whose bound passed is over: the service sending it again changes nothing here.
   */
  async showCallNotification(call: IncomingCall): Promise<void> {
    const sessionId = call.sessionId;
    const now = this.#platform.clock.now();
    const { arrival, first } = this.#arrivals.note(sessionId, now);
    if (!this.#calls.has(sessionId) && FirstArrivals.pastBound(arrival, now)) {
      this.#console.log(`[BG_SERVICE] Not ringing again, its 60 s are over: ${sessionId}`);
      return;
    }
    const { entry, added } = this.#calls.add(sessionId, call, arrival.at);
    if (!added) {
      this.#console.log(`[BG_SERVICE] Skipping duplicate notification for ${sessionId}`);
      return;
    }
    // One notification per call: one sent again (a new run, say) replaces the one it had.
    const notificationId = arrival.notificationId ?? call.notificationId;
    if (first || arrival.notificationId === undefined) {
      arrival.notificationId = notificationId;
      if (this.#token !== undefined) this.#memory.save(this.#token, this.#arrivals);
    }
    // The ringing goes on until a decision, a cancel or this call's own bound, never for ever.
    const left = arrival.at + RING_BOUND_MS - now;
    const bound = this.#platform.timers.once(left, () => this.#onRingBound(entry));
    this.#ringing.set(sessionId, { notified: call, notificationId, bound });
    this.#instance.invoke("onIncomingCall", call.toJson());
    try {
      const details = callNotificationDetails({
        kind: "ringing",
        sessionId,
        timestamp: arrival.at,
        timeoutMs: arrival.at + CALL_NOTIFICATION_TIMEOUT_MS - now,
      });
      await this.#notifications.show(
        notificationId,
        "Incoming Support Call",
        callNotificationBody(call),
        details,
      );
    } catch (error) {
      this.#console.log(`[BG_SERVICE] Error showing notification: ${errorText(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The ringtone: it sounds while any ringing call is meant to

  async startRinging(): Promise<void> {
    if (this.isRinging || !this.#calls.anySounding()) return;
    this.isRinging = true;
    this.ringReplayCount = 0;
    this.#ringings += 1;
    const player = this.#ringtonePlayer();
    if (!this.#completionAttached) {
      this.#completionAttached = true;
      player.onComplete(() => this.#onRingtoneComplete());
    }
    await this.#play(this.#ringings);
  }

  stopRinging(): void {
    this.isRinging = false;
    this.ringReplayCount = 0;
    this.#player?.stop().catch((error: unknown) => {
      this.#console.log(`[BG_SERVICE] Error stopping ringtone: ${errorText(error)}`);
    });
  }

  /** Cancels the notification shown for `call`'s session (the record shown, if it was another). */
  cancelCallNotification(call: IncomingCall): void {
    const ids = new Set([call.notificationId]);
    const shown = this.#ringing.get(call.sessionId);
    if (shown !== undefined) ids.add(shown.notificationId).add(shown.notified.notificationId);
    for (const id of ids) {
      this.#notifications.cancel(id).catch((error: unknown) => {
        this.#console.log(`[BG_SERVICE] Error cancelling notification: ${errorText(error)}`);
      });
    }
  }

  /** Stops the ringtone once no ringing call is meant to sound any more. */
  #followSound(): void {
    if (this.isRinging && !this.#calls.anySounding()) this.stopRinging();
  }

  #onRingtoneComplete(): void {
    // While a call still rings it keeps ringing; the bounds end it.
    if (this.isRinging) {
      this.ringReplayCount += 1;
      void this.#play(this.#ringings);
    } else {
      this.stopRinging();
    }
  }

  /**
   * Nobody decided in time: the call is over here, whatever the service does. It is forgotten
   * with its notification, left as a missed call, and the app hears of it.
   */
  #onRingBound(entry: RingingEntry<IncomingCall>): void {
    const sessionId = entry.sessionId;
    if (this.#calls.get(sessionId) !== entry) return;
    this.#console.log(`[BG_SERVICE] Ringing ended unanswered after 60 s: ${sessionId}`);
    this.#forget(sessionId, true);
    this.#followSound();
    void this.#showMissed(entry.call, "no_answer");
    this.#instance.invoke("call_ring_timeout", { sessionId });
  }

  async #play(ringing: number): Promise<void> {
    try {
      await this.#ringtonePlayer().play(this.#ringtone);
    } catch (error) {
      // Only a failure of the ringing still in progress ends it; a stopped one is over anyway.
      if (this.isRinging && ringing === this.#ringings) {
        this.#console.log(`[BG_SERVICE] Error playing ringtone: ${errorText(error)}`);
        this.stopRinging();
      }
    }
  }

  #ringtonePlayer(): AudioPlayer {
    this.#player ??= this.#platform.createAudioPlayer();
    return this.#player;
  }

  // -------------------------------------------------------------------------------------------
  // Decisions and cancels

  /** The call of `sessionId` stops ringing: its notification and bound go, and it is forgotten. */
  #forget(sessionId: string, cancelNotification: boolean): void {
    const entry = this.#calls.remove(sessionId);
    if (entry && cancelNotification) this.cancelCallNotification(entry.call);
    const ringing = this.#ringing.get(sessionId);
    this.#ringing.delete(sessionId);
    ringing?.bound.cancel();
  }

  /** "get_current_call": every call still ringing, oldest first (a call past its bound is over). */
  answerCurrentCalls(): void {
    for (const entry of this.#calls.oldestFirst()) {
      this.#instance.invoke("onIncomingCall", entry.call.toJson());
    }
  }

  /**
   * "call_accepted": the accepted call leaves the set with its notification; the others fall
   * silent and stay, each with its notification, to be answered after the talk. Without an id
   * the newest is forgotten and nothing is cancelled.
   */
  accepted(arg: ServiceMessageArg | undefined): void {
    this.silence();
    const id = arg?.["id"];
    if (id === undefined || id === null) {
      const newest = this.#calls.newest;
      if (newest) this.#forget(newest.sessionId, false);
      return;
    }
    if (typeof id === "string") this.#forget(id, true);
  }

  /** "rejectCall" with a usable session id: that call goes; the others ring on. */
  rejected(sessionId: string): void {
    this.#forget(sessionId, true);
    this.#followSound();
  }

  /** "end_call": no call is talked any more. The ringing stops; ringing calls stay notified. */
  callEnded(): void {
    this.#console.log("[BG_SERVICE] end_call event received");
    this.silence();
  }

  /** Nothing rings any more (Away, an acceptance, no talk left); the calls stay, notified. */
  silence(): void {
    this.#calls.silenceAll();
    this.stopRinging();
  }

  /** The service's "call_cancelled": that call's ringing and notification end. */
  cancelled(sessionId: string, reason: CancelReason | undefined): void {
    this.#console.log(
      `[BG_SERVICE] Call cancelled, ${MISSED_BECAUSE[reason ?? "caller_hung_up"]}: ${sessionId}`,
    );
    const missed = this.#calls.get(sessionId)?.call;
    this.#forget(sessionId, true);
    this.#followSound();
    // A caller who hung up or rang out leaves a notice; a service that stops leaves none.
    if (missed !== undefined && reason !== "service_stopping") {
      void this.#showMissed(missed, reason ?? "caller_hung_up");
    }
    // Also for a call the listener already forgot: the app may still show it.
    this.#instance.invoke(
      "call_cancelled",
      reason === undefined ? { sessionId } : { sessionId, reason },
    );
  }

  /** "Missed call from …", silent, kept until the staff member clears the missed-call count. */
  async #showMissed(call: IncomingCall, reason: "caller_hung_up" | "no_answer"): Promise<void> {
    try {
      await this.#notifications.show(
        1 + Math.floor(Math.random() * (2 ** 30 - 2)),
        missedCallTitle(call),
        MISSED_BECAUSE[reason],
        callNotificationDetails({
          kind: "missed",
          sessionId: call.sessionId,
          timestamp: this.#platform.clock.now(),
        }),
      );
    } catch (error) {
      this.#console.log(`[BG_SERVICE] Error showing notification: ${errorText(error)}`);
    }
  }

  /**
   * The sign-in ended (a logout, the token gone): nobody here can answer a call any more, so
   * every ringing call is forgotten with its notification, and so are its arrivals.
   */
  signedOut(): void {
    this.#signedOut = true;
    this.#forgetAll();
    this.#memory.forget();
  }

  /**
   * A new sign-in on this run (a login stored another token): what rang for the earlier one is
   * not this one's.
   */
  signedIn(token: string): void {
    this.#forgetAll();
    this.#arrivals = new FirstArrivals();
    this.#token = token;
    this.#memory.forget();
  }

  /** Settles once the arrivals' writes asked for so far have finished; undefined when none is. */
  settled(): Promise<void> | undefined {
    return this.#memory.settled();
  }

  #forgetAll(): void {
    this.stopRinging();
    for (const entry of this.#calls.oldestFirst()) this.#forget(entry.sessionId, true);
    this.#calls.clear();
  }
}
