// Benchmark page of received-audio playout: one schedule of chunks is fed, at the same moments,
// to Quorvel's path (AudioService → paced queue → worker ticks → mixer worklet), to a worklet
// stream player with no prebuffer, and to a naive scheduler (one AudioBufferSourceNode per
// chunk). Every sample carries its own index (a ramp), so each path's output tells exactly
// which audio it played when; getOutputTimestamp turns render time into the time it is heard.
import type { Metronome } from "../../src/platform/index.ts";
import {
  FakeAudioSession,
  FakePermissions,
  FakePlayer,
  FakeRecorder,
} from "../../testing/platform/audio_fakes.ts";
import { seededRandom } from "../../testing/platform/mixer_clock_sim.ts";
import { createWebCallAudio } from "../../src/platform/web/audio_context.ts";
import { WebTimers } from "../../src/platform/web/timers.ts";
import type { MixerStats } from "../../src/platform/worklets/mixer_protocol.ts";
import { AudioService } from "../../src/services/audio_service.ts";
import {
  DETECTOR_NAME,
  STREAM_PLAYER_NAME,
  type DetectorBlock,
} from "./worklets/bench_protocol.ts";
import benchWorkletsUrl from "./worklets/bench_processors.ts?worker&url";

export interface PlayoutCase {
  chunkMs: number;
  /** Each chunk arrives up to this late (uniform), never before the one ahead of it. */
  jitterMs: number;
  seconds: number;
  seed?: number;
  /** The sender's clock against the page's (1.02: sends 2 % fast). */
  senderRate?: number;
  /** The tick clock against the page's (0.98: ticks 2 % fast, as a slow audio clock looks). */
  tickRate?: number;
  /** Measure only Quorvel's path. */
  quorvelOnly?: boolean;
  /** The feed starts this much later against the queue's ticks (0–20 ms: the phase of arrivals). */
  phaseMs?: number;
}

export interface PathResult {
  /** Chunk arrival → its first sample heard, ms. */
  latencies: number[];
  /** Silences between played audio. */
  gaps: number;
  /** Fed samples never played. */
  lostSamples: number;
  /** Seconds from the first audio heard to the end of the measurement. */
  seconds: number;
}

export interface PlayoutResult {
  paths: Record<"quorvel" | "player" | "naive", PathResult | null>;
  /** The device's output latency (ms): from render to the speaker. */
  outputLatencyMs: number;
  /** One render quantum, ms. */
  quantumMs: number;
  mixer: MixerStats;
  droppedTicks: number;
  /** Output underruns the browser reports during the case (playbackStats), where it does. */
  deviceUnderruns: number | null;
}

export interface PlayoutBench {
  run(playoutCase: PlayoutCase): Promise<PlayoutResult>;
  tap(reset?: boolean): Promise<MixerStats>;
}

declare global {
  interface Window {
    playoutBench: PlayoutBench;
  }
}

const RATE = 24000;
/** Samples carry index % PERIOD + 1, so silence (0) is never a sample. */
const PERIOD = 32000;

const params = new URLSearchParams(location.search);
const prefill = params.get("prefill");
const hint = params.get("hint");
const callAudio = createWebCallAudio({
  ...(prefill === null ? {} : { mixer: { prefill: Number(prefill) } }),
  ...(hint === null
    ? {}
    : {
        latencyHint: /^[0-9.]+$/.test(hint) ? Number(hint) : (hint as AudioContextLatencyCategory),
      }),
});
const context = callAudio.audio.context;

/** Ticks at `rate` × the real tick rate (the tick clock running against the audio clock). */
let tickRate = 1;
const metronome: Metronome = {
  periodic: (ms, callback) => callAudio.metronome.periodic(ms / tickRate, callback),
};

const engine = new AudioService({
  permissions: new FakePermissions(),
  audioSession: new FakeAudioSession(),
  recorder: new FakeRecorder(),
  createAudioPlayer: () => new FakePlayer(),
  channels: callAudio.channels,
  timers: new WebTimers(),
  metronome,
  console: { log: () => undefined },
});

let ready: Promise<void> | undefined;
function setUp(): Promise<void> {
  ready ??= (async () => {
    await context.resume();
    await engine.initialize();
    await context.audioWorklet.addModule(benchWorkletsUrl);
  })();
  return ready;
}

/**
 * Follows one path's output as it is rendered: when each fed sample was first heard, and the
 * silences between played audio. Works block by block and keeps no output, so a long call's
 * heap holds only what the path itself keeps.
 */
class Listener {
  readonly node: AudioWorkletNode;
  /** Page time each fed sample was first heard, or -1. */
  readonly #heard: Float64Array;
  #last = -1;
  #inGap = false;
  #first = -1;
  #end = -1;
  /** A jump not yet confirmed by the sample after it. */
  #pending = -1;
  #pendingTime = 0;
  gaps = 0;

  constructor(source: AudioNode, fedSamples: number) {
    this.#heard = new Float64Array(fedSamples).fill(-1);
    this.node = new AudioWorkletNode(context, DETECTOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: "explicit",
    });
    this.node.port.onmessage = (event: MessageEvent<DetectorBlock>) => this.#take(event.data);
    source.connect(this.node);
  }

  #take(block: DetectorBlock): void {
    const base = heardAt(block.time);
    for (let k = 0; k < block.samples.length; k += 1) {
      const code = Math.round(block.samples[k]! * 32768);
      if (code <= 0) {
        if (this.#last >= 0) this.#inGap = true;
        continue;
      }
      const time = base + (k * 1000) / RATE;
      const index = this.#unwrap(code, this.#last);
      if (this.#last >= 0 && Math.abs(index - this.#last - 1) > 2) {
        // A jump (audio dropped, or a value interpolated across the ramp's wrap): believe it
        // only when the next sample carries on from it.
        if (
          this.#pending >= 0 &&
          Math.abs(this.#unwrap(code, this.#pending) - this.#pending - 1) <= 2
        ) {
          this.#hear(this.#pending, this.#pendingTime);
          this.#hear(this.#unwrap(code, this.#pending), time);
          this.#pending = -1;
        } else {
          this.#pending = index;
          this.#pendingTime = time;
        }
        continue;
      }
      this.#pending = -1;
      this.#hear(index, time);
    }
  }

  /** The index with this ramp value nearest to `near`. */
  #unwrap(code: number, near: number): number {
    const wraps = near < 0 ? 0 : Math.round((near - (code - 1)) / PERIOD);
    return code - 1 + wraps * PERIOD;
  }

  #hear(index: number, time: number): void {
    const heard = this.#heard;
    if (index >= heard.length || index < 0) return;
    if (this.#inGap) this.gaps += 1;
    this.#inGap = false;
    this.#last = index;
    if (heard[index]! < 0) heard[index] = time;
    if (this.#first < 0) this.#first = time;
    this.#end = time;
  }

  result(arrivals: Float64Array, chunkSamples: number, countUpTo: number): PathResult {
    const heard = this.#heard;
    const latencies: number[] = [];
    for (let i = 0; i < arrivals.length && i * chunkSamples < countUpTo; i += 1) {
      const at = heard[i * chunkSamples]!;
      if (at >= 0) latencies.push(at - arrivals[i]!);
    }
    let lost = 0;
    for (let i = 0; i < countUpTo; i += 1) if (heard[i]! < 0) lost += 1;
    return {
      latencies,
      gaps: this.gaps,
      lostSamples: lost,
      seconds: (this.#end - this.#first) / 1000,
    };
  }
}

function ramp(from: number, count: number): Int16Array {
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i += 1) samples[i] = ((from + i) % PERIOD) + 1;
  return samples;
}

/** Page time (ms) at which context time `t` is heard. */
function heardAt(t: number): number {
  const stamp = context.getOutputTimestamp();
  return (stamp.performanceTime ?? 0) + (t - (stamp.contextTime ?? 0)) * 1000;
}

/** Chromium's count of output underruns (AudioContext.playbackStats), or null. */
function deviceUnderruns(): number | null {
  const stats = (context as AudioContext & { playbackStats?: { underrunEvents?: number } })
    .playbackStats;
  return typeof stats?.underrunEvents === "number" ? stats.underrunEvents : null;
}

let run = 0;

async function runCase(playoutCase: PlayoutCase): Promise<PlayoutResult> {
  await setUp();
  run += 1;
  const random = seededRandom(playoutCase.seed ?? run);
  const chunkSamples = Math.round((playoutCase.chunkMs * RATE) / 1000);
  const chunkCount = Math.ceil((playoutCase.seconds * 1000) / playoutCase.chunkMs);
  const senderRate = playoutCase.senderRate ?? 1;
  // The arrival schedule: sent in real time, each late by up to the jitter, in order.
  const schedule: number[] = [];
  let previous = 0;
  for (let i = 0; i < chunkCount; i += 1) {
    const at = Math.max(
      previous,
      (i * playoutCase.chunkMs) / senderRate + random() * playoutCase.jitterMs,
    );
    schedule.push(at);
    previous = at;
  }

  tickRate = playoutCase.tickRate ?? 1;
  const sessionId = `bench-${run}`;
  await engine.startSession(sessionId);
  const ticksFrom = performance.now();
  const fed = chunkCount * chunkSamples;
  const mixerNode = callAudio.audio.mixerNode!;
  const quorvel = new Listener(mixerNode, fed);
  let player: Listener | undefined;
  let playerNode: AudioWorkletNode | undefined;
  let naive: Listener | undefined;
  let naiveBus: GainNode | undefined;
  if (!playoutCase.quorvelOnly) {
    playerNode = new AudioWorkletNode(context, STREAM_PLAYER_NAME, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    player = new Listener(playerNode, fed);
    naiveBus = context.createGain();
    naive = new Listener(naiveBus, fed);
  }
  await callAudio.channels.readTap(true);
  const underrunsBefore = deviceUnderruns();

  const arrivals = new Float64Array(chunkCount);
  let naiveNext = 0;
  // The queue's ticks began when the session started (above); the feed begins at a chosen phase.
  const start = ticksFrom + 50 + (playoutCase.phaseMs ?? 0);
  await new Promise<void>((resolve) => {
    let i = 0;
    const feed = () => {
      const now = performance.now();
      while (i < chunkCount && start + schedule[i]! <= now) {
        const samples = ramp(i * chunkSamples, chunkSamples);
        arrivals[i] = performance.now();
        engine.playBytes(sessionId, new Uint8Array(samples.buffer.slice(0)));
        if (playerNode && naiveBus) {
          const floats = Float32Array.from(samples, (v) => v / 32768);
          playerNode.port.postMessage(floats.slice(), []);
          const buffer = context.createBuffer(1, chunkSamples, RATE);
          buffer.copyToChannel(floats, 0);
          const source = context.createBufferSource();
          source.buffer = buffer;
          source.connect(naiveBus);
          const when = Math.max(context.currentTime, naiveNext);
          source.start(when);
          naiveNext = when + chunkSamples / RATE;
        }
        i += 1;
      }
      if (i >= chunkCount) {
        resolve();
        return;
      }
      setTimeout(feed, Math.max(0, start + schedule[i]! - performance.now()));
    };
    setTimeout(feed, Math.max(0, start - performance.now()));
  });
  // Let everything play out (a long case may have a second or two queued), then measure up to
  // the audio that was fed one second before the end.
  await new Promise((resolve) => setTimeout(resolve, playoutCase.seconds > 30 ? 2500 : 1000));
  const mixer = await callAudio.channels.readTap();
  await engine.stopSession(sessionId);
  for (const path of [quorvel, player, naive]) path?.node.disconnect();
  mixerNode.disconnect(quorvel.node);
  playerNode?.disconnect();
  naiveBus?.disconnect();

  const countUpTo = Math.max(0, fed - RATE);
  const result = (path: Listener) => path.result(arrivals, chunkSamples, countUpTo);
  const stamp = context.getOutputTimestamp();
  const outputLatencyMs =
    context.outputLatency > 0
      ? context.outputLatency * 1000
      : (context.currentTime - (stamp.contextTime ?? 0)) * 1000 +
        (performance.now() - (stamp.performanceTime ?? 0));
  tickRate = 1;
  const dropped = (callAudio.metronome as { droppedTicks?: number }).droppedTicks ?? 0;
  return {
    paths: {
      quorvel: result(quorvel),
      player: player ? result(player) : null,
      naive: naive ? result(naive) : null,
    },
    outputLatencyMs,
    quantumMs: (128 / RATE) * 1000,
    mixer,
    droppedTicks: dropped,
    deviceUnderruns:
      underrunsBefore === null ? null : (deviceUnderruns() ?? underrunsBefore) - underrunsBefore,
  };
}

window.playoutBench = {
  run: runCase,
  tap: (reset = false) => callAudio.channels.readTap(reset),
};
