import type { FastifyBaseLogger } from "fastify";
import { WebSocket } from "ws";
import { WallClockMixer } from "../audio/mixer.ts";
import { RealtimePacer, type PacerClock } from "../audio/pacer.ts";
import { AudioStats, msForSamples, samplesForMs, samplesToBuffer } from "../audio/pcm.ts";
import {
  JitterQueue,
  MixedSource,
  VoiceAgent,
  generatedSource,
  type CallerAudioSource,
} from "../audio/sources.ts";
import { VOICES } from "../audio/speech.ts";
import { randomBytes } from "node:crypto";
import type { StaffAccount } from "../auth/accounts.ts";
import type { HistoryStore, NewCallRecord } from "../history/history_store.ts";
import type { ActiveRecording, RecordingStore } from "../history/recordings.ts";
import {
  CALLER_ENDED_CODE,
  CALLER_ENDED_REASON,
  RESUME_REFUSED_CODE,
  resumableMessage,
  serviceKeepaliveMessage,
  type LinkControl,
} from "./link_wire.ts";
import {
  callerAudioFrame,
  callerEndedMessage,
  type AudioDelivery,
  type CallScenario,
} from "./wire.ts";

export type CallState = "ringing" | "connected" | "rejected" | "ended";
/** "dropped": answered, then the staff member's connection was lost and did not come back. */
export type CallOutcome = "answered" | "rejected" | "no_answer" | "cancelled" | "dropped";
export type CustomerAudio = "tone" | "speech" | "none";
export type EndedBy = "caller" | "staff" | "service" | "time_limit" | "connection_lost";

/** Why a ringing call stopped ringing unanswered, as "call_cancelled" tells the staff app. */
export type CancelReason = "caller_hung_up" | "no_answer" | "service_stopping";

/** The one object of an "incoming_call" event. */
export interface IncomingCallJson {
  sessionId: string;
  websiteName: string | null;
  reason: string | null;
  summary: string | null;
  provider: string | null;
  userData: { name: string | null; email: string | null };
}

export interface CallDetails {
  callerName: string;
  callerEmail: string | null;
  callerNumber: string | null;
  websiteName: string;
  reason: string;
  summary: string;
}

export interface CallSettings {
  sessionId: string;
  scenario: CallScenario;
  provider: string | null;
  delivery: AudioDelivery;
  customerAudio: CustomerAudio | null;
  chunkMs: number;
  staff: StaffAccount;
  details: CallDetails;
  seed: number;
}

export interface CallDeps {
  history: HistoryStore;
  recordings: RecordingStore;
  log: FastifyBaseLogger;
  clock: PacerClock;
  ringTimeoutMs: number;
  maxCallMs: number;
  /**
   * How long an answered call is held after the staff member's connection is lost uncleanly,
   * waiting for a resume; 0 offers no resume (the staff side then gets the call as before).
   */
  resumeGraceMs?: number;
  /** Runs once when the call is over and its history row is stored. */
  onFinished(call: Call): void;
  /** Runs once when the staff member answers the call. */
  onAnswered?(call: Call): void;
  /**
   * Runs once when a ringing call ends unanswered by the staff member's own choice (the caller
   * hung up, the ring timed out, the service stops), after its history row is stored.
   */
  onAbandoned?(call: Call): void;
}

/** A refusal of a participant's connection, sent as a WebSocket close. */
export interface Refusal {
  code: number;
  reason: string;
}

// Frames are dropped rather than queued without end when a receiver stops reading.
const MAX_BUFFERED_BYTES = 512 * 1024;
/** After this long without sending the staff side anything, the service sends a keepalive. */
const KEEPALIVE_AFTER_MS = 1_000;
/** A staff connection that keeps alive and is silent this long is lost (a stalled link). */
const LIVENESS_TIMEOUT_MS = 2_500;
/** How often the staff connection's liveness is looked at. */
const LIVENESS_CHECK_MS = 250;

/**
 * One placed call, from ringing to its history row. It routes the audio between the staff
 * socket, the caller side (the console's socket, generated audio or the simulated agent) and
 * the recording, and it owns the real-time pacing of what the staff side hears.
 */
export class Call {
  state: CallState = "ringing";
  outcome: CallOutcome | undefined;
  endedBy: EndedBy | undefined;
  /** Why the call stopped ringing unanswered (none for a rejection or an answered call). */
  cancelReason: CancelReason | undefined;
  readonly createdAt = new Date();
  connectedAt: Date | undefined;
  endedAt: Date | undefined;
  recordingPath: string | null = null;
  historyId: number | null = null;
  readonly staffAudio = new AudioStats();
  readonly callerAudio = new AudioStats();

  private _staffSocket: WebSocket | undefined;
  private readonly _consoles = new Set<WebSocket>();
  private _consoleSeen = false;
  private _finishing: Promise<void> | undefined;
  private _pacer: RealtimePacer | undefined;
  private _mixer: WallClockMixer | undefined;
  private _recording: ActiveRecording | undefined;
  private readonly _microphone = new JitterQueue();
  private readonly _agent: VoiceAgent | undefined;
  private readonly _source: CallerAudioSource;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _log: FastifyBaseLogger;
  /** The one token that resumes the call now; replaced at every (re)connection. */
  private _resumeToken: string | undefined;
  /**
   * The token a resume just used, still good until the app speaks on the new connection: if
   * that connection is lost before the app read the new token, it can only resume with this.
   */
  private _unconfirmedToken: string | undefined;
  /** Runs while the call is held for a lost staff connection; its end ends the call. */
  private _holdTimer: ReturnType<typeof setTimeout> | undefined;
  private _liveness: ReturnType<typeof setInterval> | undefined;
  /** Audio messages sent to the staff side (their "seq" numbers). */
  private _audioSent = 0;
  private _lastSentAt = 0;
  private _lastHeardAt = 0;
  /** Whether the staff side keeps alive: only then is its silence a lost link. */
  private _staffKeepsAlive = false;

  constructor(
    readonly settings: CallSettings,
    private readonly _deps: CallDeps,
  ) {
    this._log = _deps.log.child({ sessionId: settings.sessionId });
    const generated = settings.customerAudio;
    const voice = settings.scenario === "agent" ? VOICES.agent : VOICES.customer;
    const stream =
      generated === "tone" || generated === "speech"
        ? generatedSource(generated, voice, settings.seed)
        : undefined;
    if (settings.scenario === "agent") {
      this._agent = new VoiceAgent({ greeting: generated === null, seed: settings.seed });
      this._source = new MixedSource(stream ? [stream, this._agent] : [this._agent]);
    } else {
      this._source = new MixedSource(stream ? [stream, this._microphone] : [this._microphone]);
    }
    this._timer = setTimeout(
      () => void this._cancel("no_answer", "no_answer"),
      _deps.ringTimeoutMs,
    );
  }

  get sessionId(): string {
    return this.settings.sessionId;
  }

  get finished(): boolean {
    return this.state === "ended" || this.state === "rejected";
  }

  /** True from the moment the call starts to end until it is fully stored. */
  get over(): boolean {
    return this._finishing !== undefined;
  }

  /** Resolves when the call is over and stored (immediately for a call that still runs). */
  get settled(): Promise<void> {
    return this._finishing ?? Promise.resolve();
  }

  get incomingCall(): IncomingCallJson {
    const { details, provider } = this.settings;
    return {
      sessionId: this.sessionId,
      websiteName: details.websiteName,
      reason: details.reason,
      summary: details.summary,
      provider,
      userData: { name: details.callerName, email: details.callerEmail },
    };
  }

  /** The path (and query) on which the staff app opens this call's audio. */
  get staffSocketPath(): string {
    const id = encodeURIComponent(this.sessionId);
    return this.settings.scenario === "agent"
      ? `/ws/audio?staff=true&conversationId=${id}`
      : `/ws/relay/staff?sessionId=${id}`;
  }

  get consoleSocketPath(): string {
    return `/ws/relay/customer?sessionId=${encodeURIComponent(this.sessionId)}`;
  }

  // ---------------------------------------------------------------------------------------
  // The staff side

  /** Answers the call on the staff member's audio socket; returns a refusal instead when it cannot. */
  attachStaff(socket: WebSocket): Refusal | undefined {
    if (this.over || this.finished) return this._endedRefusal();
    if (this._staffSocket)
      return { code: 4409, reason: "Call is already answered on another connection" };
    this._staffSocket = socket;
    this._offerResume(socket);
    this.state = "connected";
    this.connectedAt = new Date();
    this._deps.onAnswered?.(this);
    this._clearTimer();
    this._timer = setTimeout(() => void this.end("time_limit"), this._deps.maxCallMs);
    const startMs = this._deps.clock.now();
    const recording = this._deps.recordings.begin(this._record("ended", "interrupted", null));
    recording.writer.onFailure = (error) => {
      this._log.error({ err: error }, "recording failed; the call goes on without it");
    };
    this._recording = recording;
    this._mixer = new WallClockMixer(
      startMs,
      (samples, previewed) => recording.writer.append(samples, previewed),
      {
        // What is not final yet is on disk too, so a crash loses at most the last moments.
        preview: (offset, samples) => recording.writer.writeAhead(offset, samples),
      },
    );
    this._pacer = new RealtimePacer(this.settings.chunkMs, (_index, atMs) => this._tick(atMs), {
      clock: this._deps.clock,
      onError: (error) => this._log.error({ err: error }, "caller audio tick failed"),
    });
    this._pacer.start();
    this._log.info({ staffId: this.settings.staff.id }, "call answered");
    this._broadcastState();
    return undefined;
  }

  /**
   * The refusal of a staff connection to a call that is over. One the caller ended after it was
   * answered says so: a staff connection then is a resume that came after the caller hung up,
   * and the app must not take the end for a lost connection.
   */
  private _endedRefusal(): Refusal {
    return this.endedBy === "caller"
      ? { code: CALLER_ENDED_CODE, reason: CALLER_ENDED_REASON }
      : { code: 4410, reason: "Call has ended" };
  }

  /** Whether a resume can take this call over now. */
  get resumable(): boolean {
    return this.state === "connected" && !this.over && this._resumeToken !== undefined;
  }

  /**
   * A new staff connection takes the call over with the token the last one was given, at
   * once, even while the old one still looks alive (a stalled link does).
   */
  resumeStaff(socket: WebSocket, token: string): Refusal | undefined {
    if (this.over || this.finished) return this._endedRefusal();
    const known = token === this._resumeToken || token === this._unconfirmedToken;
    if (!this.resumable || token === "" || !known) {
      return { code: RESUME_REFUSED_CODE, reason: "Resume refused: unknown or used token" };
    }
    const old = this._staffSocket;
    this._staffSocket = socket;
    this._unconfirmedToken = token;
    this._stopHold();
    // Whatever was queued for the old connection is dropped with it, never played late.
    old?.terminate();
    this._offerResume(socket);
    this._log.info("staff connection resumed");
    this._broadcast(staffLinkMessage("connected"));
    return undefined;
  }

  /** Any message of the current staff connection keeps it alive. */
  heardFromStaff(socket: WebSocket, control: LinkControl | undefined): void {
    if (socket !== this._staffSocket) return;
    this._lastHeardAt = this._deps.clock.now();
    // The app sends nothing on a resumed connection before it has read the new token.
    this._unconfirmedToken = undefined;
    if (control?.type === "session.keepalive") this._staffKeepsAlive = true;
  }

  /** True when `socket` is the connection the call is talked on now. */
  isStaffSocket(socket: WebSocket): boolean {
    return socket === this._staffSocket;
  }

  receiveStaffAudio(samples: Int16Array): void {
    if (this.state !== "connected" || this.over) return;
    const atMs = this._deps.clock.now();
    this.staffAudio.add(samples);
    this._mixer?.add("staff", samples, atMs);
    this._agent?.hear(samples, atMs);
    if (this._consoles.size > 0) {
      const message = JSON.stringify({
        type: "staff.audio",
        audio: samplesToBuffer(samples).toString("base64"),
      });
      for (const socket of this._consoles) send(socket, message);
    }
  }

  /**
   * The staff connection closed. A close frame (any code) ends the call; a connection that
   * just went (a reset, the ping or liveness timeout) is held for a resume while one is offered.
   */
  staffSocketClosed(socket: WebSocket, clean = true): void {
    if (socket !== this._staffSocket || this.state !== "connected" || this.over) return;
    if (clean || !this.resumable) void this.end("staff");
    else this._hold();
  }

  private _offerResume(socket: WebSocket): void {
    const graceMs = this._deps.resumeGraceMs ?? 0;
    if (graceMs <= 0) return;
    this._resumeToken = randomBytes(18).toString("base64url");
    send(socket, resumableMessage(this._resumeToken, graceMs));
    const now = this._deps.clock.now();
    this._lastSentAt = now;
    this._lastHeardAt = now;
    this._staffKeepsAlive = false;
    if (this._liveness === undefined) {
      this._liveness = setInterval(() => this._checkLiveness(), LIVENESS_CHECK_MS);
      this._liveness.unref();
    }
  }

  private _checkLiveness(): void {
    const socket = this._staffSocket;
    if (!socket) return;
    const now = this._deps.clock.now();
    if (this._staffKeepsAlive && now - this._lastHeardAt >= LIVENESS_TIMEOUT_MS) {
      this._log.warn("staff connection silent for too long: holding the call for a resume");
      this._hold();
      socket.terminate();
      return;
    }
    if (now - this._lastSentAt >= KEEPALIVE_AFTER_MS) {
      send(socket, serviceKeepaliveMessage(this._audioSent));
      this._lastSentAt = now;
    }
  }

  /** The staff connection is lost: the caller stays, and the call waits for a resume. */
  private _hold(): void {
    this._staffSocket = undefined;
    if (this._holdTimer !== undefined) return;
    const graceMs = this._deps.resumeGraceMs ?? 0;
    this._log.warn({ graceMs }, "staff connection lost: holding the call");
    this._holdTimer = setTimeout(() => {
      this._holdTimer = undefined;
      this._log.warn("staff connection did not come back");
      void this.end("connection_lost");
    }, graceMs);
    this._broadcast(staffLinkMessage("reconnecting"));
  }

  private _stopHold(): void {
    if (this._holdTimer !== undefined) clearTimeout(this._holdTimer);
    this._holdTimer = undefined;
  }

  // ---------------------------------------------------------------------------------------
  // The caller side (the console)

  attachConsole(socket: WebSocket): void {
    this._consoles.add(socket);
    this._consoleSeen = true;
    send(socket, this._stateMessage());
    if (this._holdTimer !== undefined) send(socket, staffLinkMessage("reconnecting"));
    if (this.finished) socket.close(1000, `Call ${this.state}`);
  }

  /** Microphone audio of the console's customer; ignored before the call is answered. */
  receiveConsoleAudio(samples: Int16Array): void {
    if (this.settings.scenario !== "customer" || this.state !== "connected" || this.over) return;
    this._microphone.push(samples);
  }

  /** The console's customer went away: for a customer call, that is the caller hanging up. */
  consoleSocketClosed(socket: WebSocket): void {
    if (!this._consoles.delete(socket)) return;
    if (this.settings.scenario === "customer" && this._consoleSeen && this._consoles.size === 0) {
      void this.hangUp();
    }
  }

  // ---------------------------------------------------------------------------------------
  // Ending

  /** The staff member's rejection; false when the call is no longer ringing. */
  reject(): boolean {
    if (this.state !== "ringing" || this.over) return false;
    void this._cancel("rejected");
    return true;
  }

  /** The caller hangs up, whatever the state; resolves once the call is stored. */
  hangUp(): Promise<void> {
    if (this.state === "ringing") return this._cancel("cancelled", "caller_hung_up");
    return this.end("caller");
  }

  /** Ends an answered call: tells the other side, completes the recording, stores the row. */
  end(by: EndedBy): Promise<void> {
    if (this._finishing) return this._finishing;
    if (this.state === "ringing") {
      return by === "service"
        ? this._cancel("cancelled", "service_stopping")
        : this._cancel("no_answer", "no_answer");
    }
    this._finishing = this._finishAnswered(by)
      .catch((error: unknown) => this._log.error({ err: error }, "ending the call failed"))
      .finally(() => this._deps.onFinished(this));
    return this._finishing;
  }

  private _cancel(outcome: Exclude<CallOutcome, "answered">, reason?: CancelReason): Promise<void> {
    if (this._finishing) return this._finishing;
    this.cancelReason = reason;
    this._finishing = (async () => {
      this._clearTimer();
      this.endedAt = new Date();
      try {
        const row = await this._deps.history.add(this._record("missed", outcome, null));
        this.historyId = row.id;
      } catch (error) {
        this._log.error({ err: error }, "could not store the history row of a missed call");
      }
      this.outcome = outcome;
      this.state = outcome === "rejected" ? "rejected" : "ended";
      this._log.info({ outcome }, "call not answered");
      // After the row is stored, so a history load the staff app starts on hearing it shows it.
      if (outcome !== "rejected") this._deps.onAbandoned?.(this);
      this._broadcastState();
      this._closeConsoles();
    })().finally(() => this._deps.onFinished(this));
    return this._finishing;
  }

  private async _finishAnswered(by: EndedBy): Promise<void> {
    this._clearTimer();
    this._stopHold();
    if (this._liveness !== undefined) clearInterval(this._liveness);
    this._liveness = undefined;
    this._resumeToken = undefined;
    this._unconfirmedToken = undefined;
    this._pacer?.stop();
    const atMs = this._deps.clock.now();
    this.endedAt = new Date();
    this.endedBy = by;
    const staff = this._staffSocket;
    if (by === "connection_lost") staff?.terminate();
    else if (by !== "staff" && staff && staff.readyState === WebSocket.OPEN) {
      send(staff, callerEndedMessage(this.settings.scenario));
      staff.close(
        by === "service" ? 1001 : 1000,
        by === "service" ? "Service shutting down" : "Call ended",
      );
    }
    const samples = this._mixer?.finish(atMs) ?? 0;
    const durationMs = Math.round(msForSamples(samples));
    const recording = this._recording;
    let recordingPath: string | null = null;
    if (recording) {
      try {
        await recording.finish();
        recordingPath = recording.recordingPath;
      } catch (error) {
        this._log.error({ err: error }, "could not complete the recording");
      }
    }
    try {
      const row = await this._deps.history.add({
        ...this._record("ended", by === "connection_lost" ? "dropped" : "completed", recordingPath),
        duration_ms: durationMs,
      });
      this.historyId = row.id;
      await recording?.settled();
    } catch (error) {
      // The recovery description stays, so the next start adds the row.
      this._log.error({ err: error }, "could not store the history row of an answered call");
    }
    this.recordingPath = recordingPath;
    this.outcome = by === "connection_lost" ? "dropped" : "answered";
    this.state = "ended";
    // Caller audio ticks a stall longer than the pacer's catch-up dropped (0 on a healthy call).
    const droppedTicks = this._pacer?.skippedTicks ?? 0;
    this._log.info({ endedBy: by, durationMs, recordingPath, droppedTicks }, "call ended");
    this._broadcastState();
    this._closeConsoles();
  }

  // ---------------------------------------------------------------------------------------

  private _tick(atMs: number): void {
    this._mixer?.advance(atMs);
    const frame = this._source.nextFrame(samplesForMs(this.settings.chunkMs), atMs);
    if (!frame) return;
    this.callerAudio.add(frame);
    this._mixer?.add("caller", frame, atMs);
    const staff = this._staffSocket;
    if (staff) {
      // Numbered only where a resume is offered, so an older peer's wire stays as it was.
      const seq = this._resumeToken !== undefined ? this._audioSent + 1 : undefined;
      if (
        send(staff, callerAudioFrame(this.settings.scenario, this.settings.delivery, frame, seq))
      ) {
        this._audioSent += 1;
        this._lastSentAt = atMs;
      }
    }
    if (this.settings.scenario === "agent" && this._consoles.size > 0) {
      const message = JSON.stringify({
        type: "caller.audio",
        audio: samplesToBuffer(frame).toString("base64"),
      });
      for (const socket of this._consoles) send(socket, message);
    }
  }

  private _record(
    status: string,
    participantStatus: string,
    recordingPath: string | null,
  ): NewCallRecord {
    const { details, staff, scenario } = this.settings;
    return {
      session_id: this.sessionId,
      customer_number: details.callerNumber ?? details.callerName,
      tag: scenario === "agent" ? "AI agent" : "Customer",
      status,
      recording_path: recordingPath,
      created_at: this.createdAt.toISOString(),
      participant_status: participantStatus,
      staff_id: staff.id,
      ended_at: this.endedAt?.toISOString() ?? null,
      duration_ms: null,
    };
  }

  private _stateMessage(): string {
    return JSON.stringify({
      type: "call.state",
      state: this.state,
      ...(this.outcome ? { outcome: this.outcome } : {}),
      ...(this.recordingPath ? { recordingPath: this.recordingPath } : {}),
    });
  }

  private _broadcastState(): void {
    this._broadcast(this._stateMessage());
  }

  private _broadcast(message: string): void {
    for (const socket of this._consoles) send(socket, message);
  }

  private _closeConsoles(): void {
    for (const socket of this._consoles) socket.close(1000, `Call ${this.state}`);
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  toJson(): Record<string, unknown> {
    const { settings } = this;
    return {
      sessionId: this.sessionId,
      scenario: settings.scenario,
      provider: settings.provider,
      delivery: settings.delivery,
      customerAudio: settings.customerAudio,
      chunkMs: settings.chunkMs,
      state: this.state,
      outcome: this.outcome ?? null,
      endedBy: this.endedBy ?? null,
      staff: { id: settings.staff.id, email: settings.staff.email },
      caller: {
        name: settings.details.callerName,
        email: settings.details.callerEmail,
        number: settings.details.callerNumber,
      },
      websiteName: settings.details.websiteName,
      reason: settings.details.reason,
      summary: settings.details.summary,
      createdAt: this.createdAt.toISOString(),
      connectedAt: this.connectedAt?.toISOString() ?? null,
      endedAt: this.endedAt?.toISOString() ?? null,
      staffSocketPath: this.staffSocketPath,
      consoleSocketPath: this.consoleSocketPath,
      staffConnected: this._staffSocket !== undefined && this.state === "connected",
      consoleConnected: this._consoles.size > 0,
      staffAudio: this.staffAudio.toJson(),
      callerAudio: this.callerAudio.toJson(),
      recordingPath: this.recordingPath,
      historyId: this.historyId,
    };
  }
}

/** Sends unless the socket is closed or stops reading; true when sent. */
function send(socket: WebSocket, data: string | Buffer): boolean {
  if (socket.readyState !== WebSocket.OPEN || socket.bufferedAmount > MAX_BUFFERED_BYTES) {
    return false;
  }
  socket.send(data);
  return true;
}

/** Tells the caller console whether the staff member's connection is there. */
function staffLinkMessage(state: "reconnecting" | "connected"): string {
  return JSON.stringify({ type: "call.staff_link", state });
}
