// The console's microphone capture, run on the audio rendering thread: mono input at the
// context's rate becomes 16-bit PCM at 24 kHz in 20 ms chunks, posted to the page.

interface WorkletPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

interface WorkletScope {
  sampleRate: number;
  AudioWorkletProcessor: new () => { readonly port: WorkletPort };
  registerProcessor(name: string, processor: new () => object): void;
}

const scope = globalThis as unknown as WorkletScope;
const TARGET_RATE = 24_000;
const CHUNK = 480;

class CaptureProcessor extends scope.AudioWorkletProcessor {
  readonly #chunk = new Int16Array(CHUNK);
  #filled = 0;
  // Where the next output sample lies, in input samples of the current block; −1 is the last
  // sample of the previous block (linear interpolation across block edges).
  #position = 0;
  #previous = 0;
  readonly #step = scope.sampleRate / TARGET_RATE;

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    if (!input || input.length === 0) return true;
    const last = input.length - 1;
    while (this.#position <= last) {
      const index = Math.floor(this.#position);
      const fraction = this.#position - index;
      const a = index < 0 ? this.#previous : (input[index] ?? 0);
      const b = index + 1 <= last ? (input[index + 1] ?? 0) : a;
      const value = Math.max(-1, Math.min(1, a + (b - a) * fraction));
      this.#chunk[this.#filled++] = Math.round(value * 32767);
      if (this.#filled === CHUNK) {
        const out = this.#chunk.slice();
        this.port.postMessage(out, [out.buffer]);
        this.#filled = 0;
      }
      this.#position += this.#step;
    }
    this.#position -= input.length;
    this.#previous = input[last] ?? 0;
    return true;
  }
}

scope.registerProcessor("quorvel-capture", CaptureProcessor);
