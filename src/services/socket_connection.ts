/**
 * One opened signalling connection: the Socket.IO client's socket with the staff client's
 * handlers on it. This travels with the client itself, fetched at the first connection.
 */
import type { io as socketIo, Socket } from "socket.io-client";
import { Decoder, Encoder, protocol } from "socket.io-parser";
import { IncomingCall, isJsonObject } from "../models/staff.ts";
import {
  CANCEL_REASONS,
  type CancelReason,
  type DownReason,
  type SignallingState,
} from "../platform/index.ts";
import type { AvailabilityConnection } from "./listener_availability.ts";
import { AVAILABILITY_EVENT } from "../../shared/signalling_wire.ts";

export type SocketIoConnect = typeof socketIo;

/** What the connection reports besides incoming calls. */
export interface SignallingHandlers {
  /** Each change of the connection's state. */
  onConnectionState?: (state: SignallingState) => void;
  /**
   * The connection is up: the handler states the member's availability and joins the staff
   * group when it should; the connection counts as "connected" once it says so. Without it the
   * group is joined at once.
   */
  onConnected?: (connection: AvailabilityConnection) => void;
  /** The connection was lost (it may come back by itself). */
  onDisconnected?: () => void;
  /** The server's "staff_availability_changed", unread. */
  onAvailabilityChanged?: (argument: unknown) => void;
  /** The server's "call_cancelled": the ringing call of that session is gone, and why if said. */
  onCallCancelled?: (sessionId: string, reason: CancelReason | undefined) => void;
}

/** Where the connection's lines and states go (the service masks the token in the lines). */
export interface ConnectionSink {
  log(text: string, detail?: string): void;
  /** A state, with the reason when it is "down". */
  setState(state: SignallingState, reason?: DownReason): void;
}

export interface OpenedConnection {
  socket: Socket;
  removeManagerHandler: () => void;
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

/**
 * The client's own parser, except that a packet it cannot read (nested deeper than the decoder
 * can follow, more arguments than it accepts, a reserved or missing event name) is dropped with a
 * line. The stock decoder throws, and the client then closes the whole connection: the calls sent
 * right after a bad event would be lost while it reconnects.
 */
export function tolerantParser(onDropped: (error: unknown) => void) {
  class TolerantDecoder extends Decoder {
    override add(chunk: unknown): void {
      try {
        super.add(chunk);
      } catch (error) {
        // A half-read binary packet must not swallow the next one.
        this.destroy();
        onDropped(error);
      }
    }
  }
  return { protocol, Encoder, Decoder: TolerantDecoder };
}

export function openConnection(
  io: SocketIoConnect,
  baseUrl: string,
  token: string,
  incomingCallHandler: (call: IncomingCall) => void,
  handlers: SignallingHandlers,
  sink: ConnectionSink,
): OpenedConnection | undefined {
  let socket: Socket;
  try {
    socket = io(baseUrl, {
      transports: ["websocket"],
      autoConnect: false,
      query: { token },
      auth: { token },
      // Sent from Node; a browser cannot put headers on a WebSocket upgrade and drops it.
      extraHeaders: { Authorization: `Bearer ${token}` },
      parser: tolerantParser((error) => {
        sink.log("[SOCKET] ❌ Dropped a packet that could not be read: ", describe(error));
      }),
    });
  } catch (error) {
    // A URL the client cannot even parse: nothing to open, reported like any other error.
    sink.log("[SOCKET] ❌ Error: ", describe(error));
    sink.setState("down", "bad_url");
    return undefined;
  }
  let everConnected = false;

  socket.on("connect", () => {
    everConnected = true;
    sink.log("[SOCKET] ✅ Connected successfully to ", baseUrl);
    const join = () => {
      if (socket.connected) socket.emit("join_staff_group", { token });
    };
    if (handlers.onConnected === undefined) {
      join();
      sink.setState("connected");
      return;
    }
    handlers.onConnected({
      state: (statement, ack) => {
        if (socket.connected) socket.emit(AVAILABILITY_EVENT.statement, statement, ack);
      },
      join,
      settled: () => {
        if (socket.connected) sink.setState("connected");
      },
    });
  });
  socket.on("connect_error", (error: Error) => {
    sink.log("[SOCKET] ❌ Connection Error: ", describe(error));
    // An inactive socket was refused by the server and will not try again.
    if (!socket.active) sink.setState("down", "refused");
    else sink.setState(everConnected ? "reconnecting" : "connecting");
  });
  const onManagerError = (error: Error) => {
    sink.log("[SOCKET] ❌ Error: ", describe(error));
  };
  socket.io.on("error", onManagerError);

  socket.on("disconnect", (reason: string) => {
    sink.log("[SOCKET] Disconnected. Reason: ", reason);
    handlers.onDisconnected?.();
    if (socket.active) sink.setState("reconnecting");
    else sink.setState("down", reason === "io server disconnect" ? "server_ended" : "stopped");
  });
  socket.on("incoming_call", (...args: unknown[]) => {
    onIncomingCall(args, incomingCallHandler, sink);
  });
  socket.on("call_cancelled", (...args: unknown[]) => {
    onCallCancelled(args, handlers.onCallCancelled, sink);
  });
  socket.on(AVAILABILITY_EVENT.changed, (argument: unknown) => {
    sink.log("[SOCKET] staff_availability_changed event received: ", describe(argument));
    handlers.onAvailabilityChanged?.(argument);
  });

  socket.connect();
  return { socket, removeManagerHandler: () => socket.io.off("error", onManagerError) };
}

function onCallCancelled(
  args: unknown[],
  handler: SignallingHandlers["onCallCancelled"],
  sink: ConnectionSink,
): void {
  const argument: unknown = args.length === 1 ? args[0] : args;
  sink.log("[SOCKET] call_cancelled event received: ", describe(argument));
  if (!isJsonObject(argument)) return;
  const sessionId = argument["sessionId"];
  if (typeof sessionId !== "string") return;
  // A reason this client does not know reads as none, as from an older service.
  const reason = CANCEL_REASONS.find((known) => known === argument["reason"]);
  try {
    handler?.(sessionId, reason);
  } catch (error) {
    sink.log("[SOCKET] ❌ call_cancelled handler failed: ", describe(error));
  }
}

function onIncomingCall(
  args: unknown[],
  handler: (call: IncomingCall) => void,
  sink: ConnectionSink,
): void {
  // Several arguments or an acknowledgement arrive as a list, which is no call object.
  const argument: unknown = args.length === 1 ? args[0] : args;
  sink.log("[SOCKET] 📞 incoming_call event received: ", describe(argument));
  if (argument === null || argument === undefined) return;
  let call: IncomingCall;
  try {
    if (!isJsonObject(argument)) {
      throw new TypeError(`incoming_call: expected a JSON object, got ${describe(argument)}`);
    }
    call = IncomingCall.fromJson({ ...argument });
  } catch (error) {
    sink.log("[SOCKET] ❌ incoming_call dropped: ", describe(error));
    return;
  }
  try {
    handler(call);
  } catch (error) {
    sink.log("[SOCKET] ❌ incoming_call handler failed: ", describe(error));
  }
}
