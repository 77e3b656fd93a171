import { SILENCE_RMS, rms, samplesForMs } from "./pcm.ts";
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
 * `undefined` means the caller says nothing this tick (nothing is sent). A returned frame is a
 * fresh array that the caller owns.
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
  private readonly _chunks: Int16Array[] = [];
  private _queued = 0;
  private _headOffset = 0;
  private _playing = false;
  private readonly _prefill: number;
  private readonly _max: number;
  droppedSamples = 0;

  constructor(options: { prefillMs?: number; maxMs?: number } = {}) {
    this._prefill = samplesForMs(options.prefillMs ?? 60);
    this._max = samplesForMs(options.maxMs ?? 600);
  }

  get queuedSamples(): number {
    return this._queued;
  }

  push(samples: Int16Array): void {
    if (samples.length === 0) return;
    this._chunks.push(samples);
    this._queued += samples.length;
    while (this._queued > this._max) this._discard(this._queued - this._max);
  }

  nextFrame(samples: number): Int16Array | undefined {
    if (!this._playing) {
      if (this._queued < this._prefill || this._queued < samples) return undefined;
      this._playing = true;
    }
    if (this._queued < samples) {
      // Underrun: wait for a new prefill rather than sending ragged frames.
      this._playing = false;
      return undefined;
    }
    const out = new Int16Array(samples);
    let written = 0;
    while (written < samples) {
      const head = this._chunks[0]!;
      const take = Math.min(samples - written, head.length - this._headOffset);
      out.set(head.subarray(this._headOffset, this._headOffset + take), written);
      written += take;
      this._consume(take);
    }
    return out;
  }

  private _discard(count: number): void {
    const head = this._chunks[0];
    if (!head) return;
    const take = Math.min(count, head.length - this._headOffset);
    this.droppedSamples += take;
    this._consume(take);
  }

  private _consume(count: number): void {
    this._headOffset += count;
    this._queued -= count;
    const head = this._chunks[0];
    if (head && this._headOffset >= head.length) {
      this._chunks.shift();
      this._headOffset = 0;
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
  private readonly _speaking: Int16Array[] = [];
  private _speakingOffset = 0;
  private readonly _heard: Int16Array[] = [];
  private _heardSamples = 0;
  private _lastVoiceMs = -Infinity;
  private readonly _pauseMs: number;
  private readonly _maxEcho: number;
  echoes = 0;

  constructor(options: AgentOptions) {
    this._pauseMs = options.pauseMs ?? 700;
    this._maxEcho = samplesForMs(options.maxEchoMs ?? 8_000);
    if (options.greeting) {
      this._speaking.push(
        synthesizePhrase(seededRandom(options.seed), options.voice ?? VOICES.agent, 7),
      );
    }
  }

  get speaking(): boolean {
    return this._speaking.length > 0;
  }

  /** The staff member's audio, as it arrives. */
  hear(samples: Int16Array, atMs: number): void {
    const voiced = rms(samples) >= SILENCE_RMS * 10;
    if (voiced) this._lastVoiceMs = atMs;
    // Keep the quiet stretches inside an utterance, but do not start one with silence.
    if (!voiced && this._heardSamples === 0) return;
    if (this._heardSamples + samples.length > this._maxEcho) return;
    this._heard.push(samples.slice());
    this._heardSamples += samples.length;
  }

  nextFrame(samples: number, atMs: number): Int16Array | undefined {
    if (this._heardSamples > 0 && !this.speaking && atMs - this._lastVoiceMs >= this._pauseMs) {
      this._speaking.push(concat(this._heard, this._heardSamples));
      this._heard.length = 0;
      this._heardSamples = 0;
      this.echoes += 1;
    }
    const current = this._speaking[0];
    if (!current) return undefined;
    const out = new Int16Array(samples);
    const take = Math.min(samples, current.length - this._speakingOffset);
    out.set(current.subarray(this._speakingOffset, this._speakingOffset + take));
    this._speakingOffset += take;
    if (this._speakingOffset >= current.length) {
      this._speaking.shift();
      this._speakingOffset = 0;
    }
    return out;
  }
}

/** Sums several sources; silent when none of them has anything this tick. */
export class MixedSource implements CallerAudioSource {
  constructor(private readonly _sources: readonly CallerAudioSource[]) {}

  nextFrame(samples: number, atMs: number): Int16Array | undefined {
    let mixed: Int16Array | undefined;
    for (const source of this._sources) {
      const frame = source.nextFrame(samples, atMs);
      if (!frame) continue;
      if (!mixed) {
        mixed = frame;
        continue;
      }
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
