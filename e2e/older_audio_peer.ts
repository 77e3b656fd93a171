import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import {
  CALL_ENDED_CODE,
  CALL_ENDED_REASON,
  CALLER_ENDED_CODE,
  NO_CLOSE_FRAME_CODE,
} from "../shared/call_link_wire.ts";

/**
 * The call audio of a support service from before it told a resume that the caller had ended
 * the call: it relays every audio connection to the local support service, message for message
 * and close for close, but where the service closes with 4411 "Call ended by the caller" it
 * closes with 4410 "Call has ended", as that service did.
 */
export class OlderAudioPeer {
  readonly #server: WebSocketServer;
  private constructor(
    _server: WebSocketServer,
    readonly port: number,
  ) {
    this.#server = _server;
  }

  static async start(targetPort: number): Promise<OlderAudioPeer> {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve, reject) => {
      server.once("listening", resolve);
      server.once("error", reject);
    });
    server.on("connection", (client, request) =>
      relay(client, new WebSocket(`ws://127.0.0.1:${targetPort}${request.url ?? "/"}`)),
    );
    return new OlderAudioPeer(server, (server.address() as AddressInfo).port);
  }

  async close(): Promise<void> {
    for (const client of this.#server.clients) client.terminate();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

function relay(client: WebSocket, upstream: WebSocket): void {
  const early: Array<{ data: RawData; binary: boolean }> = [];
  client.on("error", () => undefined);
  upstream.on("error", () => undefined);
  upstream.on("open", () => {
    for (const { data, binary } of early.splice(0)) upstream.send(data, { binary });
  });
  client.on("message", (data, binary) => {
    if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary });
    else early.push({ data, binary });
  });
  upstream.on("message", (data, binary) => {
    if (client.readyState === WebSocket.OPEN) client.send(data, { binary });
  });
  upstream.on("close", (code, reason) => {
    if (code === CALLER_ENDED_CODE) closeLike(client, CALL_ENDED_CODE, CALL_ENDED_REASON);
    else closeLike(client, code, reason.toString());
  });
  client.on("close", (code, reason) => closeLike(upstream, code, reason.toString()));
}

/** Closes `socket` as the other one was closed: with its code, plainly, or without a close frame. */
function closeLike(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState === WebSocket.CLOSED) return;
  if (code === NO_CLOSE_FRAME_CODE) socket.terminate();
  else if (code === 1005) socket.close();
  else socket.close(code, reason);
}
