/*
 * Drives the paced queue with ticks moved by hand and compares the frames it sends with the bytes
 * pushed. `setup` ties a new queue to a `ManualTicks` and to an array that collects what the send
 * callback receives, so a test pushes, ticks, then reads the frames and what is still held. The
 * first groups pin down the start threshold of 1920 bytes, the 960-byte frame, the 96000-byte
 * bound, underruns and the moment of the first tick. The later groups load a backlog and follow
 * how longer frames and skipped silence bring the queue back to its start level. Sizes convert to
 * time at 960 bytes per 20 ms tick, or 48 bytes per millisecond.
 */
import { describe, expect, it } from "vitest";
import { ManualTicks } from "../../testing/platform/audio_fakes.ts";
import { ByteBuffer, PacedQueue } from "./paced_queue.ts";
import { speechLike } from "../../testing/platform/speech_like.ts";

/** Bytes numbered so that every byte's origin can be checked: chunk `tag`, position i. */
function chunk(length: number, tag: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The `|| 1` keeps 0 out of the data, so a zero byte in a sent frame can only be silence. With
  // tag 1 the bytes start at 37, and position 214 gives 251 % 251 = 0, stored as 1. Tests that
  // tell audio from silence by `byte !== 0` depend on this.
  for (let i = 0; i < length; i += 1) bytes[i] = (tag * 37 + i) % 251 || 1;
  return bytes;
}

function setup() {
  const ticks = new ManualTicks();
  const frames: Array<{ track: number; frame: Uint8Array }> = [];
  // Frames are kept by reference, not copied, so tests can also compare their identity and backing
  // storage. The 7 is the track number expected back in the callback.
  const queue = new PacedQueue((track, frame) => frames.push({ track, frame }), 7, ticks);
  return { ticks, frames, queue };
}

const concat = (...parts: Uint8Array[]) => {
  // Copies the parts into new storage, so an expected value built here shares no memory with the
  // chunks in the queue.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
};

describe("PacedQueue", () => {
  it("starts its 20 ms timer at construction, before any audio", () => {
    const { ticks } = setup();
    expect(ticks.periods).toEqual([20]);
    expect(ticks.running).toBe(1);
  });

  const cases: Array<{
    name: string;
    run: (q: ReturnType<typeof setup>) => void;
  }> = [
    {
      name: "sends nothing, not even silence, while fewer than 1920 bytes were ever held at a tick",
      run: ({ ticks, frames, queue }) => {
        // One byte short of the threshold. Ten ticks pass without a frame, so neither time nor a
        // partial fill starts playout.
        queue.push(chunk(1919, 1));
        ticks.tick(10);
        expect(frames).toHaveLength(0);
        expect(queue.bufferedBytes).toBe(1919);
      },
    },
    {
      name: "1000 + 1000 bytes start playout with one audio frame and leave 1040",
      run: ({ ticks, frames, queue }) => {
        const a = chunk(1000, 1);
        const b = chunk(1000, 2);
        // 1000 bytes hold a full frame but not the 1920 needed to start, so the first tick stays
        // quiet. With 2000 held the second tick sends 960 and leaves 1040.
        queue.push(a);
        ticks.tick();
        expect(frames).toHaveLength(0);
        queue.push(b);
        ticks.tick();
        expect(frames).toHaveLength(1);
        expect(frames[0]!.track).toBe(7);
        expect(frames[0]!.frame).toEqual(a.subarray(0, 960));
        expect(queue.bufferedBytes).toBe(1040);
      },
    },
    {
      name: "an underrun sends the silence frame and keeps the partial bytes at the front",
      run: ({ ticks, frames, queue }) => {
        // 2400 bytes give two full frames and a rest of 480. The third tick cannot fill a frame,
        // so it sends zeros and leaves the 480 alone. Padding them out instead would put a gap
        // inside the audio; here they join the next 480 bytes to make one whole frame.
        const a = chunk(1920 + 480, 1);
        queue.push(a);
        ticks.tick(2);
        expect(queue.bufferedBytes).toBe(480);
        ticks.tick();
        expect(frames[2]!.frame).toEqual(new Uint8Array(960));
        expect(queue.bufferedBytes).toBe(480);
        const b = chunk(480, 2);
        queue.push(b);
        ticks.tick();
        expect(frames[3]!.frame).toEqual(concat(a.subarray(1920), b));
        expect(queue.bufferedBytes).toBe(0);
      },
    },
    {
      name: "700/700/700: the first frame is chunk one and 260 bytes of chunk two, a 440-byte view stays",
      run: ({ ticks, frames, queue }) => {
        // 960 bytes take all 700 of `a` and 260 of `b`. That leaves 440 of `b` and 700 of `c`:
        // 1140 bytes in two chunks.
        const [a, b, c] = [chunk(700, 1), chunk(700, 2), chunk(700, 3)];
        queue.push(a);
        queue.push(b);
        queue.push(c);
        ticks.tick();
        expect(frames[0]!.frame).toEqual(concat(a, b.subarray(0, 260)));
        expect(queue.bufferedBytes).toBe(1140);
        const front = queue.buffer.front!;
        expect(front.length).toBe(440);
        // A view onto the pushed chunk's storage, not a copy.
        expect(front.buffer).toBe(b.buffer);
        expect(front.byteOffset).toBe(b.byteOffset + 260);
        expect(queue.buffer.chunkCount).toBe(2);
      },
    },
    {
      name: "an exact 960-byte front chunk is taken whole and leaves no empty view",
      run: ({ ticks, frames, queue }) => {
        const [a, b] = [chunk(960, 1), chunk(960, 2)];
        queue.push(a);
        queue.push(b);
        ticks.tick();
        expect(frames[0]!.frame).toEqual(a);
        expect(queue.buffer.chunkCount).toBe(1);
        // `toBe` asks for the very array that was pushed: an exact fit moves on to the next chunk
        // without wrapping it in a new view.
        expect(queue.buffer.front).toBe(b);
      },
    },
    {
      name: "at 96000 bytes a 960-byte push drops exactly the 960 oldest, splitting the front chunk",
      run: ({ ticks, frames, queue }) => {
        const first = chunk(1000, 1);
        queue.push(first);
        // 1000 + 95 × 1000 fills the queue to exactly 96000, and the empty push after it must not
        // disturb that. The next 960 bytes make 96960, so 960 go from the front and 40 bytes of
        // the first chunk remain.
        for (let i = 0; i < 95; i += 1) queue.push(chunk(1000, i + 2));
        queue.push(chunk(0, 0));
        expect(queue.bufferedBytes).toBe(96000);
        queue.push(chunk(960, 99));
        expect(queue.bufferedBytes).toBe(96000);
        expect(queue.buffer.front).toEqual(first.subarray(960));
        expect(queue.buffer.front!.buffer).toBe(first.buffer);
        ticks.tick();
        // Those 40 surviving bytes must open the first frame, which shows that the oldest audio
        // was dropped and not the newest.
        expect(frames[0]!.frame.subarray(0, 40)).toEqual(first.subarray(960));
      },
    },
    {
      name: "exactly 96000 after a push drops nothing",
      run: ({ queue }) => {
        // 95040 + 960 meets the bound exactly. The untouched length and offset of the front chunk
        // show that the bound itself is still allowed.
        queue.push(chunk(95040, 1));
        queue.push(chunk(960, 2));
        expect(queue.bufferedBytes).toBe(96000);
        expect(queue.buffer.front!.length).toBe(95040);
        expect(queue.buffer.front!.byteOffset).toBe(0);
      },
    },
    {
      name: "an overflow of one byte drops exactly one byte, not a whole sample or frame",
      run: ({ queue }) => {
        // 95999 + 2 = 96001, one over. The front view moves on by a single byte, so trimming
        // counts bytes and does not round to the 2-byte sample.
        const first = chunk(95999, 1);
        queue.push(first);
        queue.push(chunk(2, 2));
        expect(queue.bufferedBytes).toBe(96000);
        expect(queue.buffer.front!.byteOffset).toBe(1);
        expect(queue.buffer.front!.buffer).toBe(first.buffer);
      },
    },
    {
      name: "an oversized first chunk is kept whole, the next push trims it back to the bound",
      run: ({ queue }) => {
        // A push trims what was held before it, not its own chunk: 100000 bytes into an empty
        // queue all stay. The next 960 make 100960, and the 4960 over the bound come off the front
        // of the big chunk.
        const big = chunk(100000, 1);
        queue.push(big);
        expect(queue.bufferedBytes).toBe(100000);
        queue.push(chunk(960, 2));
        expect(queue.bufferedBytes).toBe(96000);
        const front = queue.buffer.front!;
        expect(front.buffer).toBe(big.buffer);
        expect(front.byteOffset).toBe(4960);
        expect(front.length).toBe(100000 - 4960);
      },
    },
    {
      name: "after dispose no frame is sent, the buffer is empty and a push does nothing",
      run: ({ ticks, frames, queue }) => {
        // Playout is already running and 3040 bytes are still held when `dispose` comes, so the
        // test covers both stopping the timer and emptying the buffer. The single frame at the end
        // is the one sent before it.
        queue.push(chunk(4000, 1));
        ticks.tick();
        queue.dispose();
        expect(ticks.running).toBe(0);
        expect(queue.bufferedBytes).toBe(0);
        queue.push(chunk(4000, 2));
        expect(queue.bufferedBytes).toBe(0);
        ticks.tick(3);
        expect(frames).toHaveLength(1);
      },
    },
    {
      name: "an empty chunk is accepted and adds nothing",
      run: ({ ticks, frames, queue }) => {
        // Pushed first, so an empty chunk sits ahead of real audio. The frame after it must still
        // fill up and leave 1920 − 960 = 960.
        queue.push(new Uint8Array(0));
        queue.push(chunk(1920, 1));
        ticks.tick();
        expect(frames).toHaveLength(1);
        expect(queue.bufferedBytes).toBe(960);
      },
    },
  ];

  // `setup()` runs once per case, so no queue, tick source or frame list is shared between them.
  it.each(cases)("$name", ({ run }) => run(setup()));

  it("once started sends exactly one frame per tick, never returning to pre-buffering", () => {
    const { ticks, frames, queue } = setup();
    // 1920 bytes last for two ticks; the other three send silence. Falling back to waiting for the
    // threshold would send nothing there and leave fewer than five frames.
    queue.push(chunk(1920, 1));
    ticks.tick(5);
    expect(frames).toHaveLength(5);
    expect(frames.map((f) => f.frame.some((b) => b !== 0))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    // A burst after an underrun plays at once: one frame per tick, no catch-up, no new threshold.
    queue.push(chunk(960 * 3, 2));
    ticks.tick();
    expect(frames).toHaveLength(6);
    // 2880 pushed, one frame of 960 sent, 1920 left.
    expect(queue.bufferedBytes).toBe(1920);
  });

  it("hands out one shared silence frame and a fresh array for each audio frame", () => {
    const { ticks, frames, queue } = setup();
    // Three full frames, then two ticks with nothing held.
    queue.push(chunk(2880, 1));
    ticks.tick(5);
    const audio = frames.slice(0, 3).map((f) => f.frame);
    const silence = frames.slice(3).map((f) => f.frame);
    expect(new Set(audio).size).toBe(3);
    // Checking `buffer.byteLength` as well rules out a view onto a larger chunk: an audio frame
    // owns exactly its 960 bytes.
    expect(audio.every((f) => f.byteLength === 960 && f.buffer.byteLength === 960)).toBe(true);
    // Both silent ticks hand out the same array, so a receiver that wrote into it would change
    // later silence too.
    expect(silence[0]).toBe(silence[1]);
  });
});

describe("ByteBuffer", () => {
  it("dropFront of more than is held empties it; pop of an empty buffer is all zeros", () => {
    const buffer = new ByteBuffer();
    buffer.push(chunk(10, 1));
    buffer.push(chunk(20, 2));
    // 30 bytes are held and 100 asked for: the drop stops at empty, and the length does not go
    // negative.
    buffer.dropFront(100);
    expect(buffer.length).toBe(0);
    expect(buffer.chunkCount).toBe(0);
    // A pop gives a full 960 bytes even with nothing held, so a caller that must tell audio from
    // filler has to check `length` first, as the loop in the next test does.
    expect(buffer.pop()).toEqual(new Uint8Array(960));
  });

  it("keeps order and length through many small pushes and pops", () => {
    const buffer = new ByteBuffer();
    const pushed: Uint8Array[] = [];
    for (let i = 0; i < 500; i += 1) {
      // Sizes run from 37 to 86 bytes, so a frame spans many chunks and its edges fall inside
      // them. The 500 chunks total 30750 bytes: 32 frames and a rest of 30.
      const c = chunk(37 + (i % 50), i);
      pushed.push(c);
      buffer.push(c);
    }
    const all = concat(...pushed);
    const out: Uint8Array[] = [];
    while (buffer.length >= 960) out.push(buffer.pop());
    expect(concat(...out)).toEqual(all.subarray(0, out.length * 960));
    expect(buffer.length).toBe(all.length - out.length * 960);
  });
});

describe("PacedQueue tick phase", () => {
  // The last column is the running number of `rephased` entries after the push at the same
  // position. 1000 bytes ask for nothing, and the 920 that complete 1920 ask once. In the last row
  // the first push already passes the threshold, so the second adds no entry.
  it.each([
    ["in two pushes", [1000, 920], [0, 1]],
    ["in one", [1920], [1]],
    ["past it in one", [5000, 960], [1, 1]],
  ])(
    "asks its first tick just after the arrival that completes the start (%s), once",
    (_name, pushes, rephasedAfter) => {
      const q = setup();
      pushes.forEach((length, i) => {
        q.queue.push(chunk(length, i + 1));
        expect(q.ticks.rephased).toHaveLength(rephasedAfter[i]!);
      });
      expect(q.ticks.rephased).toEqual([2]);
      // Nothing is sent until that tick, and the tick is still the one that starts playout.
      expect(q.frames).toEqual([]);
      q.ticks.tick(1);
      expect(q.frames).toHaveLength(1);
    },
  );

  it("never moves the grid once playing: not after an underrun, nor for a burst", () => {
    const q = setup();
    q.queue.push(chunk(1920, 1));
    // Two audio frames and one underrun. The pushes that follow would each reach the threshold
    // again, so the single entry shows that the request belongs to the first start alone.
    q.ticks.tick(3);
    q.queue.push(chunk(1920, 2));
    q.queue.push(chunk(20_000, 3));
    q.ticks.tick(1);
    expect(q.ticks.rephased).toEqual([2]);
  });

  it("after dispose a push moves nothing", () => {
    const q = setup();
    q.queue.dispose();
    // 1920 bytes would complete the start on a live queue, so an empty list here means the
    // disposed one ignored them.
    q.queue.push(chunk(1920, 1));
    expect(q.ticks.rephased).toEqual([]);
  });
});

describe("PacedQueue catching up after a stall", () => {
  const START = 1920;
  const silence = (length: number) => new Uint8Array(length);
  /** Ticks until the queue holds no more than `bytes`; the frames sent meanwhile. */
  function drainTo(q: ReturnType<typeof setup>, bytes: number, most = 1000): Uint8Array[] {
    // Notes where the list stands, so frames sent before this call are left out. `most` ends the
    // loop if the level never falls far enough.
    const from = q.frames.length;
    for (let i = 0; i < most && q.queue.bufferedBytes > bytes; i += 1) q.ticks.tick(1);
    return q.frames.slice(from).map((f) => f.frame);
  }

  // 200 ms × 48 = 9600 bytes, and a sample is 2 bytes. The limit is strict: 9600 beyond the
  // threshold plays on plainly, 9602 does not.
  it.each([
    ["200 ms and a sample beyond the start threshold", START + 9602, true],
    ["exactly 200 ms beyond it", START + 9600, false],
  ])("a burst of %s (%i bytes) catches up: %s", (_name, length, catchesUp) => {
    const q = setup();
    const burst = chunk(length, 3);
    q.queue.push(burst);
    const sent = drainTo(q, START);
    // Every byte is played, in order, one message a tick.
    expect(concat(...sent)).toEqual(burst.subarray(0, concat(...sent).length));
    expect(sent.length).toBe(q.frames.length);
    const longest = Math.max(...sent.map((f) => f.length));
    if (catchesUp) {
      expect(longest).toBe(1200);
      // Plain frames would take 11 ticks to bring 11522 bytes down to 1920, since ten leave 1922.
      // The bound is 9602 / 960, just over 10, so at least one tick must be saved.
      expect(sent.length).toBeLessThan((length - START) / 960);
    } else {
      expect(longest).toBe(960);
    }
    // Back at its normal delay, it is the plain queue again.
    q.ticks.tick(1);
    expect(q.queue.catchingUp).toBe(false);
    expect(q.frames.at(-1)!.frame).toHaveLength(960);
  });

  it("150 ms beyond the threshold for 2 s catches up; for a tick less it does not", () => {
    const q = setup();
    // 7200 bytes are 150 ms, and the extra 960 are what the first tick sends. Ticks therefore
    // begin at 10080 held, under the 11520 that would start a catch-up at once, so the time spent
    // there is what decides.
    q.queue.push(chunk(START + 7200 + 960, 4));
    // Steady arrivals keep the level where the stall left it.
    for (let i = 0; i < 99; i += 1) {
      q.ticks.tick(1);
      q.queue.push(chunk(960, 5 + i));
    }
    expect(q.frames.every((f) => f.frame.length === 960)).toBe(true);
    // The hundredth tick at that level: 100 × 20 ms = 2 s.
    q.ticks.tick(1);
    expect(q.frames.at(-1)!.frame.length).toBeGreaterThan(960);
  });

  it("skips the silence of the backlog first and keeps every speech byte in order", () => {
    const q = setup();
    const parts: Uint8Array[] = [];
    // Pauses of 60 ms: whole frames of silence, wherever the frame edges fall.
    for (let i = 0; i < 16; i += 1) parts.push(i % 2 === 0 ? chunk(960, 10 + i) : silence(2880));
    // Speech bytes are never 0 (see `chunk`), silence is all 0.
    const speech = concat(...parts.filter((_, i) => i % 2 === 0));
    // One push of 30720 bytes, well past the 200 ms level, so the catch-up starts with the first
    // tick.
    q.queue.push(concat(...parts));
    const sent = concat(...drainTo(q, START));
    expect(q.queue.skippedSilentFrames).toBeGreaterThan(3);
    const spoken = sent.filter((byte) => byte !== 0);
    // Compared as a prefix, because draining stops with up to 1920 bytes still held.
    expect(spoken).toEqual(speech.subarray(0, spoken.length));
    // Most of the pauses went unplayed: only frames partly of speech carry some of it.
    expect(sent.length - spoken.length).toBeLessThan((8 * 2880) / 3);
  });

  it("below the levels, plays silence as it came", () => {
    const q = setup();
    // 7680 bytes make eight whole frames, so eight ticks empty the queue exactly. The level stays
    // under the 200 ms limit, and eight ticks are far from 2 s, so even the five silent frames at
    // the end are played.
    const parts = [chunk(960, 1), silence(960), chunk(960, 2), silence(960 * 5)];
    q.queue.push(concat(...parts));
    for (let i = 0; i < 8; i += 1) q.ticks.tick(1);
    expect(concat(...q.frames.map((f) => f.frame))).toEqual(concat(...parts));
    expect(q.queue.skippedSilentFrames).toBe(0);
  });
});

describe("PacedQueue catching up, as a listener hears it", () => {
  const START = 1920;
  const FRAME_BYTES = 960;
  /** What the start tick leaves held after its send, as a steady stream then holds after each tick. */
  const LEFT_AFTER_START = START - FRAME_BYTES;
  // A byte view over the samples' own storage. It is shared by the tests below, which read it
  // through `speech`.
  const speechBytes = (() => {
    const samples = speechLike(6);
    return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  })();
  // Shared by the tests of this group: the signal runs on from one to the next. The tables pass
  // functions for that reason, so bytes are read when a case runs and not when the table is built.
  let speechRead = 0;
  /** The next `length` bytes of the speech-like signal (whole samples). */
  const speech = (length: number) => {
    // Starts again from the beginning when the rest is too short, so a part is not cut off at the
    // end of the signal. `slice` then copies, which keeps the queue's views off the shared bytes.
    if (speechRead + length > speechBytes.length) speechRead = 0;
    const part = speechBytes.slice(speechRead, speechRead + length);
    speechRead += length;
    return part;
  };
  const level = (value: number, length: number) => {
    const bytes = new Uint8Array(length);
    const view = new DataView(bytes.buffer);
    // Writes one constant 16-bit little-endian sample throughout; a value of 0 gives pure silence.
    for (let i = 0; i + 1 < length; i += 2) view.setInt16(i, value, true);
    return bytes;
  };

  /**
   * Pushes `backlog`, then one frame a tick as a steady stream does; what each tick left held
   * (before the next frame arrives) and how many ticks caught up.
   */
  function steadyAfter(backlog: Uint8Array, ticks: number) {
    const q = setup();
    q.queue.push(backlog);
    const levels: number[] = [];
    let catchUpTicks = 0;
    for (let i = 0; i < ticks; i += 1) {
      // The order here matters: tick, read the level, then push. Read after the push, the levels
      // would be one frame higher and could not be compared with `LEFT_AFTER_START`.
      q.ticks.tick(1);
      if (q.queue.catchingUp) catchUpTicks += 1;
      levels.push(q.queue.bufferedBytes);
      q.queue.push(speech(FRAME_BYTES));
    }
    return { q, levels, catchUpTicks };
  }

  it.each([
    ["speech 400 ms beyond the start level", () => speech(START + 9600 + 9600)],
    ["speech a sample past the far bound", () => speech(START + 9602)],
    [
      "speech with pauses that end between frame edges",
      () =>
        concat(...Array.from({ length: 12 }, (_, i) => (i % 2 ? level(0, 1000) : speech(1440)))),
    ],
    ["a backlog of silence", () => concat(speech(START), level(0, 14_400))],
    ["silence, then speech", () => concat(level(0, 7200), speech(7200))],
  ])(
    "after %s, a steady stream is left at its start level, never below, and plain again",
    (_name, backlog) => {
      const { q, levels, catchUpTicks } = steadyAfter(backlog(), 150);
      // Without this the lower bound below would hold even for a queue that never caught up.
      expect(catchUpTicks).toBeGreaterThan(0);
      // The start tick leaves one frame after its send; below that a late frame finds the
      // queue empty, so the catch-up never goes there.
      expect(Math.min(...levels)).toBeGreaterThanOrEqual(LEFT_AFTER_START);
      // And it does not stop short: back within one frame of it, and the plain queue again.
      expect(levels.at(-1)).toBeLessThan(LEFT_AFTER_START + FRAME_BYTES);
      expect(q.queue.catchingUp).toBe(false);
      const before = q.frames.length;
      q.queue.push(speech(FRAME_BYTES));
      q.ticks.tick(1);
      expect(q.frames.slice(before).map((f) => f.frame.length)).toEqual([FRAME_BYTES]);
    },
  );

  it("takes a speech backlog down by a quarter frame a tick (what a frame carries beyond one)", () => {
    // 12000 bytes, 250 ms beyond the start level. A catch-up tick sends 1200 while 960 arrive, a
    // net 240 less, so 12000 / 240 = 50 ticks. The first leaves 12720, the 49th 1200 and the 50th
    // 960.
    const beyond = 9600 + 2400;
    const { levels, catchUpTicks } = steadyAfter(speech(START + beyond), 100);
    expect(catchUpTicks).toBe(beyond / 240);
    expect(levels[catchUpTicks - 1]).toBe(LEFT_AFTER_START);
    expect(levels[catchUpTicks - 2]).toBe(LEFT_AFTER_START + 240);
  });

  it("skipping a pause at the end of a backlog leaves what the start tick left, never less", () => {
    const q = setup();
    q.queue.push(concat(speech(START + 4800), level(0, 14_400)));
    // What each catch-up tick left; nothing more arrives, so the plain queue then plays it out.
    const left: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      q.ticks.tick(1);
      // Ticks outside the catch-up are not recorded: with nothing more arriving, the plain queue
      // empties itself and rightly goes below the start level.
      if (q.queue.catchingUp) left.push(q.queue.bufferedBytes);
    }
    expect(q.queue.skippedSilentFrames).toBeGreaterThan(0);
    expect(left.length).toBeGreaterThan(0);
    expect(Math.min(...left)).toBeGreaterThanOrEqual(LEFT_AFTER_START);
  });

  it.each([
    ["speech", () => speech(FRAME_BYTES)],
    ["a continuous level", () => level(2000, FRAME_BYTES)],
  ])(
    "a steady stream of %s stalled and released as a burst returns exactly to its level",
    (_n, next) => {
      const q = setup();
      const left: number[] = [];
      const tick = () => {
        q.ticks.tick(1);
        left.push(q.queue.bufferedBytes);
      };
      // Two frames reach the 1920 needed to start. From then on a tick takes 960 and a push
      // returns 960, so the level after a tick stays at 960.
      q.queue.push(next());
      q.queue.push(next());
      for (let i = 0; i < 50; i += 1) {
        tick();
        q.queue.push(next());
      }
      const before = left.slice(-40);
      // A stall of 1 s: nothing arrives, then all of it at once.
      const held: Uint8Array[] = [];
      for (let i = 0; i < 50; i += 1) {
        tick();
        // The source keeps talking during the stall; its frames are only held back.
        held.push(next());
      }
      // 50 frames are 48000 bytes, half the queue's bound, so nothing is dropped. At 240 bytes a
      // tick the level needs 192 ticks to return to 960, well inside the 400 that follow.
      q.queue.push(concat(...held));
      for (let i = 0; i < 400; i += 1) {
        tick();
        q.queue.push(next());
      }
      expect(new Set(before)).toEqual(new Set([LEFT_AFTER_START]));
      expect(new Set(left.slice(-100))).toEqual(new Set(before));
      expect(q.queue.catchingUp).toBe(false);
    },
  );

  // 100 ms × 48 = 4800 bytes. This lower limit is strict as well: 4800 beyond never catches up
  // within the 150 ticks tried, one sample more does.
  it.each([
    ["exactly 100 ms beyond the start level", 4800, false],
    ["100 ms and a sample beyond it", 4802, true],
  ])("held %s for 2 s and more: catches up %s", (_name, beyond, catchesUp) => {
    const q = setup();
    q.queue.push(speech(START + beyond));
    let caughtUpAt = -1;
    for (let i = 0; i < 150 && caughtUpAt < 0; i += 1) {
      q.ticks.tick(1);
      // A frame longer than 960 bytes is the sign of the catch-up; the loop ends at the first one,
      // and −1 means none came.
      if (q.frames.at(-1)!.frame.length > FRAME_BYTES) caughtUpAt = i;
      q.queue.push(speech(FRAME_BYTES));
    }
    // The level is judged as each tick begins; the hundredth such tick in a row catches up.
    expect(caughtUpAt).toBe(catchesUp ? 99 : -1);
  });

  it.each([
    // −50 dBFS is 103.5 of full scale's 32768.
    ["just below −50 dBFS", 103, true],
    ["just above it", 104, false],
  ])("a backlog of frames %s is skipped as silence: %s", (_name, value, skipped) => {
    const q = setup();
    // The 14400 bytes in the middle are 15 frames of one constant value, whose RMS equals its
    // peak. The whole backlog is 18240 bytes, past the 200 ms level, so catching up is certain and
    // the value alone decides whether frames are skipped.
    q.queue.push(concat(speech(START), level(value, 14_400), speech(START)));
    for (let i = 0; i < 30; i += 1) q.ticks.tick(1);
    expect(q.queue.skippedSilentFrames > 0).toBe(skipped);
  });
});
