/**
 * The signalling client: one Socket.IO connection for a signed-in staff member. On every
 * (re)connection it lets its handler state the member's availability and join the staff group
 * (or joins at once without one), hands each "incoming_call" on as an `IncomingCall`, and sends
 * the staff member's rejections.
 */
import type { Socket } from "socket.io-client";
import type { IncomingCall } from "../models/staff.ts";
import { RetryingLazyLoader } from "../platform/retrying_lazy_loader.ts";
import type { DebugConsole, DownReason, SignallingState } from "../platform/index.ts";
import type { SignallingHandlers, SocketIoConnect } from "./socket_connection.ts";
import { maskToken } from "./trace_text.ts";

export type { SignallingHandlers, SocketIoConnect } from "./socket_connection.ts";

export interface SocketServiceOptions {
  console: DebugConsole;
  /** The Socket.IO client's connect function; tests may wrap it. Loaded when first needed otherwise. */
  io?: SocketIoConnect;
}

/**
 * The Socket.IO client and the connection's handlers, fetched on the first connection: the
 * page, whose service never connects, and a listener started before sign-in never load them.
 * A failed fetch is tried again at the next connection.
 */
const socketIo = new RetryingLazyLoader(async () => (await import("socket.io-client")).io);
const connection = new RetryingLazyLoader(
  async () => (await import("./socket_connection.ts")).openConnection,
);

/** Cuts "/socket.io" and whatever follows it, then one trailing "/". */
export function normalizeSocketUrl(url: string): string {
  return url.replace(/\/socket\.io.*$/, "").replace(/\/$/, "");
}

/**
 * Why `url` cannot be a signalling URL, or undefined when it can: it must be absolute, with an
 * http(s) or ws(s) scheme. The client would resolve anything else against the page's own origin.
 */
export function signallingUrlProblem(url: string): string | undefined {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return "it must be an absolute http or https URL";
  }
  return ["http:", "https:", "ws:", "wss:"].includes(protocol)
    ? undefined
    : `only http and https (or ws and wss) are supported, not "${protocol}"`;
}

export class SocketService {
  /** The connection object; absent until `initializeSocket`, absent again after `disconnect`. */
  socket: Socket | undefined;

  readonly #console: DebugConsole;
  readonly #io: SocketIoConnect | undefined;
  /** Bumped by `disconnect`, so that a connection still waiting for the client is not opened. */
  #generation = 0;
  /** Texts that must never reach the console whole (the token, raw and percent-encoded). */
  #secrets: string[] = [];
  #removeManagerHandler: (() => void) | undefined;
  #state: SignallingState | undefined;
  #downReason: DownReason | undefined;
  #onState: ((state: SignallingState) => void) | undefined;

  constructor(options: SocketServiceOptions) {
    this.#console = options.console;
    this.#io = options.io;
  }

  /** The state of the current connection; undefined before the first `initializeSocket`. */
  get connectionState(): SignallingState | undefined {
    return this.#state;
  }

  /** Why the connection is down for good, while it is. */
  get downReason(): DownReason | undefined {
    return this.#state === "down" ? this.#downReason : undefined;
  }

  /** Opens the connection; the first one of a context first waits for the client to load. */
  initializeSocket(
    url: string,
    token: string,
    incomingCallHandler: (call: IncomingCall) => void,
    handlers: SignallingHandlers = {},
  ): void {
    if (this.socket?.connected === true) {
      this.#log("[SOCKET] Already connected, skipping re-init");
      return;
    }
    this.#onState = handlers.onConnectionState;
    const baseUrl = normalizeSocketUrl(url);
    this.#secrets = token.length > 0 ? [...new Set([token, encodeURIComponent(token)])] : [];

    this.#console.log("\n========== [SOCKET URL] ===========");
    this.#log("[SOCKET] Base URL : ", baseUrl);
    this.#console.log(`[SOCKET] Token    : ${maskToken(token)}`);
    this.#console.log("====================================\n");

    const problem = signallingUrlProblem(baseUrl);
    if (problem !== undefined) {
      // The token must not go to whatever origin an empty or relative URL resolves to.
      this.#log("[SOCKET] ❌ Invalid signalling URL, not connecting: ", `"${baseUrl}": ${problem}`);
      this.#setState("down", "bad_url");
      return;
    }

    this.#setState("connecting");
    const generation = this.#generation;
    Promise.all([this.#io ?? socketIo.get(), connection.get()]).then(
      ([io, open]) => {
        if (generation !== this.#generation) return;
        const opened = open(io, baseUrl, token, incomingCallHandler, handlers, {
          log: (text, detail) => this.#log(text, detail),
          setState: (state, reason) => this.#setState(state, reason),
        });
        this.socket = opened?.socket;
        this.#removeManagerHandler = opened?.removeManagerHandler;
      },
      (error: unknown) => {
        this.#log("[SOCKET] ❌ Error: ", String(error));
        if (generation === this.#generation) this.#setState("down", "listener_failed");
      },
    );
  }

  /** Emits "staff_reject_call"; while retrying the client keeps it and sends it on reconnection. */
  rejectCall(sessionId: string): void {
    this.socket?.emit("staff_reject_call", { sessionId });
  }

  /** Closes the connection for good: no further attempt is made. */
  disconnect(): void {
    this.#generation += 1;
    // The caller knows it closes the connection: no state report for that.
    this.#onState = undefined;
    const socket = this.socket;
    if (!socket) return;
    socket.disconnect();
    // Dispose: a second disconnect is a no-op on a closed socket; then drop every handler.
    socket.disconnect();
    socket.off();
    this.#removeManagerHandler?.();
    this.#removeManagerHandler = undefined;
    this.socket = undefined;
    this.#setState("down", "stopped");
  }

  #setState(state: SignallingState, reason?: DownReason): void {
    if (state === this.#state) return;
    this.#state = state;
    this.#downReason = reason;
    try {
      this.#onState?.(state);
    } catch (error) {
      this.#log("[SOCKET] ❌ Connection state handler failed: ", String(error));
    }
  }

  /**
   * Prints `text` + `detail`. The token is masked in the detail only, so that a short token
   * cannot garble the fixed text.
   */
  #log(text: string, detail = ""): void {
    let safe = detail;
    for (const secret of this.#secrets) safe = safe.split(secret).join(maskToken(secret));
    this.#console.log(text + safe);
  }
}
