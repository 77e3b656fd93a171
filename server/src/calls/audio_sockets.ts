import type { IncomingMessage, Server as HttpServer } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyBaseLogger } from "fastify";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import type { Call } from "./call.ts";
import type { CallRegistry } from "./call_registry.ts";
import {
  LINK_MESSAGE,
  NO_CLOSE_FRAME_CODE,
  RESUMING_CLOSE_CODE,
} from "../../../shared/call_link_wire.ts";
import { parseLinkControl } from "./link_wire.ts";
import { errorMessage, parseInboundAudio, type CallScenario } from "./wire.ts";
import type { DecodeScratch } from "../audio/pcm.ts";

export interface AudioSocketOptions {
  calls: CallRegistry;
  log: FastifyBaseLogger;
  /** Largest message accepted from a participant; a bigger one closes that connection (1009). */
  maxMessageBytes: number;
  pingIntervalMs: number;
  /** Whether a console socket may come from this address. */
  consoleAllowed(address: string | undefined): boolean;
}

type Role = { side: "staff"; scenario: CallScenario } | { side: "console" };

/**
 * Where the staff sockets' audio is decoded, one message at a time: the samples are read before
 * the next message is, so one buffer serves every call without a new one per message.
 */
const staffScratch: DecodeScratch = { bytes: new Uint8Array(4096) };

/** Error replies per connection before further faults are only logged. */
const MAX_ERROR_REPLIES = 20;
/** How long a second staff connection to an answered call has to send its resume token. */
const RESUME_WAIT_MS = 2_000;

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

const STATUS_TEXT: Record<number, string> = {
  400: "Bad Request",
  403: "Forbidden",
  404: "Not Found",
};

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const body = `${text}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? "Error"}\r\n` +
      "Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * The call audio WebSockets on the HTTP server's port, beside Socket.IO:
 * - "/ws/relay/staff?sessionId=…": the staff side of a customer call;
 * - "/ws/audio?staff=true&conversationId=…": the staff side of a voice-agent conversation;
 * - "/ws/relay/customer?sessionId=…": the console's side (microphone up, staff audio down).
 */
export class AudioSockets {
  readonly #wss: WebSocketServer;
  readonly #alive = new WeakMap<WebSocket, boolean>();
  readonly #heartbeat: ReturnType<typeof setInterval>;
  readonly #log: FastifyBaseLogger;
  readonly #onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void =>
    this.#upgrade(request, socket, head);

  readonly #server: HttpServer;
  readonly #options: AudioSocketOptions;
  constructor(_server: HttpServer, _options: AudioSocketOptions) {
    this.#server = _server;
    this.#options = _options;
    this.#log = _options.log.child({ component: "audio" });
    this.#wss = new WebSocketServer({ noServer: true, maxPayload: _options.maxMessageBytes });
    _server.on("upgrade", this.#onUpgrade);
    // Finds participants that vanished without closing (a dropped network): no pong, no call.
    this.#heartbeat = setInterval(() => {
      for (const client of this.#wss.clients) {
        try {
          if (this.#alive.get(client) === false) {
            client.terminate();
            continue;
          }
          this.#alive.set(client, false);
          client.ping();
        } catch (error) {
          this.#log.warn({ err: error }, "audio socket heartbeat failed");
        }
      }
    }, _options.pingIntervalMs);
    this.#heartbeat.unref();
  }

  /** Stops taking connections and drops the ones left (the calls have ended them already). */
  close(): void {
    clearInterval(this.#heartbeat);
    this.#server.off("upgrade", this.#onUpgrade);
    for (const client of this.#wss.clients) client.terminate();
    this.#wss.close();
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (request.url?.startsWith("/socket.io/")) return; // Socket.IO's own
    socket.on("error", (error) => this.#log.debug({ err: error }, "upgrade socket error"));
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://upgrade.invalid");
    } catch {
      refuseUpgrade(socket, 400, "Malformed request URL");
      return;
    }
    try {
      this.#route(url, request, socket, head);
    } catch (error) {
      // A fault in one upgrade must not take the service down.
      this.#log.error({ err: error, path: url.pathname }, "WebSocket upgrade failed");
      socket.destroy();
    }
  }

  #route(url: URL, request: IncomingMessage, socket: Duplex, head: Buffer): void {
    let role: Role;
    let sessionId: string | null;
    switch (url.pathname) {
      case "/ws/relay/staff":
        role = { side: "staff", scenario: "customer" };
        sessionId = url.searchParams.get("sessionId");
        break;
      case "/ws/audio":
        role = { side: "staff", scenario: "agent" };
        sessionId = url.searchParams.get("conversationId");
        break;
      case "/ws/relay/customer":
        if (!this.#options.consoleAllowed(request.socket.remoteAddress)) {
          refuseUpgrade(socket, 403, "The caller console is only served to this machine");
          return;
        }
        role = { side: "console" };
        sessionId = url.searchParams.get("sessionId");
        break;
      default:
        this.#log.warn({ path: url.pathname }, "WebSocket upgrade for an unknown path");
        refuseUpgrade(socket, 404, `No WebSocket endpoint at ${url.pathname}`);
        return;
    }
    this.#wss.handleUpgrade(request, socket, head, (ws) => {
      this.#alive.set(ws, true);
      ws.on("pong", () => this.#alive.set(ws, true));
      ws.on("error", (error) =>
        this.#log.warn({ err: error, path: url.pathname }, "audio socket error"),
      );
      const refusal = this.#refusal(url, role, sessionId);
      if (refusal) {
        this.#log.warn(
          { path: url.pathname, sessionId, code: refusal.code },
          `audio socket refused: ${refusal.reason}`,
        );
        ws.close(refusal.code, refusal.reason);
        return;
      }
      const call = this.#options.calls.get(sessionId!)!;
      if (role.side === "staff") this.#serveStaff(ws, call);
      else this.#serveConsole(ws, call);
    });
  }

  #refusal(
    url: URL,
    role: Role,
    sessionId: string | null,
  ): { code: number; reason: string } | undefined {
    if (
      role.side === "staff" &&
      role.scenario === "agent" &&
      url.searchParams.get("staff") !== "true"
    ) {
      return { code: 4400, reason: "This endpoint serves the staff side: staff=true is required" };
    }
    if (!sessionId) return { code: 4400, reason: "Session id is missing" };
    const call = this.#options.calls.get(sessionId);
    if (!call) return { code: 4404, reason: "Unknown session id" };
    if (role.side === "staff" && call.settings.scenario !== role.scenario) {
      return {
        code: 4404,
        reason:
          role.scenario === "agent"
            ? "No agent conversation with this id"
            : "No relay call with this session id",
      };
    }
    return undefined;
  }

  #serveStaff(ws: WebSocket, call: Call): void {
    // A call already answered is taken over only by a connection that resumes it.
    let taken = false;
    let waiting: ReturnType<typeof setTimeout> | undefined;
    const refuse = (refusal: { code: number; reason: string }): void => {
      this.#log.warn(
        { sessionId: call.sessionId, code: refusal.code },
        `staff audio refused: ${refusal.reason}`,
      );
      ws.close(refusal.code, refusal.reason);
    };
    if (call.resumable) {
      waiting = setTimeout(
        () => refuse({ code: 4409, reason: "Call is already answered on another connection" }),
        RESUME_WAIT_MS,
      );
    } else {
      const refusal = call.attachStaff(ws);
      if (refusal) {
        refuse(refusal);
        return;
      }
      taken = true;
    }
    const reportFault = this.#faultReporter(ws, call.sessionId, "staff");
    // A connection the service closes for a protocol fault (an oversized message) is ended
    // by the service, not lost.
    let faulted = false;
    ws.on("error", () => {
      faulted = true;
    });
    ws.on("message", (data, isBinary) => {
      const buffer = toBuffer(data);
      const control = parseLinkControl(buffer, isBinary);
      if (!taken) {
        clearTimeout(waiting);
        const refusal =
          control?.type === LINK_MESSAGE.resume
            ? call.resumeStaff(ws, control.resumeToken)
            : { code: 4409, reason: "Call is already answered on another connection" };
        if (refusal) refuse(refusal);
        else taken = true;
        return;
      }
      // A link that stalled and came back after its call moved on has nothing to say.
      if (!call.isStaffSocket(ws)) return;
      call.heardFromStaff(ws, control);
      if (control) return;
      const message = parseInboundAudio(buffer, isBinary, staffScratch);
      if (message.kind === "audio") call.receiveStaffAudio(message.samples);
      else if (message.kind === "error") reportFault(message.message);
      else
        this.#log.debug({ sessionId: call.sessionId, type: message.type }, "staff message ignored");
    });
    ws.on("close", (code) => {
      clearTimeout(waiting);
      this.#log.info({ sessionId: call.sessionId, code }, "staff audio closed");
      // No close frame, or the app letting go to resume the call on a new connection: not an end.
      const lost = code === NO_CLOSE_FRAME_CODE || code === RESUMING_CLOSE_CODE;
      call.staffSocketClosed(ws, faulted || !lost);
    });
  }

  #serveConsole(ws: WebSocket, call: Call): void {
    call.attachConsole(ws);
    const reportFault = this.#faultReporter(ws, call.sessionId, "console");
    ws.on("message", (data, isBinary) => {
      const message = parseInboundAudio(toBuffer(data), isBinary);
      if (message.kind === "audio") call.receiveConsoleAudio(message.samples);
      else if (message.kind === "error") reportFault(message.message);
    });
    ws.on("close", () => call.consoleSocketClosed(ws));
  }

  #faultReporter(ws: WebSocket, sessionId: string, side: string): (message: string) => void {
    let replies = 0;
    return (message) => {
      this.#log.warn({ sessionId, side }, `bad audio message: ${message}`);
      if (replies >= MAX_ERROR_REPLIES || ws.readyState !== WebSocket.OPEN) return;
      replies += 1;
      ws.send(errorMessage(message));
    };
  }
}
