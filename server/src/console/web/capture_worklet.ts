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
  private readonly _chunk = new Int16Array(CHUNK);
  private _filled = 0;
  // Where the next output sample lies, in input samples of the current block; −1 is the last
  // sample of the previous block (linear interpolation across block edges).
  private _position = 0;
  private _previous = 0;
  private readonly _step = scope.sampleRate / TARGET_RATE;

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    if (!input || input.length === 0) return true;
    const last = input.length - 1;
    while (this._position <= last) {
      const index = Math.floor(this._position);
      const fraction = this._position - index;
      const a = index < 0 ? this._previous : (input[index] ?? 0);
      const b = index + 1 <= last ? (input[index + 1] ?? 0) : a;
      const value = Math.max(-1, Math.min(1, a + (b - a) * fraction));
      this._chunk[this._filled++] = Math.round(value * 32767);
      if (this._filled === CHUNK) {
        const out = this._chunk.slice();
        this.port.postMessage(out, [out.buffer]);
        this._filled = 0;
      }
      this._position += this._step;
    }
    this._position -= input.length;
    this._previous = input[last] ?? 0;
    return true;
  }
}

scope.registerProcessor("quorvel-capture", CaptureProcessor);
