/*
 * Drives a CallLink through loss, resume and end, with hand-operated sockets and a fake clock, so
 * that attempt times can be checked to the millisecond. Building the link through setup opens the
 * first connection; a test then plays the service on that socket, and each resume attempt appears
 * as a further socket in the connector. What the link reports is collected in arrays, so a test
 * can also prove that nothing was reported. A test must offer a token before it breaks the
 * connection, since a link without a token never resumes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  AudioSocket,
  AudioSocketHandlers,
  NetworkStatus,
  WebSocketConnector,
} from "../platform/index.ts";
import { WebTimers } from "../platform/web/timers.ts";
import { CallLink, type BackgroundEnd, type CallLinkState, type LinkLoss } from "./call_link.ts";

const URL = "ws://127.0.0.1:1/ws/relay/staff?sessionId=call_1";
/**
 * Travels in each offer, and the link counts its deadline from the moment of loss with this value;
 * an offer without a positive graceMs would get the link's fallback of 15,000 ms instead.
 */
const GRACE_MS = 5000;

/**
 * Keeps apart who ended the connection: closedByUs is set by the link's own close, ended by the
 * service or network. The methods that play the service don't look at either flag, so a test can
 * deliver events on a connection the link has already let go of.
 */
class FakeSocket implements AudioSocket {
  readonly sent: string[] = [];
  closedByUs = false;
  ended = false;
  constructor(
    readonly handlers: AudioSocketHandlers,
    readonly openedAt: number,
  ) {}
  get closed(): boolean {
    return this.closedByUs || this.ended;
  }
  send(text: string): void {
    this.sent.push(text);
  }
  closeCode: number | undefined;
  /**
   * Only records the code and resolves at once; it doesn't call onDone. The recorded code tells a
   * resuming close (4001) from the plain close that ends a call.
   */
  close(code?: number): Promise<void> {
    this.closedByUs = true;
    this.closeCode = code;
    return Promise.resolve();
  }
  // What the service (or the network) does:
  open(): void {
    this.handlers.onOpen?.();
  }
  /**
   * One message serves two purposes: on the first connection it offers a resume, and on an attempt
   * it confirms that the service has taken the call over. Each one carries the token for the next
   * resume.
   */
  offer(token: string): void {
    this.handlers.onMessage(
      JSON.stringify({ type: "session.resumable", resumeToken: token, graceMs: GRACE_MS }),
    );
  }
  audio(): void {
    this.handlers.onMessage(JSON.stringify({ type: "user.audio", audio: "AAAA", seq: 1 }));
  }
  done(code: number): void {
    // Set before the handler runs, so the link already sees a closed socket while it handles the
    // event.
    this.ended = true;
    this.handlers.onDone(code);
  }
}

class FakeConnector implements WebSocketConnector {
  /**
   * Kept in the order of opening: index 0 is the first connection and whatever follows is a resume
   * attempt, which is why tests count from 2 or slice from 1.
   */
  readonly sockets: FakeSocket[] = [];
  connect(_url: string, handlers: AudioSocketHandlers): AudioSocket {
    // The opening time comes from the fake clock, so subtracting the time of the loss gives the
    // attempt's place in the retry schedule.
    const socket = new FakeSocket(handlers, Date.now());
    this.sockets.push(socket);
    return socket;
  }
  get last(): FakeSocket {
    // The assertion holds because CallLink connects in its constructor, so one socket exists
    // before setup first reads this.
    return this.sockets[this.sockets.length - 1]!;
  }
}

class FakeNetwork implements NetworkStatus {
  online = true;
  /**
   * Stays undefined until the link has received its first offer, as only then does it subscribe;
   * the link's end clears it again through the returned function.
   */
  listener: ((online: boolean) => void) | undefined;
  onChange(listener: (online: boolean) => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
}

let t0 = 0;
beforeEach(() => {
  vi.useFakeTimers();
  // Must be read after the fake timers are installed, so that it and later Date.now() calls share
  // one clock that moves only when a test advances it.
  t0 = Date.now();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const connector = new FakeConnector();
  const network = new FakeNetwork();
  const events: string[] = [];
  const states: CallLinkState[] = [];
  const lost: LinkLoss[] = [];
  const background: BackgroundEnd[] = [];
  const link = new CallLink({
    url: URL,
    connector,
    timers: new WebTimers(),
    // Reads the clock on each call, so the link's deadlines move together with the faked timers.
    now: () => Date.now(),
    network,
    handlers: {
      // Messages, closes and errors share one list, so an empty list proves that none of the three
      // got through. As no onReading handler is given, the link hands texts to onMessage
      // unchanged.
      onMessage: (data) => events.push(`message ${String(data)}`),
      onDone: (code) => events.push(`done ${code}`),
      onError: (error) => events.push(`error ${String(error)}`),
      onState: (state) => states.push(state),
      onLost: (why) => lost.push(why),
      onBackgroundEnd: (outcome) => background.push(outcome),
    },
  });
  // Held separately because connector.last moves on to the newest attempt after a loss.
  const first = connector.last;
  /** The first connection opens and the service offers a resume. */
  const live = (token = "t1") => {
    first.open();
    first.offer(token);
  };
  return { link, connector, network, events, states, lost, background, first, live };
}

const KEEPALIVE = JSON.stringify({ type: "session.keepalive" });
const resumeOf = (token: string) => JSON.stringify({ type: "session.resume", resumeToken: token });
/**
 * Turns a time since t0 into the distance still to advance: with the clock at 1999, at(2000) gives
 * 1. The target must not lie in the past.
 */
const at = (ms: number) => ms - (Date.now() - t0);

describe("CallLink on a service that offers a resume", () => {
  // The last column is the earliest time, in ms after t0, at which the loss can be noticed. A
  // close or error is noticed at once, while a stall is found by a periodic check and so may be
  // seen up to 250 ms later.
  it.each([
    ["a close without a close frame", (s: FakeSocket) => s.done(1006), 0],
    ["a connection error", (s: FakeSocket) => s.handlers.onError(new Error("reset")), 0],
    ["2.5 s without a message (a stall)", () => vi.advanceTimersByTime(2750), 2500],
  ] as const)(
    "%s: reconnecting, then the same call resumes with the token as its first message",
    (_name, loseLink, detectedByMs) => {
      const s = setup();
      s.live("t1");
      loseLink(s.first);
      expect(s.link.state).toEqual({ kind: "reconnecting", secondsLeft: 5 });
      // Let go as resuming: a plain close would end the call at the service.
      expect(s.first.closeCode).toBe(4001);
      expect(s.connector.sockets).toHaveLength(2);
      expect(s.connector.last.openedAt - t0).toBeGreaterThanOrEqual(detectedByMs);
      expect(s.connector.last.openedAt - t0).toBeLessThanOrEqual(detectedByMs + 250);
      const attempt = s.connector.last;
      attempt.open();
      expect(attempt.sent).toEqual([resumeOf("t1")]);
      attempt.offer("t2");
      expect(s.link.state).toEqual({ kind: "live", poorConnection: false });
      attempt.audio();
      // The call never ended: nothing of the loss reached the session state's handlers.
      expect(s.events.filter((e) => !e.startsWith("message"))).toEqual([]);
      expect(s.events.filter((e) => e.startsWith("message"))).toHaveLength(1);
      expect(s.lost).toEqual([]);
      // Late events of the lost connection are ignored.
      s.first.audio();
      s.first.done(1006);
      expect(s.events).toHaveLength(1);
      s.link.send("mic");
      // The resume goes out on open, the keepalive as soon as the offer arrives, and only then
      // does the link accept audio again.
      expect(attempt.sent).toEqual([resumeOf("t1"), KEEPALIVE, "mic"]);
    },
  );

  it("tries at once, then after 0.25, 0.5 and 1 s, then every second, until the grace has passed", () => {
    const s = setup();
    s.live();
    s.first.done(1006);
    // Each turn fails the newest attempt and runs one timer. That timer may be the periodic check
    // rather than a retry; failing the same attempt twice does nothing, since its generation is
    // already out of date.
    for (;;) {
      const attempt = s.connector.last;
      attempt.done(1006);
      if (s.lost.length > 0) break;
      vi.advanceTimersToNextTimer();
    }
    const starts = s.connector.sockets.slice(1).map((socket) => socket.openedAt - t0);
    // Pauses count from the start of the previous attempt: 0 + 250 = 250, + 500 = 750, + 1000 =
    // 1750, then 1000 each time. The next would start at 5750, past the 5000 ms grace, so the link
    // drops first.
    expect(starts).toEqual([0, 250, 750, 1750, 2750, 3750, 4750]);
    expect(s.lost).toEqual(["did_not_come_back"]);
    expect(s.link.state).toEqual({ kind: "ended" });
    expect(s.events).toEqual([]);
  });

  it("counts the seconds left, and an attempt not taken over within 2 s is closed before the next", () => {
    const s = setup();
    s.live();
    s.first.done(1006);
    const hanging = s.connector.last;
    vi.advanceTimersByTime(at(1999));
    expect(s.connector.sockets).toHaveLength(2);
    // The seconds are rounded up: at 1000 ms, 4000 ms are left, giving 4, and at 1999 ms the 3001
    // ms left still give 4.
    expect(s.states.at(-1)).toEqual({ kind: "reconnecting", secondsLeft: 4 });
    vi.advanceTimersByTime(at(2000));
    expect(hanging.closedByUs).toBe(true);
    // The 250 ms pause counts from the attempt's start at 0, so it is long over when the attempt
    // times out at 2000 and the next one opens without a wait.
    expect(s.connector.sockets).toHaveLength(3);
    vi.advanceTimersByTime(at(GRACE_MS + 250));
    expect(s.lost).toEqual(["did_not_come_back"]);
    expect(s.connector.sockets.every((socket) => socket.closedByUs)).toBe(true);
  });

  // A close code other than 1006 on an attempt is the service's answer, so the link drops for good
  // instead of retrying; only 4411 is told apart from a refusal.
  it.each<[string, number, LinkLoss]>([
    ["a refusal", 4403, "refused"],
    ["the call has ended (all an older service says)", 4410, "refused"],
    ["the caller ended the call", 4411, "caller_ended"],
  ])("an attempt the service closes with %s (%i) ends the link as %s", (_name, code, why) => {
    const s = setup();
    s.live();
    s.first.done(1006);
    s.connector.last.open();
    s.connector.last.done(code);
    expect(s.lost).toEqual([why]);
    expect(s.events).toEqual([]);
    vi.advanceTimersByTime(10_000);
    expect(s.connector.sockets).toHaveLength(2);
  });

  it("ignores the refusal of an attempt already given up", () => {
    const s = setup();
    s.live();
    s.first.done(1006);
    const stale = s.connector.last;
    // The timeout replaces the attempt and raises the generation, so the 4403 that follows belongs
    // to a connection the link no longer listens to.
    vi.advanceTimersByTime(at(2000));
    stale.done(4403);
    expect(s.lost).toEqual([]);
    s.connector.last.open();
    s.connector.last.offer("t2");
    expect(s.link.state).toEqual({ kind: "live", poorConnection: false });
  });

  it("a second loss after a resume resumes again with the newer token", () => {
    const s = setup();
    s.live("t1");
    s.first.done(1006);
    s.connector.last.open();
    s.connector.last.offer("t2");
    s.connector.last.done(1006);
    expect(s.link.state).toMatchObject({ kind: "reconnecting" });
    s.connector.last.open();
    expect(s.connector.last.sent).toEqual([resumeOf("t2")]);
  });

  it("a close frame from the service ends the call at once", () => {
    const s = setup();
    s.live();
    s.first.done(1000);
    expect(s.events).toEqual(["done 1000"]);
    expect(s.link.state).toEqual({ kind: "ended" });
    expect(s.connector.sockets).toHaveLength(1);
  });

  it("the browser's online tries at once instead of waiting for the next attempt", () => {
    const s = setup();
    s.live();
    s.first.done(1006);
    // Puts the link into its 250 ms wait. The online event acts only during such a wait; with an
    // attempt under way it would change nothing.
    s.connector.last.done(1006);
    expect(s.connector.sockets).toHaveLength(2);
    s.network.listener?.(true);
    expect(s.connector.sockets).toHaveLength(3);
    expect(s.connector.last.openedAt - t0).toBe(0);
  });

  it("says it keeps alive at once, then sends a keepalive after 1 s without sending, none while audio goes out", () => {
    const s = setup();
    s.live();
    const keepalives = () => s.first.sent.filter((text) => text === KEEPALIVE).length;
    expect(s.first.sent).toEqual([KEEPALIVE]);
    for (let i = 0; i < 10; i += 1) {
      vi.advanceTimersByTime(100);
      s.link.send("mic");
      s.first.audio();
    }
    // Still the one sent on the offer: each "mic" resets the time of the last sending, so the gap
    // never grows beyond 100 ms.
    expect(keepalives()).toBe(1);
    vi.advanceTimersByTime(1000);
    s.first.audio();
    expect(keepalives()).toBe(2);
    expect(s.link.state).toEqual({ kind: "live", poorConnection: false });
  });
});

describe("CallLink when End is pressed during a resume", () => {
  type Setup = ReturnType<typeof setup>;
  /** Fails the attempt under way and waits for the next one. */
  const failAttempt = (s: Setup) => {
    const opened = s.connector.sockets.length;
    s.connector.last.done(1006);
    // Bounded, so a link that never gives up (or never tries) fails instead of hanging.
    for (let i = 0; s.connector.sockets.length === opened && s.background.length === 0; i += 1) {
      if (i === 100) throw new Error("no further attempt and no end");
      vi.advanceTimersToNextTimer();
    }
  };
  /** The attempt under way opens and the service takes the call over. */
  const takenOver = (s: Setup) => {
    s.connector.last.open();
    s.connector.last.offer("t2");
    return s.connector.last;
  };
  // What happens after End, and the connection that ended the call at the service (none: the
  // service was not reached and ends the call itself).
  it.each<[string, (s: Setup) => FakeSocket | undefined]>([
    ["back in time: the attempt under way opens", takenOver],
    [
      "back in time after two failed attempts",
      (s) => {
        failAttempt(s);
        failAttempt(s);
        // The two failures use up the pauses of 250 and 500 ms, which shows that pressing End
        // doesn't restart the schedule.
        expect(s.connector.last.openedAt - t0).toBe(750);
        return takenOver(s);
      },
    ],
    [
      "back in time: the browser's online tries at once",
      (s) => {
        s.connector.last.done(1006);
        vi.advanceTimersByTime(100);
        s.network.listener?.(true);
        expect(s.connector.last.openedAt - t0).toBe(100);
        return takenOver(s);
      },
    ],
    [
      "back in time: an attempt that opens and hangs is replaced by the next",
      (s) => {
        const hanging = s.connector.last;
        hanging.open();
        vi.advanceTimersByTime(2000);
        expect(hanging.closeCode).toBe(4001);
        return takenOver(s);
      },
    ],
    [
      "not back within the grace",
      (s) => {
        // Attempts go on until the grace runs out, the last one starting at 4750 ms.
        while (s.background.length === 0) failAttempt(s);
        expect(s.connector.last.openedAt - t0).toBeLessThan(GRACE_MS);
        return undefined;
      },
    ],
    [
      "the service no longer holds the call (4410)",
      (s) => {
        s.connector.last.open();
        s.connector.last.done(4410);
        return undefined;
      },
    ],
  ])("%s", async (_name, afterEnd) => {
    const s = setup();
    s.live("t1");
    s.first.done(1006);
    const statesBefore = s.states.length;
    // Resolves without waiting for the service: during a resume, close only switches the link to
    // its unseen ending phase, and the attempts already scheduled carry on.
    await s.link.close();
    // The call ends here at once, whatever the service hears of it later.
    expect(s.link.state).toEqual({ kind: "ended" });
    expect(s.link.closed).toBe(true);
    // Must be dropped; otherwise it would turn up among the closer's sent texts below.
    s.link.send("mic");
    const closer = afterEnd(s);
    expect(s.background).toEqual([closer === undefined ? "not_reached" : "ended"]);
    if (closer !== undefined) {
      // The resume token, then the plain close (no code) that ends a call: nothing else.
      expect(closer.sent).toEqual([resumeOf("t1")]);
      expect(closer.closedByUs).toBe(true);
      expect(closer.closeCode).toBeUndefined();
      // Both arrive after the end has raised the generation, so they must leave the event list
      // empty.
      closer.audio();
      closer.done(1005);
    }
    // Twice the grace is enough for a leftover retry or timeout to show itself as an extra socket.
    const opened = s.connector.sockets.length;
    vi.advanceTimersByTime(GRACE_MS * 2);
    expect(s.connector.sockets).toHaveLength(opened);
    expect(s.connector.sockets.every((socket) => socket.closedByUs || socket.ended)).toBe(true);
    // Nothing of it reaches the session state, which has moved on.
    expect(s.events).toEqual([]);
    expect(s.lost).toEqual([]);
    expect(s.states).toHaveLength(statesBefore);
  });
});

describe("CallLink judging the numbered audio", () => {
  // 1280 base64 characters without padding are 1280 / 4 * 3 = 960 bytes, and at 48 bytes per ms
  // that is 20 ms of audio, the same step by which play advances the clock.
  const audio = (seq: number) =>
    JSON.stringify({ type: "user.audio", audio: "A".repeat(1280), seq });

  it("says poor connection when one in ten messages is lost, and clears after 5 s of good audio", () => {
    const s = setup();
    s.live();
    let seq = 0;
    const play = (ms: number, lose: (n: number) => boolean) => {
      for (let t = 0; t < ms; t += 20) {
        // Counts up for a lost message too, because the gap in the numbers is how the link learns
        // of the loss.
        seq += 1;
        if (!lose(seq)) s.first.handlers.onMessage(audio(seq));
        vi.advanceTimersByTime(20);
      }
    };
    // Sends numbers 1 to 150 and leaves out 15 of them; number 150 is the last, so only 14 gaps
    // can be seen so far.
    play(3000, (n) => n % 10 === 0);
    expect(s.link.state).toEqual({ kind: "live", poorConnection: true });
    expect(s.states.at(-1)).toEqual({ kind: "live", poorConnection: true });
    // The last lost one is not known yet: no later number has come.
    expect(s.link.quality.counters).toMatchObject({ missing: 14, late: 0 });
    // This step and the next bracket the 5 s: after 4800 ms of good audio the verdict still
    // stands, after 5200 ms it is gone.
    play(4800, () => false);
    expect(s.link.state).toEqual({ kind: "live", poorConnection: true });
    play(400, () => false);
    expect(s.link.state).toEqual({ kind: "live", poorConnection: false });
    // The audio itself went on to the session state.
    expect(s.events).toHaveLength(135 + 260);
  });
});

describe("CallLink on a service that offers no resume", () => {
  it("passes every close and error on as it comes, sends nothing of its own and never retries", () => {
    const s = setup();
    s.first.open();
    s.first.audio();
    // Long enough for a stall or a keepalive to show, but the periodic check starts only with an
    // offer, so this link stays silent.
    vi.advanceTimersByTime(5000);
    expect(s.first.sent).toEqual([]);
    s.first.handlers.onError(new Error("reset"));
    s.first.done(1006);
    expect(s.events.slice(1)).toEqual(["error Error: reset", "done 1006"]);
    // With no token the link takes its closed state from the socket itself, which done has marked
    // as ended.
    expect(s.link.closed).toBe(true);
    expect(s.connector.sockets).toHaveLength(1);
  });
});

describe("CallLink after a resume", () => {
  type Setup = ReturnType<typeof setup>;
  const audio = (seq: number) =>
    JSON.stringify({ type: "user.audio", audio: "A".repeat(1280), seq });
  /** Plays `ms` of 20 ms numbered audio on `socket` from `seq`; `lose(n)` drops message n. */
  const play = (socket: FakeSocket, from: number, ms: number, lose = (_n: number) => false) => {
    let seq = from;
    for (let t = 0; t < ms; t += 20) {
      seq += 1;
      if (!lose(seq)) socket.handlers.onMessage(audio(seq));
      vi.advanceTimersByTime(20);
    }
    return seq;
  };
  /** Loses the live connection and resumes on the first attempt; gives the new connection. */
  const loseAndResume = (s: Setup, socket: FakeSocket, token: string) => {
    socket.done(1006);
    const attempt = s.connector.last;
    attempt.open();
    attempt.offer(token);
    return attempt;
  };
  /** When each attempt after the last loss opened, in ms after `from`; all of them fail. */
  const attemptStarts = (s: Setup, from: number, count: number) => {
    // The loss itself has already opened an attempt, so counting starts at the newest socket. The
    // last attempt counted is left under way for the caller to open.
    const first = s.connector.sockets.length - 1;
    while (s.connector.sockets.length - first < count) {
      const opened = s.connector.sockets.length;
      s.connector.last.done(1006);
      while (s.connector.sockets.length === opened) vi.advanceTimersToNextTimer();
    }
    return s.connector.sockets.slice(first).map((socket) => socket.openedAt - from);
  };

  it("is still live past the first loss's grace, with nothing lost, and the audio goes on", () => {
    const s = setup();
    s.live("t1");
    let seq = play(s.first, 0, 200);
    vi.advanceTimersByTime(1000);
    const back = loseAndResume(s, s.first, "t2");
    // Well past the grace counted from the loss, with the service talking all the while.
    seq = play(back, seq, GRACE_MS + 3000);
    expect(s.link.state).toEqual({ kind: "live", poorConnection: false });
    expect(s.lost).toEqual([]);
    expect(s.states.filter((state) => state.kind !== "live")).toHaveLength(1);
    expect(back.closedByUs).toBe(false);
    expect(s.connector.sockets).toHaveLength(2);
    expect(s.events.filter((e) => e.startsWith("message"))).toHaveLength(seq);
  });

  it("judges the new connection afresh: a poor verdict before the loss is gone at once", () => {
    const s = setup();
    s.live("t1");
    let seq = play(s.first, 0, 3000, (n) => n % 10 === 0);
    expect(s.link.state).toEqual({ kind: "live", poorConnection: true });
    const back = loseAndResume(s, s.first, "t2");
    expect(s.link.state).toEqual({ kind: "live", poorConnection: false });
    expect(s.states.at(-1)).toEqual({ kind: "live", poorConnection: false });
    // The numbers go on from where they were; only what the new connection delivers counts.
    seq = play(back, seq + 5, 1000);
    // 1000 / 20 = 50 messages, numbers 156 to 205. The skipped 151 to 155 don't count as missing
    // because the resume started a new LinkQuality.
    expect(s.link.quality.counters).toEqual({ onTime: 50, late: 0, missing: 0 });
    expect(s.link.state).toEqual({ kind: "live", poorConnection: false });
    // A poor new connection is poor again on its own account.
    play(back, seq, 2000, (n) => n % 5 === 0);
    expect(s.link.state).toEqual({ kind: "live", poorConnection: true });
  });

  it("a second loss starts over with short pauses and a whole grace", () => {
    const s = setup();
    s.live("t1");
    s.first.done(1006);
    // The first loss goes through the short pauses into the long ones before it comes back.
    expect(attemptStarts(s, t0, 6)).toEqual([0, 250, 750, 1750, 2750, 3750]);
    const back = s.connector.last;
    back.open();
    back.offer("t2");
    play(back, 0, 2000);
    // Falls at 3750 + 2000 = 5750 ms after t0, when the first loss's grace has already passed, so
    // a deadline left over from it would end the link at once.
    const secondLoss = Date.now();
    back.done(1006);
    expect(s.link.state).toEqual({ kind: "reconnecting", secondsLeft: 5 });
    expect(attemptStarts(s, secondLoss, 5)).toEqual([0, 250, 750, 1750, 2750]);
    expect(s.connector.last.sent).toEqual([]);
    s.connector.last.open();
    expect(s.connector.last.sent).toEqual([resumeOf("t2")]);
    // The second loss's grace runs from its own start.
    vi.advanceTimersByTime(secondLoss + GRACE_MS - 300 - Date.now());
    expect(s.lost).toEqual([]);
    vi.advanceTimersByTime(GRACE_MS);
    expect(s.lost).toEqual(["did_not_come_back"]);
  });
});
