/**
 * The signalling client: one Socket.IO connection for a signed-in staff member. It joins the
 * staff group on every (re)connection, hands each "incoming_call" on as an `IncomingCall`, and
 * sends the staff member's rejections.
 */
import type { io as socketIo, Socket } from "socket.io-client";
import { IncomingCall, isJsonObject } from "../models/staff.ts";
import type { DebugConsole } from "../platform/index.ts";

export type SocketIoConnect = typeof socketIo;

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

  constructor(options: SocketServiceOptions) {
    this.#console = options.console;
    this.#io = options.io;
  }

  /** Opens the connection; the first one of a context first waits for the client to load. */
  initializeSocket(
    url: string,
    token: string,
    incomingCallHandler: (call: IncomingCall) => void,
  ): void {
    if (this.socket?.connected === true) {
      this.#log("[SOCKET] Already connected, skipping re-init");
      return;
    }
    if (this.#io) {
      this.#open(this.#io, url, token, incomingCallHandler);
      return;
    }
    const generation = this.#generation;
    loadSocketIo().then(
      (io) => {
        if (generation === this.#generation) this.#open(io, url, token, incomingCallHandler);
      },
      (error: unknown) => this.#log("[SOCKET] ❌ Error: ", describe(error)),
    );
  }

  #open(
    io: SocketIoConnect,
    url: string,
    token: string,
    incomingCallHandler: (call: IncomingCall) => void,
  ): void {
    const baseUrl = normalizeSocketUrl(url);
    this.#secrets = token.length > 0 ? [...new Set([token, encodeURIComponent(token)])] : [];

    this.#console.log("\n========== [SOCKET URL] ===========");
    this.#log("[SOCKET] Base URL : ", baseUrl);
    this.#console.log(`[SOCKET] Token    : ${maskToken(token)}`);
    this.#console.log("====================================\n");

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
      return;
    }
    this.socket = socket;

    socket.on("connect", () => {
      this.#log("[SOCKET] ✅ Connected successfully to ", baseUrl);
      socket.emit("join_staff_group", { token });
    });
    socket.on("connect_error", (error: Error) => {
      this.#log("[SOCKET] ❌ Connection Error: ", describe(error));
    });
    const onManagerError = (error: Error) => {
      this.#log("[SOCKET] ❌ Error: ", describe(error));
    };
    socket.io.on("error", onManagerError);
    this.#removeManagerHandler = () => socket.io.off("error", onManagerError);
    socket.on("disconnect", (reason: string) => {
      this.#log("[SOCKET] Disconnected. Reason: ", reason);
    });
    socket.on("incoming_call", (...args: unknown[]) => {
      this.#onIncomingCall(args, incomingCallHandler);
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
    const socket = this.socket;
    if (!socket) return;
    socket.disconnect();
    // Dispose: a second disconnect is a no-op on a closed socket; then drop every handler.
    socket.disconnect();
    socket.off();
    this.#removeManagerHandler?.();
    this.#removeManagerHandler = undefined;
    this.socket = undefined;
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
