/**
 * One mixer track: a small bounded buffer that plays into the mix and holds its level against
 * the difference between the tick clock (frames arrive every 20 ms of wall time) and the audio
 * device's clock, which renders them. It never drops audio in bulk to do so: playout runs in
 * segments of 50 ms, and a segment may read a few samples more or fewer than it plays (a slight
 * rate change, linear interpolation), at most 6 % — enough for a device clock 5 % off. A segment
 * that reads exactly what it plays copies the samples unchanged.
 *
 * Catching up after a stall is a separate path: a frame message longer than one frame carries
 * audio the queue wants played faster, and the track removes as much of it as whole pitch
 * periods (two periods overlap-added into one, as the accelerate of a jitter buffer does), at
 * most 25 % while far behind and never as a cut. Frames that piled up while the audio thread
 * stood still go the same way. Nothing is judged meanwhile, so no estimate outlives either.
 * Everything is allocated in the constructor; nothing here allocates or throws while rendering.
 */

/** Samples per 20 ms frame at 24 kHz. */
export const FRAME = 480;
/** Output samples per playout segment (50 ms): corrections start at least this far apart. */
export const SEGMENT = 1200;
/** The most input samples a segment reads beyond (or short of) what it plays: 6 %. */
export const MAX_CORRECTION = 72;
/**
 * Silence played ahead of a track's first frame (and after it ran dry), so that the next frame
 * has this long to arrive: the mixer's whole added delay.
 */
export const DEFAULT_PREFILL = 240;
/** Peak below which a segment counts as quiet: corrections that can wait are made there. */
const QUIET = 0.02;
/** Segments whose lowest level judges whether the track runs low (200 ms: ten frame arrivals). */
const RECENT_SEGMENTS = 4;
/**
 * Segments whose lowest level judges whether it runs high (800 ms): a high level only costs
 * delay, so it is taken down only once a longer stretch of arrivals has shown it is not jitter.
 */
const LONG_SEGMENTS = 16;
/**
 * How far above the target a track's low point may sit uncorrected: frame arrivals and render
 * callbacks in a browser wander by several milliseconds; the low point that judges a high
 * level is already the lowest of 800 ms, so a few milliseconds more are enough.
 */
const HEADROOM = 144;
/** How far outside its band a track's low point must be for a correction not to wait. */
const URGENT_DISTANCE = 48;
/** Segments a non-urgent correction may wait for a quiet one. */
const MAX_WAIT_SEGMENTS = 10;
/** Low points within this distance below the target need no correction (frame jitter). */
const DEADBAND = 96;
/**
 * A drift estimate of this many samples a segment (0.5 %) above zero is a device clock running
 * slow: the level rises steadily, the longer window would only lag it, so the short one judges.
 */
const DRIFT_SLOW_DEVICE = 6;
/**
 * Share of the drift estimate kept per segment spent inside the band: an estimate built up by
 * a passing event (the start, a late burst) would otherwise go on correcting a clock that
 * agrees and walk the level from one edge of the band to the other.
 */
const DRIFT_KEEP_INSIDE = 255 / 256;
/**
 * Share of the distance outside the band that moves the drift estimate per segment: a slow
 * follower, so one late frame barely steers it. A low level (running dry is worse than a few
 * ms of delay) pulls twice as hard as a high one.
 */
const DRIFT_GAIN_LOW = 1 / 64;
const DRIFT_GAIN_HIGH = 1 / 128;
/** Share of the distance outside the band corrected at once, on top of the drift (low, high). */
const STEP_GAIN_LOW = 1 / 2;
const STEP_GAIN_HIGH = 1 / 4;
/** Segments at the start whose low points only seed their mean (0.4 s). */
const WARM_UP_SEGMENTS = 8;
/** Per-segment weights of the slow mean of the low points and of their spread around it. */
const LOW_MEAN_GAIN = 1 / 64;
const SPREAD_GAIN = 1 / 64;
/** The most one segment's low point counts towards the spread. */
const SPREAD_STEP_LIMIT = 480;
/** How much the target rises, and the band above it widens, per sample of spread. */
const TARGET_PER_SPREAD = 1;
const BAND_PER_SPREAD = 3;
/**
 * After a pile-up, a low point this far (20 ms) above the slow mean of the low points, more
 * than the jitter seen, is a burst (the audio thread stood still while frames kept coming), not
 * jitter or drift: its excess is taken out as a catch-up, and the jitter and drift estimates are
 * left as they were, so nothing built up by the burst outlives it.
 */
const BURST_RISE = FRAME;
/**
 * Written between two quanta, this much (four frames) is a pile-up: late ticks bring two or
 * three frames at once, only an audio thread that stood still lets more gather.
 */
const PILE_UP = 4 * FRAME;
/** Most corrections owed: a clock beyond the correction range is corrected at the most, no more. */
const MAX_OWED = 2 * MAX_CORRECTION;
/** The smallest correction made while the level is near its band (1 % of a segment). */
const MIN_CORRECTION = 12;
/** Owed this much, a correction does not wait for a quiet segment. */
const URGENT_OWED = MAX_CORRECTION / 2;

/** Shortest and longest pitch period the catch-up looks for (500 Hz down to 80 Hz). */
export const MIN_PITCH_PERIOD = 48;
export const MAX_PITCH_PERIOD = 300;
/** Samples compared when looking for the pitch period (10 ms). */
const PITCH_WINDOW = 240;

export interface TrackCounters {
  /** Quanta in which a playing track ran dry. */
  underruns: number;
  /** Samples dropped because a track's buffer was full (oldest first). */
  overflowSamples: number;
  /** Times audio was dropped because a track's buffer was full. */
  overflows: number;
  /** Segments played at a corrected rate. */
  corrections: number;
  /** Input samples skipped over by corrections (the device clock ran slow). */
  correctionDropped: number;
  /** Input samples stretched in by corrections (the device clock ran fast). */
  correctionAdded: number;
  /** Output samples between the two closest correction starts, or -1 before two corrections. */
  minCorrectionSpacing: number;
  /** The most input samples one correction skipped or stretched in (at most `MAX_CORRECTION`). */
  largestCorrection: number;
  /** Pitch periods the catch-up removed, and the samples they held. */
  catchUps: number;
  catchUpSamples: number;
}

export function emptyTrackCounters(): TrackCounters {
  return {
    underruns: 0,
    overflowSamples: 0,
    overflows: 0,
    corrections: 0,
    correctionDropped: 0,
    correctionAdded: 0,
    minCorrectionSpacing: -1,
    largestCorrection: 0,
    catchUps: 0,
    catchUpSamples: 0,
  };
}

export interface TrackOptions {
  /** Samples of silence ahead of the first frame; at most one frame. */
  prefill?: number;
  /** Hold the level with rate corrections (off only to measure what they save). */
  correct?: boolean;
}

export class MixerTrack {
  readonly id: number;
  readonly #prefill: number;
  readonly #correct: boolean;
  /**
   * The level (samples held after a quantum) the corrections aim the segment's low point at:
   * the prefill, which is what the next frame may be late by.
   */
  readonly #target: number;
  /** Low points within this distance of the target need no correction. */
  readonly #deadband: number;
  /** Low points up to this far above the target need no correction either. */
  readonly #headroom: number;
  /** Slow mean of the segments' low points, and their mean distance from it: the jitter seen. */
  #lowMean = 0;
  #lowSpread = 0;
  /** Segments judged so far, up to the warm-up. */
  #judged = 0;
  /** The band above the target, widened by the jitter. */
  #band = HEADROOM;
  /** The last low point judged, and what a burst added above the usual ones, still to take out. */
  #lastLow = 0;
  #burstExcess = 0;
  /** Samples written since the last quantum, and segments left to judge a pile-up in. */
  #writtenSinceQuantum = 0;
  #pileUpSegments = 0;
  readonly #ring: Float32Array;
  #read = 0;
  #count = 0;
  #playing = false;
  /** Prefill samples still to play as silence. */
  #delay = 0;
  // The current segment: output position, input it reads in all, input consumed so far.
  #segOut = 0;
  #segIn = SEGMENT;
  #segConsumed = 0;
  /** Lowest level after a quantum in this segment, and the segment's peak. */
  #segMin = Number.POSITIVE_INFINITY;
  #segPeak = 0;
  /**
   * Low points of the last segments: a low level is judged by the lowest of the last few, a
   * high one by the lowest of all.
   */
  readonly #recentMins = new Float64Array(LONG_SEGMENTS);
  #recentIndex = 0;
  /** Estimated clock difference, in input samples per segment; and what is owed of it. */
  #drift = 0;
  #owed = 0;
  #waited = 0;
  /** Output samples since the last correction started (-1: none yet). */
  #sinceCorrection = -1;
  /** Samples the queue asked to be caught up (beyond a frame per message), not removed yet. */
  #catchUp = 0;
  /** Whether a message asked for catch-up since the last segment ended. */
  #catchUpAsked = false;
  /** Whether the last segments were the queue's catch-up, not judged. */
  #caughtUp = false;
  /** What the catch-up left over (less than a period), for the next segments to read faster. */
  #catchUpTail = 0;
  /** What of it this segment reads, not yet consumed: not the level either. */
  #tailInSegment = 0;

  constructor(id: number, options: TrackOptions = {}) {
    this.id = id;
    this.#prefill = Math.max(0, Math.min(FRAME, Math.round(options.prefill ?? DEFAULT_PREFILL)));
    this.#correct = options.correct ?? true;
    this.#target = this.#prefill;
    this.#deadband = DEADBAND;
    this.#headroom = HEADROOM;
    // Room for the prefill, one frame and a burst of eleven more: frames pile up while the
    // audio thread stalls (a loaded machine), and the corrections then take the level back
    // down gently instead of dropping audio. The level, not the room, sets the delay.
    this.#ring = new Float32Array(this.#prefill + FRAME * 12 + 128);
    this.#recentMins.fill(Number.POSITIVE_INFINITY);
  }

  /** Samples held. */
  get level(): number {
    return this.#count;
  }

  get capacity(): number {
    return this.#ring.length;
  }

  /**
   * Appends a frame message's samples (16-bit LE after a 4-byte header). When they would not
   * fit, the oldest samples go first.
   */
  write(bytes: Uint8Array, counters: TrackCounters): void {
    const ring = this.#ring;
    const capacity = ring.length;
    let samples = (bytes.length - 4) >> 1;
    let offset = 4;
    if (samples > capacity) {
      // Only the newest samples fit.
      counters.overflowSamples += samples - capacity;
      offset += (samples - capacity) * 2;
      samples = capacity;
    }
    const overflow = this.#count + samples - capacity;
    if (overflow > 0) this.#dropOldest(overflow, counters);
    let w = (this.#read + this.#count) % capacity;
    for (let i = 0; i < samples; i += 1) {
      const lo = bytes[offset]!;
      const hi = bytes[offset + 1]!;
      offset += 2;
      // Little-endian 16-bit, sign-extended.
      ring[w] = (((hi << 24) | (lo << 16)) >> 16) / 32768;
      w += 1;
      if (w === capacity) w = 0;
    }
    this.#count += samples;
    this.#writtenSinceQuantum += samples;
    if (samples > FRAME) {
      this.#catchUp += samples - FRAME;
      this.#catchUpAsked = true;
    }
    if (!this.#playing && this.#count > 0) {
      this.#playing = true;
      this.#delay = this.#prefill;
    }
  }

  /** Adds this track's next `n` samples into `out`. */
  mixInto(out: Float32Array, n: number, counters: TrackCounters): void {
    // More frames than ticks can bring between two quanta: the audio thread stood still.
    if (this.#writtenSinceQuantum > PILE_UP) this.#pileUpSegments = RECENT_SEGMENTS + 2;
    this.#writtenSinceQuantum = 0;
    if (!this.#playing) return;
    const ring = this.#ring;
    const capacity = ring.length;
    let i = 0;
    while (i < n && this.#delay > 0) {
      this.#delay -= 1;
      i += 1;
    }
    for (; i < n; i += 1) {
      if (this.#segOut === SEGMENT) this.#endSegment(counters);
      // Position of this output sample in the segment's input.
      const x = this.#segIn === SEGMENT ? this.#segOut : (this.#segOut * this.#segIn) / SEGMENT;
      const i0 = Math.floor(x);
      const ahead = i0 - this.#segConsumed;
      if (ahead > 0) this.#consume(Math.min(ahead, this.#count));
      if (this.#count === 0 || i0 > this.#segConsumed) {
        this.#ranDry(counters);
        return;
      }
      const r = this.#read;
      let v = ring[r]!;
      const frac = x - i0;
      if (frac > 0 && this.#count > 1) {
        const next = r + 1 === capacity ? 0 : r + 1;
        v += (ring[next]! - v) * frac;
      }
      out[i]! += v;
      const a = v < 0 ? -v : v;
      if (a > this.#segPeak) this.#segPeak = a;
      this.#segOut += 1;
      if (this.#sinceCorrection >= 0) this.#sinceCorrection += 1;
    }
    // Audio owed to the catch-up is not the level the drift corrections hold.
    const unread = (this.#tailInSegment * (SEGMENT - this.#segOut)) / SEGMENT;
    const level = this.#count - this.#catchUp - this.#catchUpTail - unread;
    if (level < this.#segMin) this.#segMin = level;
  }

  #consume(k: number): void {
    this.#read = (this.#read + k) % this.#ring.length;
    this.#count -= k;
    this.#segConsumed += k;
  }

  #dropOldest(k: number, counters: TrackCounters): void {
    this.#read = (this.#read + k) % this.#ring.length;
    this.#count -= k;
    counters.overflowSamples += k;
    counters.overflows += 1;
  }

  #ranDry(counters: TrackCounters): void {
    counters.underruns += 1;
    this.#playing = false;
    this.#count = 0;
    // The next audio starts a fresh segment after a fresh prefill.
    this.#segOut = 0;
    this.#segIn = SEGMENT;
    this.#segConsumed = 0;
    this.#segMin = Number.POSITIVE_INFINITY;
    this.#segPeak = 0;
    this.#owed = 0;
    this.#catchUp = 0;
    this.#catchUpTail = 0;
    this.#tailInSegment = 0;
    this.#burstExcess = 0;
    this.#catchUpAsked = false;
    this.#recentMins.fill(Number.POSITIVE_INFINITY);
  }

  /** Finishes the segment's input and chooses how much the next one reads. */
  #endSegment(counters: TrackCounters): void {
    const rest = this.#segIn - this.#segConsumed;
    if (rest > 0) this.#consume(Math.min(rest, this.#count));
    if (this.#burstExcess > 0) {
      // A burst's excess goes as the queue's catch-up does, a quarter of a segment at most.
      const feed = Math.min(this.#burstExcess, SEGMENT / 4);
      this.#burstExcess -= feed;
      this.#catchUp += feed;
      this.#catchUpAsked = true;
    }
    const catchingUp = this.#catchUp > 0 || this.#catchUpAsked;
    if (this.#catchUp > 0) this.#catchUpPeriods(counters);
    const recent = this.#recentMins;
    if (catchingUp) {
      // While the queue catches up, the level says nothing about the clocks or the jitter:
      // nothing is judged, so no estimate is carried out of the catch-up.
      this.#caughtUp = true;
      this.#segOut = 0;
      this.#segConsumed = 0;
      this.#segMin = this.#count - this.#catchUp;
      this.#segPeak = 0;
      this.#segIn = SEGMENT;
      return;
    }
    if (this.#caughtUp) {
      // The lows from before the catch-up say nothing about the level it left.
      this.#caughtUp = false;
      recent.fill(Number.POSITIVE_INFINITY);
    }
    recent[this.#recentIndex] = this.#segMin;
    let low = Number.POSITIVE_INFINITY;
    let longLow = Number.POSITIVE_INFINITY;
    for (let back = 0; back < LONG_SEGMENTS; back += 1) {
      const value = recent[(this.#recentIndex - back + LONG_SEGMENTS) % LONG_SEGMENTS]!;
      if (back < RECENT_SEGMENTS && value < low) low = value;
      if (value < longLow) longLow = value;
    }
    this.#recentIndex = (this.#recentIndex + 1) % LONG_SEGMENTS;
    const error = this.#errorOf(low);
    const longError = Number.isFinite(longLow) ? longLow - (low - error) : 0;
    const quiet = this.#segPeak < QUIET;
    this.#segOut = 0;
    this.#segConsumed = 0;
    this.#segPeak = 0;
    const k = this.#correct ? this.#choose(error, longError, quiet) : 0;
    const take = Math.min(this.#catchUpTail, MAX_CORRECTION - Math.max(0, k));
    this.#segIn = SEGMENT + k + take;
    this.#catchUpTail -= take;
    this.#tailInSegment = take;
    counters.catchUpSamples += take;
    this.#segMin = this.#count - this.#catchUp - this.#catchUpTail - take;
    if (k !== 0) {
      // The lows already seen would be k lower now: judge the next segments by that.
      for (let i = 0; i < LONG_SEGMENTS; i += 1) recent[i] = recent[i]! - k;
      counters.corrections += 1;
      const size = k < 0 ? -k : k;
      if (size > counters.largestCorrection) counters.largestCorrection = size;
      if (k > 0) counters.correctionDropped += k;
      else counters.correctionAdded -= k;
      if (
        this.#sinceCorrection >= 0 &&
        (counters.minCorrectionSpacing < 0 || this.#sinceCorrection < counters.minCorrectionSpacing)
      ) {
        counters.minCorrectionSpacing = this.#sinceCorrection;
      }
      this.#sinceCorrection = 0;
    }
  }

  /**
   * How far the low point sits from a target that follows the arrival jitter: the more the
   * low points wander, the higher the target (a late frame still finds audio) and the wider
   * the band above it (the wandering itself is never corrected).
   */
  #errorOf(low: number): number {
    if (!Number.isFinite(low)) return 0;
    if (this.#judged < WARM_UP_SEGMENTS) {
      // The start-up's low points only seed the mean.
      this.#judged += 1;
      this.#lowMean += (low - this.#lowMean) / this.#judged;
      return low - this.#target;
    }
    // A rise that came at once (drift moves the low point a few samples a segment, a late
    // frame's recovery only back to where it was).
    const rise = low - Math.max(this.#lastLow, this.#lowMean) - 2 * this.#lowSpread;
    this.#lastLow = low;
    if (this.#pileUpSegments > 0) this.#pileUpSegments -= 1;
    if (this.#pileUpSegments > 0 && rise > BURST_RISE) {
      // What the burst added above where the low points usually are is taken out by whole
      // pitch periods, as a catch-up: no rate corrections, and nothing is judged meanwhile.
      this.#burstExcess += Math.round(low - this.#lowMean);
      this.#recentMins.fill(Number.POSITIVE_INFINITY);
      this.#owed = 0;
      return 0;
    }
    // A step (a stall's burst) is not jitter: one segment moves the spread by a bounded amount.
    const distance = Math.min(Math.abs(low - this.#lowMean), SPREAD_STEP_LIMIT);
    this.#lowSpread += (distance - this.#lowSpread) * SPREAD_GAIN;
    this.#lowMean += (low - this.#lowMean) * LOW_MEAN_GAIN;
    this.#band = this.#headroom + BAND_PER_SPREAD * this.#lowSpread;
    return low - Math.min(this.#target + TARGET_PER_SPREAD * this.#lowSpread, FRAME);
  }

  /**
   * Input samples the next segment reads beyond what it plays (negative: fewer). The drift
   * estimate follows the level's distance outside the deadband slowly (so frame jitter does
   * not steer it) and builds up what is owed; the distance itself is corrected at once.
   * `longError` is the same distance for the low point of the longer window, which judges a
   * level that runs high, unless the device clock is known to run slow.
   */
  #choose(error: number, longError: number, quiet: boolean): number {
    const high = this.#drift >= DRIFT_SLOW_DEVICE ? error : longError;
    const outside =
      error < -this.#deadband ? error + this.#deadband : high > this.#band ? high - this.#band : 0;
    const low = outside < 0;
    if (outside === 0) this.#drift *= DRIFT_KEEP_INSIDE;
    this.#drift += outside * (low ? DRIFT_GAIN_LOW : DRIFT_GAIN_HIGH);
    if (this.#drift > MAX_CORRECTION) this.#drift = MAX_CORRECTION;
    else if (this.#drift < -MAX_CORRECTION) this.#drift = -MAX_CORRECTION;
    if (outside !== 0) {
      this.#owed += this.#drift + outside * (low ? STEP_GAIN_LOW : STEP_GAIN_HIGH);
    } else {
      // Inside the band the estimate only ever takes the level towards its target: one left
      // over from a passing event (the start, a late frame) does not walk the level away.
      if (error > 0 ? this.#drift > 0 : this.#drift < 0) this.#owed += this.#drift;
    }
    if (this.#owed > MAX_OWED) this.#owed = MAX_OWED;
    else if (this.#owed < -MAX_OWED) this.#owed = -MAX_OWED;
    const whole = this.#owed < 0 ? Math.ceil(this.#owed) : Math.floor(this.#owed);
    const far = outside < -URGENT_DISTANCE || outside > URGENT_DISTANCE;
    // Small debts gather into one correction: what a clock that agrees leaves over is not chased.
    if (!far && whole < MIN_CORRECTION && whole > -MIN_CORRECTION) return 0;
    // A level just outside its band can wait a little for a pause; one far outside cannot.
    const urgent =
      far ||
      this.#owed >= URGENT_OWED ||
      this.#owed <= -URGENT_OWED ||
      this.#waited >= MAX_WAIT_SEGMENTS;
    if (whole === 0 || (!quiet && !urgent)) {
      if (whole !== 0) this.#waited += 1;
      return 0;
    }
    const k = Math.max(-MAX_CORRECTION, Math.min(MAX_CORRECTION, whole));
    this.#owed -= k;
    this.#waited = 0;
    return k;
  }

  /**
   * Removes whole pitch periods of what the queue asked to catch up: the best-matching period
   * after the read position is overlap-added into the one before it, so the waveform goes on
   * without a step and the pitch stays. What is left over (less than a period) waits for more,
   * and is let go once the queue no longer asks.
   */
  #catchUpPeriods(counters: TrackCounters): void {
    while (this.#catchUp >= MIN_PITCH_PERIOD) {
      if (this.#count < PITCH_WINDOW + MAX_PITCH_PERIOD) break;
      const period = this.#pitchPeriod(MAX_PITCH_PERIOD);
      // Less asked than one period: wait for more rather than cut at a lag that does not fit.
      if (period === 0 || period > this.#catchUp) break;
      this.#overlapAdd(period);
      this.#catchUp -= period;
      counters.catchUps += 1;
      counters.catchUpSamples += period;
    }
    if (!this.#catchUpAsked) {
      // Less than a period is left once the queue no longer asks: the next segment reads it
      // faster, so the catch-up leaves the track where it was before.
      this.#catchUpTail += this.#catchUp;
      this.#catchUp = 0;
    }
    this.#catchUpAsked = false;
  }

  /** The lag up to `longest` at which the audio ahead best repeats itself; 0 when none fits. */
  #pitchPeriod(longest: number): number {
    const ring = this.#ring;
    const capacity = ring.length;
    const r = this.#read;
    let best = 0;
    let bestScore = Number.NEGATIVE_INFINITY;
    let energyA = 0;
    for (let i = 0; i < PITCH_WINDOW; i += 1) {
      const a = ring[(r + i) % capacity]!;
      energyA += a * a;
    }
    for (let lag = MIN_PITCH_PERIOD; lag <= longest; lag += 1) {
      let dot = 0;
      let energyB = 0;
      for (let i = 0; i < PITCH_WINDOW; i += 1) {
        const a = ring[(r + i) % capacity]!;
        const b = ring[(r + i + lag) % capacity]!;
        dot += a * b;
        energyB += b * b;
      }
      const norm = Math.sqrt(energyA * energyB);
      // Silence or noise matches anywhere: then the longest lag removes the most.
      const score = norm < 1e-9 ? 1 : dot / norm;
      if (score >= bestScore) {
        bestScore = score;
        best = lag;
      }
    }
    return best;
  }

  /** Plays `period` samples fewer: the next two periods become one, faded from the first into the second. */
  #overlapAdd(period: number): void {
    const ring = this.#ring;
    const capacity = ring.length;
    const r = this.#read;
    for (let i = 0; i < period; i += 1) {
      const w = (i + 0.5) / period;
      const first = ring[(r + i) % capacity]!;
      const j = (r + period + i) % capacity;
      ring[j] = first * (1 - w) + ring[j]! * w;
    }
    this.#read = (r + period) % capacity;
    this.#count -= period;
  }
}
