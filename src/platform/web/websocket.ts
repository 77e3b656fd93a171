/**
 * The audio WebSocket: the browser's WebSocket, or in Node the `ws` package's class, which
 * offers the same event-handler API. Binary frames arrive as bytes, text frames as strings.
 */
import type { AudioSocket, AudioSocketHandlers, WebSocketConnector } from "../index.ts";

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** The part of a WebSocket this adapter uses; the DOM class and `ws` both have it. */
interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string; error?: unknown }) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** `ws` only: drops the connection without the closing handshake. */
  terminate?(): void;
}

/** A WebSocket class: the browser's `WebSocket`, or `WebSocket` from the `ws` package. */
export type WebSocketClass = abstract new (url: string) => object;

export interface WebSocketAdapterOptions {
  /** How long `close` waits for the closing handshake before it lets go. */
  closeTimeoutMs?: number;
}

class AdaptedSocket implements AudioSocket {
  readonly #socket: WebSocketLike;
  readonly #closeTimeoutMs: number;
  #ended = false;
  readonly #endWaiters: Array<() => void> = [];

  constructor(
    socket: WebSocketLike,
    url: string,
    handlers: AudioSocketHandlers,
    closeTimeoutMs: number,
  ) {
    this.#socket = socket;
    this.#closeTimeoutMs = closeTimeoutMs;
    socket.binaryType = "arraybuffer";
    socket.onopen = () => handlers.onOpen?.();
    socket.onmessage = (event) => {
      const data = event.data;
      if (typeof data === "string") handlers.onMessage(data);
      else if (data instanceof ArrayBuffer) handlers.onMessage(new Uint8Array(data));
      else if (ArrayBuffer.isView(data)) {
        handlers.onMessage(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      }
    };
    socket.onerror = (event) => {
      const cause = event.error;
      handlers.onError(
        cause instanceof Error
          ? cause
          : new Error(event.message || `WebSocket connection to ${url} failed`),
      );
    };
    socket.onclose = (event) => {
      this.#ended = true;
      for (const waiter of this.#endWaiters.splice(0)) waiter();
      handlers.onDone(event.code);
    };
  }

  get closed(): boolean {
    return this.#ended || this.#socket.readyState >= CLOSING;
  }

  /** Sends on an open connection; while still connecting, the text is dropped (live audio). */
  send(text: string): void {
    if (this.#socket.readyState === OPEN) this.#socket.send(text);
  }

  close(code?: number, reason?: string): Promise<void> {
    if (this.#ended || this.#socket.readyState === CLOSED) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.#socket.terminate?.();
        resolve();
      }, this.#closeTimeoutMs);
      this.#endWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
      if (code === undefined) this.#socket.close();
      else this.#socket.close(code, reason);
    });
  }
}

export class WebSocketAdapter implements WebSocketConnector {
  readonly #class: WebSocketClass;
  readonly #closeTimeoutMs: number;

  constructor(webSocketClass: WebSocketClass = WebSocket, options: WebSocketAdapterOptions = {}) {
    this.#class = webSocketClass;
    this.#closeTimeoutMs = options.closeTimeoutMs ?? 3000;
  }

  connect(url: string, handlers: AudioSocketHandlers): AudioSocket {
    // Parse first so that a bad URL fails here, with the URL in the message.
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not a valid WebSocket URL: ${url}`);
    }
    if (parsed.protocol !== "ws:" && parsed.protocol !== "wss:") {
      throw new Error(`Not a WebSocket URL (ws: or wss:): ${url}`);
    }
    const Class = this.#class as unknown as new (url: string) => WebSocketLike;
    return new AdaptedSocket(new Class(url), url, handlers, this.#closeTimeoutMs);
  }
}
