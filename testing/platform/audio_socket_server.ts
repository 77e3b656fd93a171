/**
 * A real WebSocket server on 127.0.0.1 standing in for the audio endpoint: it keeps every
 * connection with its request URL and the text frames it received, and can send to or close one.
 */
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { Changes } from "./changes.ts";

export interface AudioConnection {
  /** The request target as sent, e.g. "/ws/relay/staff?sessionId=42". */
  url: string;
  socket: WebSocket;
  received: string[];
  closed: boolean;
}

export class AudioSocketServer {
  readonly connections: AudioConnection[] = [];
  readonly changes = new Changes();
  #server: WebSocketServer | undefined;
  #port = 0;

  async start(): Promise<this> {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve, reject) => {
      server.once("listening", resolve);
      server.once("error", reject);
    });
    this.#port = (server.address() as AddressInfo).port;
    server.on("connection", (socket, request) => {
      const connection: AudioConnection = {
        url: request.url ?? "",
        socket,
        received: [],
        closed: false,
      };
      this.connections.push(connection);
      socket.on("message", (data: Buffer, isBinary) => {
        connection.received.push(
          isBinary ? `<binary ${data.length} bytes>` : data.toString("utf8"),
        );
        this.changes.notify();
      });
      socket.on("close", () => {
        connection.closed = true;
        this.changes.notify();
      });
      this.changes.notify();
    });
    this.#server = server;
    return this;
  }

  /** The base URL of the audio endpoint ("ws://127.0.0.1:<port>"). */
  get url(): string {
    return `ws://127.0.0.1:${this.#port}`;
  }

  /** Resolves with the `index`th connection (0-based) once it is open. */
  connection(index: number): Promise<AudioConnection> {
    return this.changes.until(() => this.connections[index], `audio connection #${index}`);
  }

  /** Resolves once `connection` has received `count` text frames in all. */
  async received(connection: AudioConnection, count: number): Promise<string[]> {
    await this.changes.until(
      () => connection.received.length >= count,
      () => `${count} frames on ${connection.url}; got ${connection.received.length}`,
    );
    return connection.received;
  }

  untilClosed(connection: AudioConnection): Promise<true> {
    return this.changes.until(() => connection.closed, `close of ${connection.url}`);
  }

  async stop(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    if (!server) return;
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
