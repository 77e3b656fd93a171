/**
 * A real Socket.IO 4 server on 127.0.0.1 for tests of the signalling client: it records every
 * upgrade request, every namespace connection with its auth payload, and every event in arrival
 * order, and can be closed and started again on the same port under a connected client.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket } from "socket.io";
import { Changes } from "./changes.ts";

export interface UpgradeRequest {
  url: string;
  headers: IncomingHttpHeaders;
}

export interface NamespaceConnection {
  socket: Socket;
  namespace: string;
  auth: Record<string, unknown>;
  /** Events received on this connection, in order: name and arguments. */
  events: Array<{ name: string; args: unknown[] }>;
}

export interface SignallingServerOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Further namespaces to accept besides "/". */
  namespaces?: string[];
  /** Refuses every CONNECT with this message when set. */
  refuseWith?: string;
  pingIntervalMs?: number;
  pingTimeoutMs?: number;
  /**
   * Acknowledgements to give, by event name: the reply for the event's first argument. Events
   * without one are never acknowledged, as by a peer that does not know them.
   */
  acknowledge?: Record<string, (argument: unknown, connection: NamespaceConnection) => unknown>;
}

export class SignallingServer {
  readonly upgrades: UpgradeRequest[] = [];
  readonly connections: NamespaceConnection[] = [];
  readonly changes = new Changes();
  #io: Server | undefined;
  #port = 0;
  readonly #options: SignallingServerOptions;

  private constructor(options: SignallingServerOptions) {
    this.#options = options;
  }

  static async start(options: SignallingServerOptions = {}): Promise<SignallingServer> {
    const server = new SignallingServer(options);
    await server.#listen(options.port ?? 0);
    return server;
  }

  get port(): number {
    return this.#port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  get io(): Server {
    if (!this.#io) throw new Error("The signalling server is not running");
    return this.#io;
  }

  /** Events of every connection, in arrival order. */
  get events(): Array<{ name: string; args: unknown[] }> {
    return this.connections.flatMap((connection) => connection.events);
  }

  /** Closes every connection and the listening socket. */
  async close(): Promise<void> {
    const io = this.#io;
    this.#io = undefined;
    if (!io) return;
    await new Promise<void>((resolve) => {
      void io.close(() => resolve());
    });
  }

  /** Listens again on the same port. */
  async restart(): Promise<void> {
    await this.close();
    await this.#listen(this.#port);
  }

  async #listen(port: number): Promise<void> {
    const http = createServer();
    const io = new Server(http, {
      pingInterval: this.#options.pingIntervalMs ?? 25_000,
      pingTimeout: this.#options.pingTimeoutMs ?? 20_000,
    });
    io.engine.on(
      "connection",
      (raw: { request: { url?: string; headers: IncomingHttpHeaders } }) => {
        this.upgrades.push({ url: raw.request.url ?? "", headers: raw.request.headers });
        this.changes.notify();
      },
    );
    const accept = (socket: Socket) => {
      const connection: NamespaceConnection = {
        socket,
        namespace: socket.nsp.name,
        auth: socket.handshake.auth,
        events: [],
      };
      socket.onAny((name: string, ...args: unknown[]) => {
        connection.events.push({ name, args });
        const answer = this.#options.acknowledge?.[name];
        const ack = args.at(-1);
        if (answer !== undefined && typeof ack === "function") {
          (ack as (reply: unknown) => void)(answer(args[0], connection));
        }
        this.changes.notify();
      });
      socket.on("disconnect", () => this.changes.notify());
      this.connections.push(connection);
      this.changes.notify();
    };
    for (const name of ["/", ...(this.#options.namespaces ?? [])]) {
      const namespace = io.of(name);
      const refusal = this.#options.refuseWith;
      if (refusal !== undefined) {
        namespace.use((_socket, next) => {
          const error = new Error(refusal) as Error & { data?: unknown };
          error.data = { reason: "refused" };
          next(error);
        });
      }
      namespace.on("connection", accept);
    }
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(port, "127.0.0.1", () => resolve());
    });
    this.#port = (http.address() as AddressInfo).port;
    this.#io = io;
  }
}
