/**
 * The staff side's link to one answered call: the connection the call is talked on, the resume
 * it offers (a token, replaced at every connection), the keepalives both ways that find a
 * stalled link, and the hold of the call while a lost link may come back. Its timers run on
 * the clock it is given.
 */
import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { WebSocket } from "ws";
import {
  KEEPALIVE_AFTER_MS,
  LINK_CHECK_MS,
  LINK_MESSAGE,
  LIVENESS_TIMEOUT_MS,
  resumableMessage,
  serviceKeepaliveMessage,
} from "../../../shared/call_link_wire.ts";
import type { PacerClock } from "../audio/pacer.ts";
import type { LinkControl } from "./link_wire.ts";
import { send } from "./socket_send.ts";

export interface StaffLinkDeps {
  clock: PacerClock;
  log: FastifyBaseLogger;
  /** How long a lost link is waited for; 0 offers no resume (an older app's wire). */
  graceMs: number;
  /** The lost link did not come back within the grace. */
  onGone(): void;
  /** Whether the staff member's link is there, for the caller's console. */
  onLinkState(state: "reconnecting" | "connected"): void;
}

export class StaffLink {
  /** The connection the call is talked on now; undefined while it is held for a resume. */
  socket: WebSocket | undefined;
  readonly #deps: StaffLinkDeps;
  /** The one token that resumes the call now; replaced at every (re)connection. */
  #resumeToken: string | undefined;
  /**
   * The token a resume just used, still good until the app speaks on the new connection: if
   * that connection is lost before the app read the new token, it can only resume with this.
   */
  #unconfirmedToken: string | undefined;
  /** Runs while the call is held for a lost connection; its end ends the call. */
  #cancelHold: (() => void) | undefined;
  #cancelCheck: (() => void) | undefined;
  /** Audio messages sent to the staff side (their "seq" numbers). */
  #audioSent = 0;
  #lastSentAt = 0;
  #lastHeardAt = 0;
  /** Whether the staff side keeps alive: only then is its silence a lost link. */
  #staffKeepsAlive = false;

  constructor(deps: StaffLinkDeps) {
    this.#deps = deps;
  }

  /** Whether a resume is offered on the current connection. */
  get offersResume(): boolean {
    return this.#resumeToken !== undefined;
  }

  /** Whether the call is held for a lost connection. */
  get holding(): boolean {
    return this.#cancelHold !== undefined;
  }

  /** The first connection of the answered call. */
  attach(socket: WebSocket): void {
    this.socket = socket;
    this.#offerResume(socket);
  }

  /** Whether `token` resumes the call now. */
  knows(token: string): boolean {
    return token !== "" && (token === this.#resumeToken || token === this.#unconfirmedToken);
  }

  /**
   * A new connection takes the call over with a token it knows, at once, even while the old
   * one still looks alive (a stalled link does).
   */
  resume(socket: WebSocket, token: string): void {
    const old = this.socket;
    this.socket = socket;
    this.#unconfirmedToken = token;
    this.#stopHold();
    // Whatever was queued for the old connection is dropped with it, never played late.
    old?.terminate();
    this.#offerResume(socket);
    this.#deps.log.info("staff connection resumed");
    this.#deps.onLinkState("connected");
  }

  /** Any message of the current connection keeps it alive. */
  heard(socket: WebSocket, control: LinkControl | undefined): void {
    if (socket !== this.socket) return;
    this.#lastHeardAt = this.#deps.clock.now();
    // The app sends nothing on a resumed connection before it has read the new token.
    this.#unconfirmedToken = undefined;
    if (control?.type === LINK_MESSAGE.keepalive) this.#staffKeepsAlive = true;
  }

  /** The number of the next audio message, where a resume is offered (none for an older peer). */
  get nextSeq(): number | undefined {
    return this.#resumeToken !== undefined ? this.#audioSent + 1 : undefined;
  }

  /** An audio message went out at `atMs`. */
  sentAudio(atMs: number): void {
    this.#audioSent += 1;
    this.#lastSentAt = atMs;
  }

  /** The connection is lost: the caller stays, and the call waits for a resume. */
  hold(): void {
    this.socket = undefined;
    if (this.#cancelHold !== undefined) return;
    const { graceMs, log } = this.#deps;
    log.warn({ graceMs }, "staff connection lost: holding the call");
    this.#cancelHold = this.#deps.clock.schedule(graceMs, () => {
      this.#cancelHold = undefined;
      log.warn("staff connection did not come back");
      this.#deps.onGone();
    });
    this.#deps.onLinkState("reconnecting");
  }

  /** The call has ended: nothing is held, checked or resumable any more. */
  stop(): void {
    this.#stopHold();
    this.#cancelCheck?.();
    this.#cancelCheck = undefined;
    this.#resumeToken = undefined;
    this.#unconfirmedToken = undefined;
  }

  #offerResume(socket: WebSocket): void {
    const graceMs = this.#deps.graceMs;
    if (graceMs <= 0) return;
    this.#resumeToken = randomBytes(18).toString("base64url");
    send(socket, resumableMessage(this.#resumeToken, graceMs));
    const now = this.#deps.clock.now();
    this.#lastSentAt = now;
    this.#lastHeardAt = now;
    this.#staffKeepsAlive = false;
    if (this.#cancelCheck === undefined) this.#scheduleCheck();
  }

  /** The liveness check, every `LINK_CHECK_MS` until the call ends. */
  #scheduleCheck(): void {
    this.#cancelCheck = this.#deps.clock.schedule(LINK_CHECK_MS, () => {
      this.#scheduleCheck();
      this.#checkLiveness();
    });
  }

  #checkLiveness(): void {
    const socket = this.socket;
    if (!socket) return;
    const now = this.#deps.clock.now();
    if (this.#staffKeepsAlive && now - this.#lastHeardAt >= LIVENESS_TIMEOUT_MS) {
      this.#deps.log.warn("staff connection silent for too long: holding the call for a resume");
      this.hold();
      socket.terminate();
      return;
    }
    if (now - this.#lastSentAt >= KEEPALIVE_AFTER_MS) {
      send(socket, serviceKeepaliveMessage(this.#audioSent));
      this.#lastSentAt = now;
    }
  }

  #stopHold(): void {
    this.#cancelHold?.();
    this.#cancelHold = undefined;
  }
}
