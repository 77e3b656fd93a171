/**
 * Call control: accepting the ringing call (its audio link and the microphone), rejecting it,
 * the buttons on a call's notification, ending one call or all, and mute. The audio links
 * themselves are `CallLinks`; the ringing calls are the listener link's.
 */
import type { IncomingCall } from "../models/staff.ts";
import type { NotificationActionClick, Unsubscribe } from "../platform/index.ts";
import type { CallLinkState } from "./call_link.ts";
import { CallLinks, type CallLinkQuality } from "./call_links.ts";
import type { SessionContext } from "./session_context.ts";

export class CallDesk {
  activeCall: IncomingCall | undefined = undefined;
  /** When `activeCall` connected (epoch milliseconds), for the call timer. */
  activeCallSince: number | undefined = undefined;
  isMuted = true;

  readonly #context: SessionContext;
  readonly #links: CallLinks;
  readonly #offNotificationActions: Unsubscribe;

  constructor(context: SessionContext) {
    this.#context = context;
    this.#links = new CallLinks(context, (sessionId) => void this.endCall({ sessionId }));
    this.#offNotificationActions =
      context.platform.notificationActions?.onAction((click) =>
        this.#onNotificationAction(click),
      ) ?? (() => undefined);
  }

  /** The state of a call's audio link: live, or reconnecting with the seconds the service waits. */
  callLinkState(sessionId: string): CallLinkState | undefined {
    return this.#links.state(sessionId);
  }

  /** How the service's audio arrives on each talked call, by session id (for test builds). */
  callLinkQuality(): Record<string, CallLinkQuality> {
    return this.#links.quality();
  }

  /**
   * Accepts the ringing call. Call it straight from the Accept click: sound may start only
   * inside a user gesture, so the audio output is unlocked before the first wait.
   */
  async acceptCall(): Promise<void> {
    const { platform, state, events, listener } = this.#context;
    platform.soundUnlock.unlock();
    const call = listener.shownCall;
    if (!call) return;
    const id = call.sessionId;
    if (state.audioChannels.has(id) || state.accepting.has(id)) return;

    state.accepting.add(id);
    state.isLoading = true;
    events.emit("changed");
    try {
      // Every call ringing now falls silent; the others stay to be answered after this one.
      listener.silenceAll();
      this.#context.audio.current?.stopRingtone();
      platform.backgroundHost.invoke("call_accepted", { id });
      const audio = await this.#context.audio.load();
      await audio.initialize();
      await audio.startSession(id);
      if (!listener.isRinging(id)) {
        throw new Error(`The ringing call ${JSON.stringify(id)} was cleared before it connected`);
      }
      // The call accepted is the one that rang at the click, even if another rang meanwhile.
      this.#links.open(call);
      this.activeCall = call;
      this.activeCallSince = platform.clock.now();
      listener.connected(id);
      await audio.startRecording((chunk) => {
        if (!this.isMuted) this.#links.sendMicrophone(chunk);
      });
      state.isLoading = false;
      events.emit("changed");
      platform.console.log(`[StaffProvider] "${id}" live. ${state.audioChannels.size} sessions.`);
    } catch (error) {
      platform.console.log(`[StaffProvider] acceptCall error: ${String(error)}`);
      state.isLoading = false;
      await this.endCall({ sessionId: id });
    } finally {
      state.accepting.delete(id);
    }
  }

  /** Rejects the call shown; the next call still ringing, if any, is shown with its ringtone. */
  rejectCall(): void {
    const call = this.#context.listener.shownCall;
    if (call) this.#reject(call);
  }

  /**
   * Accept or Reject on a call's notification: that call's, whichever is on screen. Accept
   * shows it and answers it here, unless a call is being talked (then it waits on the panel).
   */
  #onNotificationAction(click: NotificationActionClick): void {
    const { platform, state, events, listener } = this.#context;
    const call = listener.ringingCalls.find((ringing) => ringing.sessionId === click.sessionId);
    if (state.staffData === undefined || call === undefined) return;
    platform.console.log(`[StaffProvider] Notification ${click.action}: ${call.sessionId}`);
    if (click.action === "reject") {
      this.#reject(call);
    } else if (click.action === "accept") {
      listener.show(call.sessionId);
      events.emit("changed");
      if (!state.isInCall) void this.acceptCall();
    }
  }

  #reject(call: IncomingCall): void {
    const { platform, events, listener } = this.#context;
    listener.rejected(call.sessionId);
    platform.backgroundHost.invoke("rejectCall", { sessionId: call.sessionId });
    events.emit("changed");
    events.emit("callGone", call.sessionId);
  }

  /** Ends the call of `sessionId`, or every call when none is given. */
  async endCall(options: { sessionId?: string } = {}): Promise<void> {
    const { platform, state, events, listener } = this.#context;
    const { sessionId } = options;
    const ended: string[] = [];
    // Without an engine no session plays and nothing records.
    const audio = this.#context.audio.current;
    try {
      if (sessionId !== undefined) {
        if (await this.#links.close(sessionId)) ended.push(sessionId);
        // Also when no connection was registered: a failed acceptance releases its session so.
        await audio?.endCall(sessionId);
      } else {
        for (const id of [...state.audioChannels.keys()]) {
          if (await this.#links.close(id)) ended.push(id);
        }
        await audio?.endAllCalls();
      }
    } catch (error) {
      platform.console.log(`[StaffProvider] endCall error: ${String(error)}`);
    }
    const talkEnded = state.audioChannels.size === 0 && ended.length > 0;
    if (state.audioChannels.size === 0) {
      this.isMuted = true;
      this.activeCall = undefined;
      this.activeCallSince = undefined;
      platform.backgroundHost.invoke("end_call");
    }
    // The engine's clean-up stops the ringtone; a call still ringing sounds again, and once no
    // call is talked the newest still ringing is shown with its ringtone.
    if (talkEnded) listener.talkEnded();
    else listener.resumeRingtone();
    events.emit("changed");
    // One load for all the calls this ended, not one each.
    events.emit("callsEnded", ended);
  }

  /** Accepts the call the app was opened for, once it rings here and nothing is talked. */
  answerPending(): void {
    const { state, listener, platform } = this.#context;
    const pending = state.pendingAnswer;
    if (pending === undefined || state.staffData === undefined) return;
    if (!listener.isRinging(pending.sessionId) || state.isInCall) return;
    state.pendingAnswer = undefined;
    platform.console.log(`[StaffProvider] Answering from the notification: ${pending.sessionId}`);
    listener.show(pending.sessionId);
    // Accept was tapped on the notification already: the staff member talks at once.
    void this.acceptCall().then(() => {
      if (state.audioChannels.has(pending.sessionId) && this.isMuted) this.toggleMute();
    });
  }

  toggleMute(): void {
    this.isMuted = !this.isMuted;
    this.#context.events.emit("changed");
  }

  dispose(): void {
    this.#offNotificationActions();
  }
}
