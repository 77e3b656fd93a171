// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the worklet scope is a global script, not a module
/// <reference path="../../../src/platform/worklets/worklet_globals.d.ts" />
// Worklets of the playout benchmark: a detector that hands each path's output to the page, and
// the kind of worklet stream player many web apps use (a ring buffer, no prebuffer: it plays
// what it has and outputs silence when it has nothing).

import { DETECTOR_NAME, STREAM_PLAYER_NAME, type DetectorBlock } from "./bench_protocol.ts";

const BLOCK = 1280;

class Detector extends AudioWorkletProcessor {
  private _block = new Float32Array(BLOCK);
  private _filled = 0;
  private _time = 0;

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    const n = input?.length ?? 128;
    if (this._filled === 0) this._time = currentTime;
    if (input) this._block.set(input, this._filled);
    this._filled += n;
    if (this._filled === BLOCK) {
      const block: DetectorBlock = { time: this._time, samples: this._block };
      this.port.postMessage(block, [this._block.buffer]);
      this._block = new Float32Array(BLOCK);
      this._filled = 0;
    }
    return true;
  }
}

/** Plays pushed Float32 chunks from a one-second ring; a full ring overwrites the oldest. */
class StreamPlayer extends AudioWorkletProcessor {
  private readonly _ring = new Float32Array(24000);
  private _read = 0;
  private _count = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<Float32Array>) => this._push(event.data);
  }

  private _push(samples: Float32Array): void {
    const ring = this._ring;
    for (let i = 0; i < samples.length; i += 1) {
      ring[(this._read + this._count) % ring.length] = samples[i]!;
      if (this._count === ring.length) this._read = (this._read + 1) % ring.length;
      else this._count += 1;
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (!out) return true;
    const take = Math.min(out.length, this._count);
    for (let i = 0; i < take; i += 1) {
      out[i] = this._ring[this._read]!;
      this._read = (this._read + 1) % this._ring.length;
    }
    out.fill(0, take);
    this._count -= take;
    return true;
  }
}

registerProcessor(DETECTOR_NAME, Detector);
registerProcessor(STREAM_PLAYER_NAME, StreamPlayer);
