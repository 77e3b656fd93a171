/*
 * Checks by object identity which buffers `FrameBuffers` hands out again, with the tests calling
 * `written` and `unsent` themselves in place of a socket.
 */
import { describe, expect, it } from "vitest";
import { FrameBuffers } from "./frame_buffers.ts";

describe("FrameBuffers", () => {
  it("never hands out a buffer the socket has not written yet, and reuses written ones", () => {
    const buffers = new FrameBuffers(2);
    const first = buffers.take(100);
    const second = buffers.take(100);
    expect(second).not.toBe(first);
    buffers.written(); // the first
    const third = buffers.take(100);
    expect(third).toBe(first);
    expect(buffers.take(100)).not.toBe(second); // the second is still being written
    // Four takes less one written: `second`, `third` and the unnamed last buffer.
    expect(buffers.pending).toBe(3);
  });

  it("gives back a frame that was not sent at once, never one still being written", () => {
    const buffers = new FrameBuffers();
    const sending = buffers.take(100);
    const unsent = buffers.take(100);
    // Pops the newest taken buffer; `written` would free `sending`, the oldest.
    buffers.unsent();
    expect(buffers.take(100)).toBe(unsent);
    expect(buffers.take(100)).not.toBe(sending);
  });

  it("takes a larger buffer when a frame does not fit a written one", () => {
    const buffers = new FrameBuffers();
    const small = buffers.take(100);
    buffers.written();
    // The free 100-byte buffer is popped, found too short and dropped, so 200 new bytes are
    // allocated.
    const large = buffers.take(200);
    expect(large).not.toBe(small);
    expect(large.length).toBeGreaterThanOrEqual(200);
  });
});
