import { WebSocket } from "ws";
import type { FrameBuffers } from "./frame_buffers.ts";

// Frames are dropped rather than queued without end when a receiver stops reading.
const MAX_BUFFERED_BYTES = 512 * 1024;
/** A text frame made of bytes already written (no string to encode); made once, not per send. */
const AS_TEXT = { binary: false } as const;

/**
 * Sends unless the socket is closed or stops reading; true when sent. A Buffer goes as a binary
 * frame, or as a text frame of its bytes (UTF-8) with `asText`.
 */
export function send(socket: WebSocket, data: string | Buffer, asText = false): boolean {
  if (socket.readyState !== WebSocket.OPEN || socket.bufferedAmount > MAX_BUFFERED_BYTES) {
    return false;
  }
  if (asText) socket.send(data, AS_TEXT);
  else socket.send(data);
  return true;
}

/**
 * Sends the text frame `frame` taken from `buffers` as `send` does; its buffer goes back to
 * them once the socket has written it, or at once when it is not sent.
 */
export function sendTextFrame(socket: WebSocket, frame: Buffer, buffers: FrameBuffers): boolean {
  if (socket.readyState !== WebSocket.OPEN || socket.bufferedAmount > MAX_BUFFERED_BYTES) {
    // Not the oldest frame's: that one may still be on its way out.
    buffers.unsent();
    return false;
  }
  // ws calls back once the frame is written, or with an error once it never will be.
  socket.send(frame, AS_TEXT, buffers.written);
  return true;
}
