/**
 * How well the service's numbered audio arrives: each message is on time, late (after its
 * frame was due) or missing (a number skipped, or counted by a keepalive and never seen). The
 * connection is poor while more than 5 % of the last 5 s of audio went wrong, and good again
 * after 5 s without a fault. The share is of 5 s of audio even when less has been judged (the
 * start of a call, a new connection): one late message among the first few is no poor link.
 */

/** The stretch of audio judged. */
export const QUALITY_WINDOW_MS = 5000;
/** More than this share of the window late or missing makes the connection poor. */
export const POOR_SHARE = 0.05;
/**
 * How long after its place in the stream a message may arrive and still play in time: the
 * playout queue's 40 ms start threshold.
 */
export const DUE_SLACK_MS = 40;

export interface QualityCounters {
  onTime: number;
  late: number;
  missing: number;
}

/** The counters and the window behind the verdict, as a test build reports them. */
export interface QualityReport extends QualityCounters {
  /** Numbered audio messages that arrived, on time or late. */
  counted: number;
  /** In the last QUALITY_WINDOW_MS: the messages judged, and how many were late or missing. */
  windowJudged: number;
  windowFaults: number;
  /** The share the verdict compares with POOR_SHARE: the faults of a whole window of audio. */
  windowShare: number;
  /** Milliseconds since the last late or missing message; null before the first. */
  sinceFaultMs: number | null;
}

/** Messages judged at one moment, and how many of them were late or missing. */
interface Judged {
  atMs: number;
  judged: number;
  bad: number;
}

/**
 * At most this many moments are held, whatever the service sends: a flood of messages at
 * distinct moments is folded into the newest one (the verdict then errs by at most the flood).
 */
export const MAX_HELD_MOMENTS = 1000;

export class LinkQuality {
  readonly counters: QualityCounters = { onTime: 0, late: 0, missing: 0 };
  /** The earliest schedule seen: arrival time minus the message's place in the stream. */
  #anchorMs = Number.POSITIVE_INFINITY;
  #highestSeq = 0;
  #streamMs = 0;
  #lastDurationMs = 20;
  readonly #judged: Judged[] = [];
  #lastFaultMs = Number.NEGATIVE_INFINITY;
  #poor = false;

  /** One numbered audio message of `durationMs`, arrived at `atMs`. */
  audio(seq: number, durationMs: number, atMs: number): void {
    if (!Number.isSafeInteger(seq) || seq <= this.#highestSeq) return;
    if (this.#highestSeq > 0) this.#missing(seq - this.#highestSeq - 1, atMs);
    // The stream position of a skipped message is estimated from the last duration.
    this.#streamMs += (seq - this.#highestSeq - 1) * this.#lastDurationMs;
    this.#highestSeq = seq;
    const scheduled = atMs - this.#streamMs;
    if (scheduled < this.#anchorMs) this.#anchorMs = scheduled;
    const late = atMs > this.#anchorMs + this.#streamMs + DUE_SLACK_MS;
    if (late) this.counters.late += 1;
    else this.counters.onTime += 1;
    this.#judge(late ? 1 : 0, 1, atMs);
    // A message without audio takes no time and says nothing of the pace of the others.
    if (!(durationMs > 0) || !Number.isFinite(durationMs)) return;
    this.#streamMs += durationMs;
    this.#lastDurationMs = durationMs;
  }

  /** The service says it has sent `sent` audio messages so far: those not seen are missing. */
  sent(sent: number, atMs: number): void {
    if (!Number.isSafeInteger(sent) || sent <= this.#highestSeq) return;
    this.#missing(sent - this.#highestSeq, atMs);
    this.#streamMs += (sent - this.#highestSeq) * this.#lastDurationMs;
    this.#highestSeq = sent;
  }

  /** Whether the connection counts as poor now. */
  poor(atMs: number): boolean {
    this.#forgetBefore(atMs - QUALITY_WINDOW_MS);
    let judged = 0;
    let bad = 0;
    for (const moment of this.#judged) {
      judged += moment.judged;
      bad += moment.bad;
    }
    if (this.#share(judged, bad) > POOR_SHARE) this.#poor = true;
    else if (atMs - this.#lastFaultMs >= QUALITY_WINDOW_MS) this.#poor = false;
    return this.#poor;
  }

  /** The counters, and the window as `poor` judges it at `atMs`. */
  report(atMs: number): QualityReport {
    let judged = 0;
    let faults = 0;
    for (const moment of this.#judged) {
      if (moment.atMs < atMs - QUALITY_WINDOW_MS) continue;
      judged += moment.judged;
      faults += moment.bad;
    }
    return {
      ...this.counters,
      counted: this.counters.onTime + this.counters.late,
      windowJudged: judged,
      windowFaults: faults,
      windowShare: this.#share(judged, faults),
      sinceFaultMs: Number.isFinite(this.#lastFaultMs) ? atMs - this.#lastFaultMs : null,
    };
  }

  /** `faults` as a share of the messages judged, or of a whole window's worth if more. */
  #share(judged: number, faults: number): number {
    const whole = QUALITY_WINDOW_MS / this.#lastDurationMs;
    return faults / Math.max(judged, whole);
  }

  #missing(count: number, atMs: number): void {
    if (count <= 0) return;
    // A gap far beyond the window (a long outage) counts as one window of faults.
    const counted = Math.min(count, Math.ceil(QUALITY_WINDOW_MS / this.#lastDurationMs));
    this.counters.missing += count;
    this.#judge(counted, counted, atMs);
  }

  /** `judged` messages at `atMs`, `bad` of them late or missing. */
  #judge(bad: number, judged: number, atMs: number): void {
    this.#forgetBefore(atMs - QUALITY_WINDOW_MS);
    const moments = this.#judged;
    const last = moments.at(-1);
    if (last !== undefined && (last.atMs === atMs || moments.length >= MAX_HELD_MOMENTS)) {
      last.judged += judged;
      last.bad += bad;
    } else {
      moments.push({ atMs, judged, bad });
    }
    if (bad > 0) this.#lastFaultMs = atMs;
  }

  /** Moments before `atMs` are out of every window from now on. */
  #forgetBefore(atMs: number): void {
    const moments = this.#judged;
    let old = 0;
    while (old < moments.length && moments[old]!.atMs < atMs) old += 1;
    if (old > 0) moments.splice(0, old);
  }

  /** How many moments of judged messages are held (bounded by `MAX_HELD_MOMENTS`). */
  get heldMoments(): number {
    return this.#judged.length;
  }
}
