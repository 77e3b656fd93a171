/**
 * The buffers one socket's outgoing frames are written into, reused once the socket has written
 * them: a call sends 50 frames a second, and a new buffer for each is garbage (and memory held
 * outside the heap) at the rate of every call. A frame stays the socket's until `written` is
 * called for it; frames are written in the order they were taken.
 */
export class FrameBuffers {
  readonly #free: Buffer[] = [];
  readonly #taken: Buffer[] = [];
  readonly #keep: number;

  constructor(keep = 8) {
    this.#keep = keep;
  }

  /** A buffer of at least `size` bytes, the socket's until `written` is called for it. */
  take(size: number): Buffer {
    let buffer = this.#free.pop();
    if (!buffer || buffer.length < size) buffer = Buffer.allocUnsafeSlow(Math.max(size, 64));
    this.#taken.push(buffer);
    return buffer;
  }

  /** The oldest frame taken has been written (or dropped): its buffer may be used again. */
  readonly written = (): void => {
    const buffer = this.#taken.shift();
    if (buffer && this.#free.length < this.#keep) this.#free.push(buffer);
  };

  /** The frame taken last was not sent after all: its buffer may be used again at once. */
  unsent(): void {
    const buffer = this.#taken.pop();
    if (buffer && this.#free.length < this.#keep) this.#free.push(buffer);
  }

  /** Frames taken and not yet written. */
  get pending(): number {
    return this.#taken.length;
  }
}
