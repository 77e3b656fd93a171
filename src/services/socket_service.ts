/**
 * The signalling client: one Socket.IO connection for a signed-in staff member. It joins the
 * staff group on every (re)connection, hands each "incoming_call" on as an `IncomingCall`, and
 * sends the staff member's rejections.
 */
import type { io as socketIo, Socket } from "socket.io-client";
import { IncomingCall, isJsonObject } from "../models/staff.ts";
import type { DebugConsole, SignallingState } from "../platform/index.ts";

export type SocketIoConnect = typeof socketIo;

/**
 * Where the connection stands: opening; up; lost and being retried; or down for good (refused,
 * disconnected by the server or by `disconnect`, or an unusable URL), until a new one is built.
 */
export type ConnectionState = SignallingState;

/** What the connection reports besides incoming calls. */
export interface SignallingHandlers {
  /** Each change of the connection's state. */
  onConnectionState?: (state: ConnectionState) => void;
  /** The server's "call_cancelled": the ringing call of that session is gone. */
  onCallCancelled?: (sessionId: string) => void;
}

export interface SocketServiceOptions {
  console: DebugConsole;
  /** The Socket.IO client's connect function; tests may wrap it. Loaded when first needed otherwise. */
  io?: SocketIoConnect;
}

let _loadedIo: Promise<SocketIoConnect> | undefined;

/**
 * The Socket.IO client, fetched on the first connection: the page, whose service never
 * connects, and a listener started before sign-in never load it.
 */
function loadSocketIo(): Promise<SocketIoConnect> {
  _loadedIo ??= import("socket.io-client").then(
    (module) => module.io,
    (error: unknown) => {
      _loadedIo = undefined; // the next connection tries again
      throw error;
    },
  );
  return _loadedIo;
}

/** A token as the console may show it: its first five characters and "...", or "..." alone. */
export function maskToken(token: string): string {
  return (token.length > 5 ? token.slice(0, 5) : "") + "...";
}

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

/** An error event or the like: any object with a text "message". */
function hasMessage(value: unknown): value is { message: string } {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { message?: unknown }).message === "string"
  );
}

/** Text form of an event argument, an error or a reason for a console line. */
function describe(value: unknown): string {
  if (value instanceof Error) {
    let text = String(value);
    const extra = value as Error & { data?: unknown; description?: unknown };
    if (extra.data !== undefined) text += ` ${describe(extra.data)}`;
    if (extra.description !== undefined && extra.description !== null) {
      const description: unknown = extra.description;
      if (description instanceof Error) text += ` (${String(description)})`;
      else if (hasMessage(description)) {
        text += ` (${description.message})`;
      } else if (typeof description === "string" || typeof description === "number") {
        text += ` (${description})`;
      }
    }
    return text;
  }
  if (typeof value === "function") return "[acknowledgement]";
  if (typeof value === "string") return value;
  if (value === undefined) return "undefined";
  try {
    return JSON.stringify(value, (_key, item: unknown) =>
      typeof item === "function" ? "[acknowledgement]" : item,
    );
  } catch {
    // A cyclic structure: no JSON form.
    return Object.prototype.toString.call(value);
  }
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
  #state: ConnectionState | undefined;
  #onState: ((state: ConnectionState) => void) | undefined;

  constructor(options: SocketServiceOptions) {
    this.#console = options.console;
    this.#io = options.io;
  }

  /** The state of the current connection; undefined before the first `initializeSocket`. */
  get connectionState(): ConnectionState | undefined {
    return this.#state;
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
      this.#setState("down");
      return;
    }

    this.#setState("connecting");
    if (this.#io) {
      this.#open(this.#io, baseUrl, token, incomingCallHandler, handlers);
      return;
    }
    const generation = this.#generation;
    loadSocketIo().then(
      (io) => {
        if (generation !== this.#generation) return;
        this.#open(io, baseUrl, token, incomingCallHandler, handlers);
      },
      (error: unknown) => {
        this.#log("[SOCKET] ❌ Error: ", describe(error));
        if (generation === this.#generation) this.#setState("down");
      },
    );
  }

  #open(
    io: SocketIoConnect,
    baseUrl: string,
    token: string,
    incomingCallHandler: (call: IncomingCall) => void,
    handlers: SignallingHandlers,
  ): void {
    let socket: Socket;
    try {
      socket = io(baseUrl, {
        transports: ["websocket"],
        autoConnect: false,
        query: { token },
        auth: { token },
        // Sent from Node; a browser cannot put headers on a WebSocket upgrade and drops it.
        extraHeaders: { Authorization: `Bearer ${token}` },
      });
    } catch (error) {
      // A URL the client cannot even parse: nothing to open, reported like any other error.
      this.#log("[SOCKET] ❌ Error: ", describe(error));
      this.#setState("down");
      return;
    }
    this.socket = socket;
    let everConnected = false;

    socket.on("connect", () => {
      everConnected = true;
      this.#log("[SOCKET] ✅ Connected successfully to ", baseUrl);
      socket.emit("join_staff_group", { token });
      this.#setState("connected");
    });
    socket.on("connect_error", (error: Error) => {
      this.#log("[SOCKET] ❌ Connection Error: ", describe(error));
      // An inactive socket was refused by the server and will not try again.
      if (!socket.active) this.#setState("down");
      else this.#setState(everConnected ? "reconnecting" : "connecting");
    });
    const onManagerError = (error: Error) => {
      this.#log("[SOCKET] ❌ Error: ", describe(error));
    };
    socket.io.on("error", onManagerError);
    this.#removeManagerHandler = () => socket.io.off("error", onManagerError);
    socket.on("disconnect", (reason: string) => {
      this.#log("[SOCKET] Disconnected. Reason: ", reason);
      this.#setState(socket.active ? "reconnecting" : "down");
    });
    socket.on("incoming_call", (...args: unknown[]) => {
      this.#onIncomingCall(args, incomingCallHandler);
    });
    socket.on("call_cancelled", (...args: unknown[]) => {
      this.#onCallCancelled(args, handlers.onCallCancelled);
    });

    socket.connect();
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
    this.#setState("down");
  }

  #setState(state: ConnectionState): void {
    if (state === this.#state) return;
    this.#state = state;
    try {
      this.#onState?.(state);
    } catch (error) {
      this.#log("[SOCKET] ❌ Connection state handler failed: ", describe(error));
    }
  }

  #onCallCancelled(args: unknown[], handler: ((sessionId: string) => void) | undefined): void {
    const argument: unknown = args.length === 1 ? args[0] : args;
    this.#log("[SOCKET] call_cancelled event received: ", describe(argument));
    const sessionId = isJsonObject(argument) ? argument["sessionId"] : undefined;
    if (typeof sessionId !== "string") return;
    try {
      handler?.(sessionId);
    } catch (error) {
      this.#log("[SOCKET] ❌ call_cancelled handler failed: ", describe(error));
    }
  }

  #onIncomingCall(args: unknown[], handler: (call: IncomingCall) => void): void {
    // Several arguments or an acknowledgement arrive as a list, which is no call object.
    const argument: unknown = args.length === 1 ? args[0] : args;
    this.#log("[SOCKET] 📞 incoming_call event received: ", describe(argument));
    if (argument === null || argument === undefined) return;
    let call: IncomingCall;
    try {
      if (!isJsonObject(argument)) {
        throw new TypeError(`incoming_call: expected a JSON object, got ${describe(argument)}`);
      }
      call = IncomingCall.fromJson({ ...argument });
    } catch (error) {
      this.#log("[SOCKET] ❌ incoming_call dropped: ", describe(error));
      return;
    }
    try {
      handler(call);
    } catch (error) {
      this.#log("[SOCKET] ❌ incoming_call handler failed: ", describe(error));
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
