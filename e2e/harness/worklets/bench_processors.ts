// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the worklet scope is a global script, not a module
/// <reference path="../../../src/platform/worklets/worklet_globals.d.ts" />
// Worklets of the playout benchmark: a detector that hands each path's output to the page, and
// the kind of worklet stream player many web apps use (a ring buffer, no prebuffer: it plays
// what it has and outputs silence when it has nothing).

import { DETECTOR_NAME, STREAM_PLAYER_NAME, type DetectorBlock } from "./bench_protocol.ts";

const BLOCK = 1280;

class Detector extends AudioWorkletProcessor {
  #block = new Float32Array(BLOCK);
  #filled = 0;
  #time = 0;

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    const n = input?.length ?? 128;
    if (this.#filled === 0) this.#time = currentTime;
    if (input) this.#block.set(input, this.#filled);
    this.#filled += n;
    if (this.#filled === BLOCK) {
      const block: DetectorBlock = { time: this.#time, samples: this.#block };
      this.port.postMessage(block, [this.#block.buffer]);
      this.#block = new Float32Array(BLOCK);
      this.#filled = 0;
    }
    return true;
  }
}

/** Plays pushed Float32 chunks from a one-second ring; a full ring overwrites the oldest. */
class StreamPlayer extends AudioWorkletProcessor {
  readonly #ring = new Float32Array(24000);
  #read = 0;
  #count = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<Float32Array>) => this.#push(event.data);
  }

  #push(samples: Float32Array): void {
    const ring = this.#ring;
    for (let i = 0; i < samples.length; i += 1) {
      ring[(this.#read + this.#count) % ring.length] = samples[i]!;
      if (this.#count === ring.length) this.#read = (this.#read + 1) % ring.length;
      else this.#count += 1;
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (!out) return true;
    const take = Math.min(out.length, this.#count);
    for (let i = 0; i < take; i += 1) {
      out[i] = this.#ring[this.#read]!;
      this.#read = (this.#read + 1) % this.#ring.length;
    }
    out.fill(0, take);
    this.#count -= take;
    return true;
  }
}

registerProcessor(DETECTOR_NAME, Detector);
registerProcessor(STREAM_PLAYER_NAME, StreamPlayer);
