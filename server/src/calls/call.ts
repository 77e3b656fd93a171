import type { FastifyBaseLogger } from "fastify";
import { WebSocket } from "ws";
import { WallClockMixer } from "../audio/mixer.ts";
import { RealtimePacer, type PacerClock } from "../audio/pacer.ts";
import {
  AudioStats,
  msForSamples,
  samplesForMs,
  samplesToBase64,
  samplesToBuffer,
} from "../audio/pcm.ts";
import {
  JitterQueue,
  MixedSource,
  VoiceAgent,
  generatedSource,
  type CallerAudioSource,
} from "../audio/sources.ts";
import { VOICES } from "../audio/speech.ts";
import type { StaffAccount } from "../auth/accounts.ts";
import type { HistoryStore, NewCallRecord } from "../history/history_store.ts";
import type { ActiveRecording, RecordingStore } from "../history/recordings.ts";
import {
  CALL_ENDED_CODE,
  CALL_ENDED_REASON,
  CALLER_ENDED_CODE,
  CALLER_ENDED_REASON,
  RESUME_REFUSED_CODE,
} from "../../../shared/call_link_wire.ts";
import type { CancelReason } from "../../../shared/signalling_wire.ts";
import type { LinkControl } from "./link_wire.ts";
import { FrameBuffers } from "./frame_buffers.ts";
import { send, sendTextFrame } from "./socket_send.ts";
import { StaffLink } from "./staff_link.ts";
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
export type { CancelReason };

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
  /** Runs once when the call has ended and its history row is stored. */
  onEnded(call: Call): void;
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

  /** The staff side's connection, its resume and its liveness. */
  readonly #link: StaffLink;
  readonly #consoles = new Set<WebSocket>();
  #consoleSeen = false;
  #ending: Promise<void> | undefined;
  #pacer: RealtimePacer | undefined;
  #mixer: WallClockMixer | undefined;
  #recording: ActiveRecording | undefined;
  readonly #microphone = new JitterQueue();
  /** The staff socket's caller audio frames are written into these, reused once sent. */
  readonly #frames = new FrameBuffers();
  readonly #take = (size: number): Buffer => this.#frames.take(size);
  readonly #agent: VoiceAgent | undefined;
  readonly #source: CallerAudioSource;
  /** Calls off the ring timeout or, once answered, the call's time limit. */
  #cancelTimer: (() => void) | undefined;
  readonly #log: FastifyBaseLogger;
  readonly #deps: CallDeps;
  constructor(
    readonly settings: CallSettings,
    _deps: CallDeps,
  ) {
    this.#deps = _deps;
    this.#log = _deps.log.child({ sessionId: settings.sessionId });
    this.#link = new StaffLink({
      clock: _deps.clock,
      log: this.#log,
      graceMs: _deps.resumeGraceMs ?? 0,
      onGone: () => void this.end("connection_lost"),
      onLinkState: (state) => this.#broadcast(staffLinkMessage(state)),
    });
    const generated = settings.customerAudio;
    const voice = settings.scenario === "agent" ? VOICES.agent : VOICES.customer;
    const stream =
      generated === "tone" || generated === "speech"
        ? generatedSource(generated, voice, settings.seed)
        : undefined;
    if (settings.scenario === "agent") {
      this.#agent = new VoiceAgent({ greeting: generated === null, seed: settings.seed });
      this.#source = new MixedSource(stream ? [stream, this.#agent] : [this.#agent]);
    } else {
      this.#source = new MixedSource(stream ? [stream, this.#microphone] : [this.#microphone]);
    }
    this.#cancelTimer = _deps.clock.schedule(
      _deps.ringTimeoutMs,
      () => void this.#cancel("no_answer", "no_answer"),
    );
  }

  get sessionId(): string {
    return this.settings.sessionId;
  }

  /**
   * The call has ended: rejected, or ended with its history row stored. Its end begins at
   * `ending`; `whenEnded` resolves once it has ended.
   */
  get ended(): boolean {
    return this.state === "ended" || this.state === "rejected";
  }

  /** True from the moment the call begins to end, and after. */
  get ending(): boolean {
    return this.#ending !== undefined;
  }

  /** Resolves when the call has ended (immediately for a call that still runs). */
  get whenEnded(): Promise<void> {
    return this.#ending ?? Promise.resolve();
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
    if (this.ending || this.ended) return this.#endedRefusal();
    if (this.#link.socket)
      return { code: 4409, reason: "Call is already answered on another connection" };
    this.#link.attach(socket);
    this.state = "connected";
    this.connectedAt = new Date();
    this.#deps.onAnswered?.(this);
    this.#clearTimer();
    this.#cancelTimer = this.#deps.clock.schedule(
      this.#deps.maxCallMs,
      () => void this.end("time_limit"),
    );
    const startMs = this.#deps.clock.now();
    const recording = this.#deps.recordings.begin(this.#record("ended", "interrupted", null));
    recording.writer.onFailure = (error) => {
      this.#log.error({ err: error }, "recording failed; the call goes on without it");
    };
    this.#recording = recording;
    this.#mixer = new WallClockMixer(
      startMs,
      (samples, previewed) => recording.writer.append(samples, previewed),
      {
        // What is not final yet is on disk too, so a crash loses at most the last moments.
        preview: (offset, samples) => recording.writer.writeAhead(offset, samples),
      },
    );
    this.#pacer = new RealtimePacer(this.settings.chunkMs, (_index, atMs) => this.#tick(atMs), {
      clock: this.#deps.clock,
      onError: (error) => this.#log.error({ err: error }, "caller audio tick failed"),
    });
    this.#pacer.start();
    this.#log.info({ staffId: this.settings.staff.id }, "call answered");
    this.#broadcastState();
    return undefined;
  }

  /**
   * The refusal of a staff connection to a call that has ended. One the caller ended after it was
   * answered says so: a staff connection then is a resume that came after the caller hung up,
   * and the app must not take the end for a lost connection.
   */
  #endedRefusal(): Refusal {
    return this.endedBy === "caller"
      ? { code: CALLER_ENDED_CODE, reason: CALLER_ENDED_REASON }
      : { code: CALL_ENDED_CODE, reason: CALL_ENDED_REASON };
  }

  /** Whether a resume can take this call over now. */
  get resumable(): boolean {
    return this.state === "connected" && !this.ending && this.#link.offersResume;
  }

  /**
   * A new staff connection takes the call over with the token the last one was given, at
   * once, even while the old one still looks alive (a stalled link does).
   */
  resumeStaff(socket: WebSocket, token: string): Refusal | undefined {
    if (this.ending || this.ended) return this.#endedRefusal();
    if (!this.resumable || !this.#link.knows(token)) {
      return { code: RESUME_REFUSED_CODE, reason: "Resume refused: unknown or used token" };
    }
    this.#link.resume(socket, token);
    return undefined;
  }

  /** Any message of the current staff connection keeps it alive. */
  heardFromStaff(socket: WebSocket, control: LinkControl | undefined): void {
    this.#link.heard(socket, control);
  }

  /** True when `socket` is the connection the call is talked on now. */
  isStaffSocket(socket: WebSocket): boolean {
    return socket === this.#link.socket;
  }

  /** `samples` may be a view its sender reuses for the next message: read here, never kept. */
  receiveStaffAudio(samples: Int16Array): void {
    if (this.state !== "connected" || this.ending) return;
    const atMs = this.#deps.clock.now();
    this.staffAudio.add(samples);
    this.#mixer?.add("staff", samples, atMs);
    this.#agent?.hear(samples, atMs);
    if (this.#consoles.size > 0) {
      const message = JSON.stringify({
        type: "staff.audio",
        audio: samplesToBuffer(samples).toString("base64"),
      });
      for (const socket of this.#consoles) send(socket, message);
    }
  }

  /**
   * The staff connection closed. A close frame (any code) ends the call; a connection that
   * just went (a reset, the ping or liveness timeout) is held for a resume while one is offered.
   */
  staffSocketClosed(socket: WebSocket, clean = true): void {
    if (socket !== this.#link.socket || this.state !== "connected" || this.ending) return;
    if (clean || !this.resumable) void this.end("staff");
    else this.#link.hold();
  }

  // ---------------------------------------------------------------------------------------
  // The caller side (the console)

  attachConsole(socket: WebSocket): void {
    this.#consoles.add(socket);
    this.#consoleSeen = true;
    send(socket, this.#stateMessage());
    if (this.#link.holding) send(socket, staffLinkMessage("reconnecting"));
    if (this.ended) socket.close(1000, `Call ${this.state}`);
  }

  /** Microphone audio of the console's customer; ignored before the call is answered. */
  receiveConsoleAudio(samples: Int16Array): void {
    if (this.settings.scenario !== "customer" || this.state !== "connected" || this.ending) return;
    this.#microphone.push(samples);
  }

  /** The console's customer went away: for a customer call, that is the caller hanging up. */
  consoleSocketClosed(socket: WebSocket): void {
    if (!this.#consoles.delete(socket)) return;
    if (this.settings.scenario === "customer" && this.#consoleSeen && this.#consoles.size === 0) {
      void this.hangUp();
    }
  }

  // ---------------------------------------------------------------------------------------
  // Ending

  /** The staff member's rejection; false when the call is no longer ringing. */
  reject(): boolean {
    if (this.state !== "ringing" || this.ending) return false;
    void this.#cancel("rejected");
    return true;
  }

  /** The caller hangs up, whatever the state; resolves once the call is stored. */
  hangUp(): Promise<void> {
    if (this.state === "ringing") return this.#cancel("cancelled", "caller_hung_up");
    return this.end("caller");
  }

  /** Ends an answered call: tells the other side, completes the recording, stores the row. */
  end(by: EndedBy): Promise<void> {
    if (this.#ending) return this.#ending;
    if (this.state === "ringing") {
      return by === "service"
        ? this.#cancel("cancelled", "service_stopping")
        : this.#cancel("no_answer", "no_answer");
    }
    this.#ending = this.#endAnswered(by)
      .catch((error: unknown) => this.#log.error({ err: error }, "ending the call failed"))
      .finally(() => this.#deps.onEnded(this));
    return this.#ending;
  }

  #cancel(outcome: Exclude<CallOutcome, "answered">, reason?: CancelReason): Promise<void> {
    if (this.#ending) return this.#ending;
    this.cancelReason = reason;
    this.#ending = (async () => {
      this.#clearTimer();
      this.endedAt = new Date();
      try {
        const row = await this.#deps.history.add(this.#record("missed", outcome, null));
        this.historyId = row.id;
      } catch (error) {
        this.#log.error({ err: error }, "could not store the history row of a missed call");
      }
      this.outcome = outcome;
      this.state = outcome === "rejected" ? "rejected" : "ended";
      this.#log.info({ outcome }, "call not answered");
      // After the row is stored, so a history load the staff app starts on hearing it shows it.
      if (outcome !== "rejected") this.#deps.onAbandoned?.(this);
      this.#broadcastState();
      this.#closeConsoles();
    })().finally(() => this.#deps.onEnded(this));
    return this.#ending;
  }

  async #endAnswered(by: EndedBy): Promise<void> {
    this.#clearTimer();
    this.#link.stop();
    this.#pacer?.stop();
    const atMs = this.#deps.clock.now();
    this.endedAt = new Date();
    this.endedBy = by;
    const staff = this.#link.socket;
    if (by === "connection_lost") staff?.terminate();
    else if (by !== "staff" && staff && staff.readyState === WebSocket.OPEN) {
      send(staff, callerEndedMessage(this.settings.scenario));
      staff.close(
        by === "service" ? 1001 : 1000,
        by === "service" ? "Service shutting down" : "Call ended",
      );
    }
    const samples = this.#mixer?.finish(atMs) ?? 0;
    const durationMs = Math.round(msForSamples(samples));
    const recording = this.#recording;
    let recordingPath: string | null = null;
    if (recording) {
      try {
        await recording.finish();
        recordingPath = recording.recordingPath;
      } catch (error) {
        this.#log.error({ err: error }, "could not complete the recording");
      }
    }
    try {
      const row = await this.#deps.history.add({
        ...this.#record("ended", by === "connection_lost" ? "dropped" : "completed", recordingPath),
        duration_ms: durationMs,
      });
      this.historyId = row.id;
      await recording?.settled();
    } catch (error) {
      // The recovery description stays, so the next start adds the row.
      this.#log.error({ err: error }, "could not store the history row of an answered call");
    }
    this.recordingPath = recordingPath;
    this.outcome = by === "connection_lost" ? "dropped" : "answered";
    this.state = "ended";
    // Caller audio ticks a stall longer than the pacer's catch-up dropped (0 on a healthy call).
    const droppedTicks = this.#pacer?.skippedTicks ?? 0;
    this.#log.info({ endedBy: by, durationMs, recordingPath, droppedTicks }, "call ended");
    this.#broadcastState();
    this.#closeConsoles();
  }

  // ---------------------------------------------------------------------------------------

  #tick(atMs: number): void {
    this.#mixer?.advance(atMs);
    const frame = this.#source.nextFrame(samplesForMs(this.settings.chunkMs), atMs);
    if (!frame) return;
    this.callerAudio.add(frame);
    this.#mixer?.add("caller", frame, atMs);
    const staff = this.#link.socket;
    if (staff) {
      // Numbered only where a resume is offered, so an older peer's wire stays as it was.
      const seq = this.#link.nextSeq;
      const { scenario, delivery } = this.settings;
      const sent =
        delivery === "binary"
          ? send(staff, callerAudioFrame(scenario, delivery, frame))
          : sendTextFrame(
              staff,
              callerAudioFrame(scenario, delivery, frame, seq, this.#take),
              this.#frames,
            );
      if (sent) {
        this.#link.sentAudio(atMs);
      }
    }
    if (this.settings.scenario === "agent" && this.#consoles.size > 0) {
      const message = JSON.stringify({
        type: "caller.audio",
        audio: samplesToBase64(frame),
      });
      for (const socket of this.#consoles) send(socket, message);
    }
  }

  #record(status: string, participantStatus: string, recordingPath: string | null): NewCallRecord {
    const { details, staff, scenario } = this.settings;
    return {
      session_id: this.sessionId,
      customer_number: details.callerNumber ?? details.callerName,
      caller_name: details.callerName,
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

  #stateMessage(): string {
    return JSON.stringify({
      type: "call.state",
      state: this.state,
      ...(this.outcome ? { outcome: this.outcome } : {}),
      ...(this.recordingPath ? { recordingPath: this.recordingPath } : {}),
    });
  }

  #broadcastState(): void {
    this.#broadcast(this.#stateMessage());
  }

  #broadcast(message: string): void {
    for (const socket of this.#consoles) send(socket, message);
  }

  #closeConsoles(): void {
    for (const socket of this.#consoles) socket.close(1000, `Call ${this.state}`);
  }

  #clearTimer(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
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
      staffConnected: this.#link.socket !== undefined && this.state === "connected",
      consoleConnected: this.#consoles.size > 0,
      staffAudio: this.staffAudio.toJson(),
      callerAudio: this.callerAudio.toJson(),
      recordingPath: this.recordingPath,
      historyId: this.historyId,
    };
  }
}

/** Tells the caller console whether the staff member's connection is there. */
function staffLinkMessage(state: "reconnecting" | "connected"): string {
  return JSON.stringify({ type: "call.staff_link", state });
}
