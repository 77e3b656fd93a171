// Plays the call audio the console receives: one bounded queue per source (the staff member,
// and the agent on agent calls), summed into the output. Each queue waits for a short prefill
// after an underrun, which absorbs network jitter without letting latency grow.

interface WorkletPort {
  onmessage: ((event: MessageEvent<PlaybackMessage>) => void) | null;
}

interface WorkletScope {
  sampleRate: number;
  AudioWorkletProcessor: new () => { readonly port: WorkletPort };
  registerProcessor(name: string, processor: new () => object): void;
}

export interface PlaybackMessage {
  source: number;
  samples: Int16Array;
}

const scope = globalThis as unknown as WorkletScope;
const SOURCES = 2;

class SourceQueue {
  readonly #buffer: Float32Array;
  #read = 0;
  #size = 0;
  #playing = false;

  readonly #prefill: number;
  constructor(capacity: number, _prefill: number) {
    this.#prefill = _prefill;
    this.#buffer = new Float32Array(capacity);
  }

  push(samples: Int16Array): void {
    const capacity = this.#buffer.length;
    for (let i = 0; i < samples.length; i++) {
      if (this.#size === capacity) {
        // Full: the oldest sample goes, so the delay stays bounded.
        this.#read = (this.#read + 1) % capacity;
        this.#size -= 1;
      }
      this.#buffer[(this.#read + this.#size) % capacity] = (samples[i] ?? 0) / 32768;
      this.#size += 1;
    }
  }

  addTo(output: Float32Array): void {
    if (!this.#playing) {
      if (this.#size < this.#prefill) return;
      this.#playing = true;
    }
    const capacity = this.#buffer.length;
    for (let i = 0; i < output.length; i++) {
      if (this.#size === 0) {
        this.#playing = false;
        return;
      }
      output[i] = (output[i] ?? 0) + (this.#buffer[this.#read] ?? 0);
      this.#read = (this.#read + 1) % capacity;
      this.#size -= 1;
    }
  }
}

class PlaybackProcessor extends scope.AudioWorkletProcessor {
  readonly #queues: SourceQueue[] = [];

  constructor() {
    super();
    const rate = scope.sampleRate;
    for (let i = 0; i < SOURCES; i++)
      this.#queues.push(new SourceQueue(rate, Math.round(rate * 0.06)));
    this.port.onmessage = (event) => this.#queues[event.data.source]?.push(event.data.samples);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0]?.[0];
    if (!output) return true;
    output.fill(0);
    for (const queue of this.#queues) queue.addTo(output);
    for (let i = 0; i < output.length; i++) output[i] = Math.max(-1, Math.min(1, output[i] ?? 0));
    return true;
  }
}

scope.registerProcessor("quorvel-playback", PlaybackProcessor);
