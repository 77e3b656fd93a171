import { WebSocket } from "ws";

// Frames are dropped rather than queued without end when a receiver stops reading.
const MAX_BUFFERED_BYTES = 512 * 1024;

/** Sends unless the socket is closed or stops reading; true when sent. */
export function send(socket: WebSocket, data: string | Buffer): boolean {
  if (socket.readyState !== WebSocket.OPEN || socket.bufferedAmount > MAX_BUFFERED_BYTES) {
    return false;
  }
  socket.send(data);
  return true;
}
