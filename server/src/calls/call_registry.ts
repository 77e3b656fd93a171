import { randomBytes, randomInt } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { PacerClock } from "../audio/pacer.ts";
import type { StaffAccounts } from "../auth/accounts.ts";
import type { HistoryStore } from "../history/history_store.ts";
import type { RecordingStore } from "../history/recordings.ts";
import { Call, type CancelReason, type CustomerAudio, type IncomingCallJson } from "./call.ts";
import type { AudioDelivery, CallScenario } from "./wire.ts";

/** A call request of the caller console. */
export interface PlaceCallRequest {
  staffEmail: string;
  callerName: string;
  callerEmail?: string;
  callerNumber?: string;
  websiteName: string;
  reason: string;
  summary: string;
  scenario: CallScenario;
  provider?: string;
  delivery?: AudioDelivery;
  customerAudio?: CustomerAudio;
  chunkMs?: number;
}

/** How calls reach the staff members (the signalling server). */
export interface Ringer {
  /**
   * Whether a call for the staff member can ring: their listener is connected, or was a moment
   * ago and will be back (a call then rings on its rejoin).
   */
  isReachable(staffId: number): boolean;
  /** Whether the staff member said they are away: their callers are told so. */
  isAway?(staffId: number): boolean;
  ring(staffId: number, call: IncomingCallJson): void;
  /** The call stopped ringing without an answer (the caller hung up, or nobody answered in time). */
  cancel(staffId: number, sessionId: string, reason: CancelReason | undefined): void;
}

/** A call as a push tells of it. */
export interface PushedCall {
  sessionId: string;
  staffId: number;
  callerName: string;
  websiteName: string;
  reason: string;
  /** Epoch milliseconds after which it no longer rings. */
  deadline: number;
}

/** How calls reach staff members whose browsers have no page open (Web Push). */
export interface PushRinger {
  /** Whether a call for the staff member can reach them by push. */
  reaches(staffId: number): boolean;
  ring(call: PushedCall): void;
  /** The call ended unanswered. */
  missed(call: PushedCall, reason: CancelReason | undefined): void;
  /** The call was answered or rejected. */
  closed(call: PushedCall): void;
}

/** A refused call request, with the HTTP status that fits it. */
export class CallError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface CallRegistryOptions {
  accounts: StaffAccounts;
  history: HistoryStore;
  recordings: RecordingStore;
  log: FastifyBaseLogger;
  ringer: Ringer;
  /** Web Push for staff members with a subscription; none: only the listeners hear calls. */
  push?: PushRinger;
  clock: PacerClock;
  ringTimeoutMs: number;
  maxCallMs: number;
  /** How long an answered call waits for its staff connection to resume (0: no resume). */
  resumeGraceMs?: number;
  maxActiveCalls?: number;
  /** Finished calls kept for the console's status queries. */
  keepFinished?: number;
}

/** Session ids are 18 random bytes: the audio sockets carry no token, so the id must not be guessable. */
export function newSessionId(scenario: CallScenario): string {
  const random = randomBytes(18).toString("base64url");
  // The staff app picks the conversation URL form for ids that begin with "session_".
  return scenario === "agent" ? `session_${random}` : `call_${random}`;
}

/** The calls placed from the console: ringing, connected, and the most recent ended ones. */
export class CallRegistry {
  readonly #calls = new Map<string, Call>();
  readonly #maxActive: number;
  readonly #keepFinished: number;
  #closing = false;

  readonly #options: CallRegistryOptions;
  constructor(_options: CallRegistryOptions) {
    this.#options = _options;
    this.#maxActive = _options.maxActiveCalls ?? 100;
    this.#keepFinished = _options.keepFinished ?? 100;
  }

  get(sessionId: string): Call | undefined {
    return this.#calls.get(sessionId);
  }

  /** Newest first. */
  list(): Call[] {
    return [...this.#calls.values()].reverse();
  }

  ringingFor(staffId: number): Call[] {
    return [...this.#calls.values()].filter(
      (call) => call.state === "ringing" && !call.ending && call.settings.staff.id === staffId,
    );
  }

  place(request: PlaceCallRequest): Call {
    if (this.#closing) throw new CallError(503, "The service is shutting down");
    if (request.scenario === "customer" && request.provider !== undefined) {
      throw new CallError(
        400,
        'A provider belongs to an agent call: leave it out for scenario "customer"',
      );
    }
    const staff = this.#options.accounts.byEmail(request.staffEmail);
    if (!staff) throw new CallError(404, `No staff member with the e-mail ${request.staffEmail}`);
    if (this.#options.ringer.isAway?.(staff.id) === true) {
      throw new CallError(
        409,
        `${staff.email} is away: calls won't reach them until they are back`,
      );
    }
    if (
      !this.#options.ringer.isReachable(staff.id) &&
      this.#options.push?.reaches(staff.id) !== true
    ) {
      throw new CallError(
        409,
        `${staff.email} is not signed in to signalling (no socket joined the staff group)`,
      );
    }
    const active = [...this.#calls.values()].filter((call) => !call.ended).length;
    if (active >= this.#maxActive) {
      throw new CallError(429, `Too many calls in progress (${active}); end one first`);
    }
    const call = new Call(
      {
        sessionId: newSessionId(request.scenario),
        scenario: request.scenario,
        provider: request.scenario === "agent" ? (request.provider ?? "OpenAI") : null,
        delivery: request.delivery ?? "json",
        customerAudio: request.customerAudio ?? null,
        chunkMs: request.chunkMs ?? 20,
        staff,
        details: {
          callerName: request.callerName,
          callerEmail: request.callerEmail ?? null,
          callerNumber: request.callerNumber ?? null,
          websiteName: request.websiteName,
          reason: request.reason,
          summary: request.summary,
        },
        seed: randomInt(2 ** 31),
      },
      {
        history: this.#options.history,
        recordings: this.#options.recordings,
        log: this.#options.log,
        clock: this.#options.clock,
        ringTimeoutMs: this.#options.ringTimeoutMs,
        maxCallMs: this.#options.maxCallMs,
        resumeGraceMs: this.#options.resumeGraceMs ?? 0,
        onEnded: (ended) => {
          if (ended.outcome === "rejected") this.#options.push?.closed(this.#pushed(ended));
          this.#prune();
        },
        onAnswered: (answered) => this.#options.push?.closed(this.#pushed(answered)),
        onAbandoned: (abandoned) => {
          this.#options.ringer.cancel(
            abandoned.settings.staff.id,
            abandoned.sessionId,
            abandoned.cancelReason,
          );
          this.#options.push?.missed(this.#pushed(abandoned), abandoned.cancelReason);
        },
      },
    );
    this.#calls.set(call.sessionId, call);
    this.#options.log.info(
      { sessionId: call.sessionId, scenario: call.settings.scenario, staffId: staff.id },
      "call placed",
    );
    this.#options.ringer.ring(staff.id, call.incomingCall);
    this.#options.push?.ring(this.#pushed(call));
    return call;
  }

  /** The call as a push tells of it. */
  #pushed(call: Call): PushedCall {
    const { details, staff } = call.settings;
    return {
      sessionId: call.sessionId,
      staffId: staff.id,
      callerName: details.callerName,
      websiteName: details.websiteName,
      reason: details.reason,
      deadline: call.createdAt.getTime() + this.#options.ringTimeoutMs,
    };
  }

  /** Ends every call (answered calls keep their recordings) and refuses new ones. */
  async closeAll(): Promise<void> {
    this.#closing = true;
    await Promise.all([...this.#calls.values()].map((call) => call.end("service")));
  }

  #prune(): void {
    const ended = [...this.#calls.values()].filter((call) => call.ended);
    for (const call of ended.slice(0, Math.max(0, ended.length - this.#keepFinished))) {
      this.#calls.delete(call.sessionId);
    }
  }
}
