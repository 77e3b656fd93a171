import type { Server as HttpServer } from "node:http";
import type { FastifyBaseLogger } from "fastify";
import { Server, type Socket } from "socket.io";
import { bearerToken, tokenKey, type SessionStore } from "../auth/sessions.ts";
import { AVAILABILITY_EVENT } from "../../../shared/signalling_wire.ts";
import type { CancelReason, IncomingCallJson } from "../calls/call.ts";
import type { CallRegistry, Ringer } from "../calls/call_registry.ts";
import { Availability, type AvailabilityStatement, type HeldAvailability } from "./availability.ts";

interface SocketData {
  /** Key of the token the connection was authorised with. */
  authKey: string;
  /** The staff member that token belongs to. */
  staffId: number;
  /** Staff groups joined: token key → staff id. */
  joined: Map<string, number>;
}

interface ClientEvents {
  join_staff_group: (argument: unknown, ack?: unknown) => void;
  staff_reject_call: (argument: unknown, ack?: unknown) => void;
  [AVAILABILITY_EVENT.statement]: (argument: unknown, ack?: unknown) => void;
}

interface ServerEvents {
  incoming_call: (call: IncomingCallJson) => void;
  call_cancelled: (argument: { sessionId: string; reason?: CancelReason }) => void;
  [AVAILABILITY_EVENT.changed]: (argument: HeldAvailability) => void;
}

type StaffServer = Server<ClientEvents, ServerEvents, Record<string, never>, SocketData>;
type StaffSocket = Socket<ClientEvents, ServerEvents, Record<string, never>, SocketData>;

export interface SignallingOptions {
  sessions: SessionStore;
  calls: () => CallRegistry;
  log: FastifyBaseLogger;
  pingIntervalMs: number;
  pingTimeoutMs: number;
  /** Origins whose pages may connect with the polling transport (CORS). */
  allowedOrigins?: readonly string[];
  /** false ignores "staff_availability" (no answer, nobody away), as a service without Away. */
  availability?: boolean;
  /** Whether a session holds an Away beyond its own end (it subscribed for push). */
  holdsAway?: (sessionKey: string) => boolean;
}

/**
 * Largest CONNECT handshake data or event a client may send; a bigger one is refused with a
 * message (a CONNECT_ERROR, or the event's ack) rather than dropping the connection.
 */
export const MAX_SIGNALLING_PACKET_BYTES = 64 * 1024;
/** Largest Engine.IO message at all; past it the transport is closed (no reply is possible). */
export const MAX_TRANSPORT_MESSAGE_BYTES = 1024 * 1024;

function oversized(value: unknown): number | undefined {
  let size: number;
  try {
    size = Buffer.byteLength(JSON.stringify(value) ?? "");
  } catch {
    return undefined;
  }
  return size > MAX_SIGNALLING_PACKET_BYTES ? size : undefined;
}

function sizeMessage(what: string, size: number): string {
  return `${what} is too large (${size} bytes; at most ${MAX_SIGNALLING_PACKET_BYTES})`;
}

const room = (staffId: number): string => `staff:${staffId}`;
/** Every connection of a staff member, joined or not: they all hear their availability. */
const memberRoom = (staffId: number): string => `member:${staffId}`;

/**
 * A staff member whose listener left this recently is taken to be briefly away (a dropped
 * connection, a network switch, a service restart): calls for them still ring, and reach them
 * when the listener rejoins.
 */
export const REJOIN_GRACE_MS = 60_000;

function tokenFromHandshake(socket: StaffSocket): string | undefined {
  const auth: unknown = socket.handshake.auth;
  if (typeof auth === "object" && auth !== null) {
    const token = (auth as Record<string, unknown>).token;
    if (typeof token === "string" && token !== "") return token;
  }
  const query = socket.handshake.query.token;
  if (typeof query === "string" && query !== "") return query;
  return bearerToken(socket.handshake.headers.authorization);
}

/** The token of a "join_staff_group" argument: {"token": …}, or the token itself. */
function tokenFromJoin(argument: unknown): string | undefined {
  if (typeof argument === "string") return argument;
  const token = memberOf(argument, "token");
  return typeof token === "string" ? token : undefined;
}

interface EngineConnection {
  once(event: "close", listener: (reason: string, description: unknown) => void): void;
}

type Ack = (reply: { success: boolean; message?: string; away?: boolean; stamp?: number }) => void;

/** The acknowledgement a client asked for, or one that goes nowhere. */
function replyTo(ack: unknown): Ack {
  return typeof ack === "function" ? (ack as Ack) : () => undefined;
}

/** A "staff_availability" argument: {"away": boolean, "stamp"?: a non-negative number}. */
function availabilityStatement(argument: unknown): AvailabilityStatement | undefined {
  const away = memberOf(argument, "away");
  const stamp = memberOf(argument, "stamp");
  if (typeof away !== "boolean") return undefined;
  if (stamp === undefined) return { away };
  if (typeof stamp !== "number" || !Number.isFinite(stamp) || stamp < 0) return undefined;
  return { away, stamp };
}

/** Member `name` of an event's object argument; undefined for any other argument. */
function memberOf(argument: unknown, name: string): unknown {
  return typeof argument === "object" && argument !== null
    ? (argument as Record<string, unknown>)[name]
    : undefined;
}

/**
 * The Socket.IO signalling server: staff sockets authenticate with their bearer token, join
 * their staff group, hear "incoming_call" and answer with "staff_reject_call".
 */
export class Signalling implements Ringer {
  readonly #io: StaffServer;
  readonly #log: FastifyBaseLogger;
  /** When each staff member's listener was last seen in their group (at its leaving). */
  readonly #lastSeen = new Map<number, number>();
  /** Who said they are away: their callers are refused at once, while they are signed in. */
  readonly #availability: Availability;

  readonly #options: SignallingOptions;
  constructor(httpServer: HttpServer, _options: SignallingOptions) {
    this.#options = _options;
    this.#log = _options.log.child({ component: "signalling" });
    this.#availability = new Availability({
      isLive: (key) => _options.sessions.isLive(key) || _options.holdsAway?.(key) === true,
    });
    this.#io = new Server<ClientEvents, ServerEvents, Record<string, never>, SocketData>(
      httpServer,
      {
        path: "/socket.io/",
        serveClient: false,
        pingInterval: _options.pingIntervalMs,
        pingTimeout: _options.pingTimeoutMs,
        maxHttpBufferSize: MAX_TRANSPORT_MESSAGE_BYTES,
        ...(_options.allowedOrigins?.length
          ? { cors: { origin: [..._options.allowedOrigins], methods: ["GET", "POST"] } }
          : {}),
        // Other upgrade paths belong to the audio sockets on the same HTTP server.
        destroyUpgrade: false,
      },
    );
    this.#io.use((socket, next) => {
      const size = oversized({ auth: socket.handshake.auth, query: socket.handshake.query });
      if (size !== undefined) {
        const message = sizeMessage("The handshake", size);
        this.#log.warn(
          { address: socket.handshake.address, size },
          `signalling connection refused: ${message}`,
        );
        next(new Error(message));
        return;
      }
      const token = tokenFromHandshake(socket);
      const staffId = this.#options.sessions.use(token);
      if (staffId === undefined) {
        const message = token ? "Invalid or expired staff token" : "A staff token is required";
        this.#log.warn(
          { address: socket.handshake.address },
          `signalling connection refused: ${message}`,
        );
        next(new Error(message));
        return;
      }
      socket.data.authKey = tokenKey(token!);
      socket.data.staffId = staffId;
      socket.data.joined = new Map();
      next();
    });
    this.#io.on("connection", (socket: StaffSocket) => this.#onConnection(socket));
    // A message over the transport limit closes the transport without a reply; say so here.
    this.#io.engine.on("connection", (connection: EngineConnection) => {
      connection.once("close", (reason, description) => {
        if (reason !== "transport error") return;
        this.#log.warn(
          { reason, detail: description instanceof Error ? description.message : undefined },
          `signalling transport closed on an error (messages are limited to ${MAX_TRANSPORT_MESSAGE_BYTES} bytes)`,
        );
      });
    });
  }

  /** Whether the staff member said they are away (until they are back or signed out). */
  isAway(staffId: number): boolean {
    return this.#availability.isAway(staffId);
  }

  /**
   * A sign-in session ended: an Away it held ends with the last session holding it, and the
   * member's listeners still connected hear so.
   */
  sessionEnded(staffId: number, sessionKey: string): void {
    const ended = this.#availability.sessionEnded(staffId, sessionKey);
    if (ended === undefined) return;
    this.#log.info({ staffId }, "staff member available: the sessions that were away ended");
    this.#io.to(memberRoom(staffId)).emit(AVAILABILITY_EVENT.changed, ended);
  }

  isOnline(staffId: number): boolean {
    return (this.#io.of("/").adapter.rooms.get(room(staffId))?.size ?? 0) > 0;
  }

  /**
   * Online, or signed in with a live session and in the group within `REJOIN_GRACE_MS`: a listener
   * that lost its connection comes back by itself, and a call placed meanwhile rings on its rejoin.
   */
  isReachable(staffId: number, now = Date.now()): boolean {
    if (this.isAway(staffId)) return false;
    if (this.isOnline(staffId)) return true;
    const seen = this.#lastSeen.get(staffId);
    if (seen === undefined || now - seen > REJOIN_GRACE_MS) return false;
    return this.#options.sessions.signedIn().has(staffId);
  }

  online(): Set<number> {
    const ids = new Set<number>();
    for (const socket of this.#io.of("/").sockets.values()) {
      for (const staffId of socket.data.joined.values()) ids.add(staffId);
    }
    return ids;
  }

  ring(staffId: number, call: IncomingCallJson): void {
    this.#io.to(room(staffId)).emit("incoming_call", call);
  }

  /** The ringing call is over unanswered: the staff apps stop ringing it, and hear why. */
  cancel(staffId: number, sessionId: string, reason: CancelReason | undefined): void {
    this.#io
      .to(room(staffId))
      .emit("call_cancelled", reason === undefined ? { sessionId } : { sessionId, reason });
  }

  /**
   * Disconnects every signalling connection in the staff member's group at the namespace (a
   * server-side disconnect, which clients do not retry); the session stays signed in. Gives the
   * number of connections dropped.
   */
  disconnectStaff(staffId: number): number {
    let dropped = 0;
    for (const socket of this.#io.of("/").sockets.values()) {
      if (![...socket.data.joined.values()].includes(staffId)) continue;
      socket.disconnect(true);
      dropped += 1;
    }
    return dropped;
  }

  /** A revoked token: connections authorised with it end, groups joined with it are left. */
  dropToken(key: string): void {
    for (const socket of this.#io.of("/").sockets.values()) {
      const data = socket.data;
      if (data.authKey === key) {
        socket.disconnect(true);
        continue;
      }
      const staffId = data.joined.get(key);
      if (staffId === undefined) continue;
      data.joined.delete(key);
      if (![...data.joined.values()].includes(staffId)) void socket.leave(room(staffId));
    }
  }

  /**
   * Drops every connection at the transport, without a namespace DISCONNECT: the staff apps
   * take it for a lost connection and keep retrying, so they come back once the service does
   * (their sessions are kept across restarts).
   */
  closeTransports(): void {
    this.#io.engine.close();
  }

  #onConnection(socket: StaffSocket): void {
    const log = this.#log.child({ socketId: socket.id });
    log.info("signalling connected");
    void socket.join(memberRoom(socket.data.staffId));
    socket.use((packet, next) => {
      const size = oversized(packet);
      if (size === undefined) {
        next();
        return;
      }
      const message = sizeMessage(`"${String(packet[0])}"`, size);
      log.warn({ event: String(packet[0]), size }, `signalling event refused: ${message}`);
      replyTo(packet.at(-1))({ success: false, message });
    });
    socket.on("join_staff_group", (argument: unknown, ack?: unknown) => {
      const reply = replyTo(ack);
      const token = tokenFromJoin(argument);
      const staffId = this.#options.sessions.use(token);
      if (token === undefined || staffId === undefined) {
        const message =
          token === undefined
            ? 'join_staff_group needs {"token": token}'
            : "Invalid or expired staff token";
        log.warn(`join_staff_group refused: ${message}`);
        reply({ success: false, message });
        return;
      }
      socket.data.joined.set(tokenKey(token), staffId);
      void socket.join(room(staffId));
      log.info({ staffId }, "joined staff group");
      reply({ success: true });
      // A listener that (re)connects while a call rings still hears it.
      for (const call of this.#options.calls().ringingFor(staffId)) {
        socket.emit("incoming_call", call.incomingCall);
      }
    });
    socket.on("staff_reject_call", (argument: unknown, ack?: unknown) => {
      const reply = replyTo(ack);
      const sessionId = memberOf(argument, "sessionId");
      if (typeof sessionId !== "string") {
        log.warn("staff_reject_call without a string sessionId");
        reply({ success: false, message: 'staff_reject_call needs {"sessionId": id}' });
        return;
      }
      const call = this.#options.calls().get(sessionId);
      const staffIds = new Set(socket.data.joined.values());
      if (!call || !staffIds.has(call.settings.staff.id)) {
        log.warn({ sessionId }, "staff_reject_call for a call that is not this staff member's");
        reply({ success: false, message: "No such call for this staff member" });
        return;
      }
      if (!call.reject()) {
        log.info(
          { sessionId, state: call.state },
          "staff_reject_call for a call that no longer rings",
        );
        reply({ success: false, message: `Call is ${call.state}, not ringing` });
        return;
      }
      log.info({ sessionId }, "call rejected by staff");
      reply({ success: true });
    });
    if (this.#options.availability === false) {
      socket.on(AVAILABILITY_EVENT.statement, () => log.info("staff_availability ignored"));
    } else
      socket.on(AVAILABILITY_EVENT.statement, (argument: unknown, ack?: unknown) => {
        const reply = replyTo(ack);
        const statement = availabilityStatement(argument);
        if (statement === undefined) {
          log.warn("staff_availability without a boolean away");
          reply({
            success: false,
            message: 'staff_availability needs {"away": true or false, "stamp"?: number}',
          });
          return;
        }
        const staffId = socket.data.staffId;
        const { changed, ...held } = this.#availability.state(
          staffId,
          socket.data.authKey,
          statement,
        );
        log.info(
          { staffId, away: held.away, restated: statement.stamp !== undefined },
          held.away ? "staff member away" : "staff member available",
        );
        reply({ success: true, ...held });
        if (changed) this.#io.to(memberRoom(staffId)).emit(AVAILABILITY_EVENT.changed, held);
      });
    socket.on("disconnect", (reason) => {
      log.info({ reason }, "signalling disconnected");
      for (const staffId of socket.data.joined.values()) this.#lastSeen.set(staffId, Date.now());
    });
  }
}
