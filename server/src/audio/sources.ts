import { SILENCE_RMS, isSharedFrame, rms, samplesForMs } from "./pcm.ts";
import {
  SpeechGenerator,
  ToneGenerator,
  VOICES,
  seededRandom,
  synthesizePhrase,
  type Voice,
} from "./speech.ts";

/**
 * Where the caller's side of a call comes from. The pacer pulls one frame per tick;
 * `undefined` means the caller says nothing this tick (nothing is sent). A returned frame is
 * the caller's to read; only one that is not shared (`isSharedFrame`) may be written into.
 */
export interface CallerAudioSource {
  nextFrame(samples: number, atMs: number): Int16Array | undefined;
}

/** Service-generated caller audio for tests and demos without a microphone. */
export type GeneratedAudio = "tone" | "speech";

export function generatedSource(
  kind: GeneratedAudio,
  voice: Voice,
  seed: number,
): CallerAudioSource {
  const generator =
    kind === "tone" ? new ToneGenerator(440, 0.3) : new SpeechGenerator(voice, seed);
  return { nextFrame: (samples) => generator.next(samples) };
}

/**
 * The audio a live caller (the console's microphone) sends, re-cut into frames. It starts
 * playing once `prefillMs` is queued, absorbs the sender's jitter, and keeps at most
 * `maxMs`: the oldest audio goes first, so latency stays bounded if the sender runs fast.
 */
export class JitterQueue implements CallerAudioSource {
  readonly #chunks: Int16Array[] = [];
  #queued = 0;
  #headOffset = 0;
  #playing = false;
  readonly #prefill: number;
  readonly #max: number;
  droppedSamples = 0;

  constructor(options: { prefillMs?: number; maxMs?: number } = {}) {
    this.#prefill = samplesForMs(options.prefillMs ?? 60);
    this.#max = samplesForMs(options.maxMs ?? 600);
  }

  get queuedSamples(): number {
    return this.#queued;
  }

  push(samples: Int16Array): void {
    if (samples.length === 0) return;
    this.#chunks.push(samples);
    this.#queued += samples.length;
    while (this.#queued > this.#max) this.#discard(this.#queued - this.#max);
  }

  nextFrame(samples: number): Int16Array | undefined {
    if (!this.#playing) {
      if (this.#queued < this.#prefill || this.#queued < samples) return undefined;
      this.#playing = true;
    }
    if (this.#queued < samples) {
      // Underrun: wait for a new prefill rather than sending ragged frames.
      this.#playing = false;
      return undefined;
    }
    const out = new Int16Array(samples);
    let written = 0;
    while (written < samples) {
      const head = this.#chunks[0]!;
      const take = Math.min(samples - written, head.length - this.#headOffset);
      out.set(head.subarray(this.#headOffset, this.#headOffset + take), written);
      written += take;
      this.#consume(take);
    }
    return out;
  }

  #discard(count: number): void {
    const head = this.#chunks[0];
    if (!head) return;
    const take = Math.min(count, head.length - this.#headOffset);
    this.droppedSamples += take;
    this.#consume(take);
  }

  #consume(count: number): void {
    this.#headOffset += count;
    this.#queued -= count;
    const head = this.#chunks[0];
    if (head && this.#headOffset >= head.length) {
      this.#chunks.shift();
      this.#headOffset = 0;
    }
  }
}

export interface AgentOptions {
  /** Speak a synthesised greeting when the call connects. */
  greeting: boolean;
  seed: number;
  /** How long the staff member must be quiet before the agent answers. */
  pauseMs?: number;
  /** The longest utterance the agent remembers to echo. */
  maxEchoMs?: number;
  voice?: Voice;
}

/**
 * The simulated voice agent: it greets, listens, and once the staff member has been quiet for
 * a pause it says back what it heard. Silence is judged by level and by time alike, because a
 * muted staff app sends no audio at all.
 */
export class VoiceAgent implements CallerAudioSource {
  readonly #speaking: Int16Array[] = [];
  #speakingOffset = 0;
  readonly #heard: Int16Array[] = [];
  #heardSamples = 0;
  #lastVoiceMs = -Infinity;
  readonly #pauseMs: number;
  readonly #maxEcho: number;
  echoes = 0;

  constructor(options: AgentOptions) {
    this.#pauseMs = options.pauseMs ?? 700;
    this.#maxEcho = samplesForMs(options.maxEchoMs ?? 8_000);
    if (options.greeting) {
      this.#speaking.push(
        synthesizePhrase(seededRandom(options.seed), options.voice ?? VOICES.agent, 7),
      );
    }
  }

  get speaking(): boolean {
    return this.#speaking.length > 0;
  }

  /** The staff member's audio, as it arrives. */
  hear(samples: Int16Array, atMs: number): void {
    const voiced = rms(samples) >= SILENCE_RMS * 10;
    if (voiced) this.#lastVoiceMs = atMs;
    // Keep the quiet stretches inside an utterance, but do not start one with silence.
    if (!voiced && this.#heardSamples === 0) return;
    if (this.#heardSamples + samples.length > this.#maxEcho) return;
    this.#heard.push(samples.slice());
    this.#heardSamples += samples.length;
  }

  nextFrame(samples: number, atMs: number): Int16Array | undefined {
    if (this.#heardSamples > 0 && !this.speaking && atMs - this.#lastVoiceMs >= this.#pauseMs) {
      this.#speaking.push(concat(this.#heard, this.#heardSamples));
      this.#heard.length = 0;
      this.#heardSamples = 0;
      this.echoes += 1;
    }
    const current = this.#speaking[0];
    if (!current) return undefined;
    const out = new Int16Array(samples);
    const take = Math.min(samples, current.length - this.#speakingOffset);
    out.set(current.subarray(this.#speakingOffset, this.#speakingOffset + take));
    this.#speakingOffset += take;
    if (this.#speakingOffset >= current.length) {
      this.#speaking.shift();
      this.#speakingOffset = 0;
    }
    return out;
  }
}

/** Sums several sources; silent when none of them has anything this tick. */
export class MixedSource implements CallerAudioSource {
  readonly #sources: readonly CallerAudioSource[];
  constructor(_sources: readonly CallerAudioSource[]) {
    this.#sources = _sources;
  }

  nextFrame(samples: number, atMs: number): Int16Array | undefined {
    let mixed: Int16Array | undefined;
    for (const source of this.#sources) {
      const frame = source.nextFrame(samples, atMs);
      if (!frame) continue;
      if (!mixed) {
        mixed = frame;
        continue;
      }
      // A shared frame (a tone's) is read by every call: the sum goes into a copy.
      if (isSharedFrame(mixed)) mixed = mixed.slice();
      for (let i = 0; i < samples; i++) {
        const sum = (mixed[i] ?? 0) + (frame[i] ?? 0);
        mixed[i] = sum > 32767 ? 32767 : sum < -32768 ? -32768 : sum;
      }
    }
    return mixed;
  }
}

function concat(chunks: readonly Int16Array[], total: number): Int16Array {
  const out = new Int16Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
