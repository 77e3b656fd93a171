/*
 * Exercises how a staff audio connection that is lost can be taken back with a token, and how the
 * call ends when it is not. Two services run for the whole file, one that holds a call for
 * `GRACE_MS` and one with a grace of 0. Most tests run concurrently against the first, each on
 * calls it places itself, so none relies on another's state. The usual path is to place a call,
 * open its staff socket, wait for the offered token, break the connection, and open a new socket
 * on the same path that sends the token.
 */
import type { Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseWav } from "../src/audio/wav.ts";
import {
  ADA,
  RecordingSocket,
  callStatus,
  eventually,
  expectNoSecretsLogged,
  hangUp,
  login,
  placeCall,
  staffSocket,
  startTestService,
  streamTone,
  wsUrl,
  type CallReply,
} from "./support.ts";

/**
 * Short enough for tests to wait out in full. The other waits are set against it: the pauses of
 * 300 and 500 ms stay inside it, and the polls for a dropped call allow it plus 2000 ms.
 */
const GRACE_MS = 1500;

let service: Awaited<ReturnType<typeof startTestService>>;
let olderService: Awaited<ReturnType<typeof startTestService>>;
let signalling: Socket[] = [];

beforeAll(async () => {
  [service, olderService] = await Promise.all([
    startTestService({ audioResumeGraceMs: GRACE_MS }),
    startTestService({ audioResumeGraceMs: 0 }),
  ]);
  // Ada stays connected to the signalling of both services from before the first call until the
  // last test is done.
  signalling = await Promise.all(
    [service, olderService].map(async (s) => staffSocket(s.url, await login(s.url, ADA))),
  );
});
afterAll(async () => {
  for (const socket of signalling) socket.close();
  await Promise.all([service.close(), olderService.close()]);
  // Runs after both services have closed, so it covers what was logged during all the tests and
  // the shutdown.
  expectNoSecretsLogged();
});

/** Answers a call; gives its staff connection once the service offered the resume. */
async function answered(
  body: Record<string, unknown> = {},
): Promise<{ placed: CallReply; staff: RecordingSocket; token: string }> {
  // `body` is spread last so that a test can replace the default tone, as the quiet call does with
  // `customerAudio: "none"`.
  const placed = await placeCall(service.url, { customerAudio: "tone", ...body });
  const staff = new RecordingSocket(wsUrl(service.url, placed.staffSocketPath));
  await staff.opened;
  const token = await resumeToken(staff);
  return { placed, staff, token };
}

/**
 * Polls the messages a socket has recorded and gives the first token offered at or after index
 * `after`. A resume opens a new socket with a record of its own, so the token found there is the
 * new one and not the one it was resumed with.
 */
async function resumeToken(socket: RecordingSocket, after = 0): Promise<string> {
  return eventually(() => {
    const offer = socket
      .json()
      .slice(after)
      .find((m) => m.type === "session.resumable");
    return typeof offer?.resumeToken === "string" ? offer.resumeToken : undefined;
  });
}

/**
 * Returns the socket without waiting, so the caller can follow either outcome: a new token from
 * `resumeToken`, or the close code from `closed`. The resume is the first message this side sends.
 */
function resume(placed: CallReply, token: string): RecordingSocket {
  const socket = new RecordingSocket(wsUrl(service.url, placed.staffSocketPath));
  void socket.opened.then(() =>
    socket.socket.send(JSON.stringify({ type: "session.resume", resumeToken: token })),
  );
  return socket;
}

async function state(placed: CallReply): Promise<CallReply> {
  return callStatus(service.url, placed.sessionId);
}

/**
 * Sending even one of these changes how silence is judged: afterwards a connection that stays
 * quiet for 2.5 s counts as lost, while one that never sent any may stay quiet.
 */
function keepAlive(socket: RecordingSocket): void {
  socket.socket.send(JSON.stringify({ type: "session.keepalive" }));
}

describe("a staff connection that can resume", () => {
  it.concurrent(
    "is offered a single-use token first, gets numbered audio and keepalives counting it",
    async ({ expect }) => {
      const { placed, staff } = await answered();
      // The offer has to come before any audio, so that an app holds a token from the start.
      const first = staff.json()[0]!;
      expect(first).toMatchObject({ type: "session.resumable", graceMs: GRACE_MS });
      // 24 characters from a set of 64 carry 24 × 6 = 144 bits.
      expect(String(first.resumeToken)).toMatch(/^[A-Za-z0-9_-]{24}$/);
      // Six messages are the offer and five more, which leaves room for one that is not audio
      // before the four sequence numbers checked below.
      await eventually(() => (staff.json().length > 5 ? true : undefined));
      const seqs = staff
        .json()
        .filter((m) => m.type === "user.audio")
        .map((m) => m.seq);
      expect(seqs.slice(0, 4)).toEqual([1, 2, 3, 4]);
      await hangUp(service.url, placed.sessionId);

      // No audio to send: a keepalive every second, with the count of audio sent (none).
      const quiet = await answered({ customerAudio: "none" });
      // Taken once the offer has arrived, so slightly after the connection began. Two keepalives a
      // second apart come at about 2000 ms, and the lower bound of 1500 allows for that late
      // start.
      const since = Date.now();
      const keepalives = () => quiet.staff.json().filter((m) => m.type === "session.keepalive");
      await eventually(() => (keepalives().length >= 2 ? true : undefined));
      // One a second, not more often (a loaded machine may only make them later).
      expect(Date.now() - since).toBeGreaterThanOrEqual(1_500);
      expect(keepalives()[0]).toEqual({ type: "session.keepalive", sent: 0 });
      await hangUp(service.url, quiet.placed.sessionId);
    },
  );

  it.concurrent(
    "lost without a close, is held: the caller is told, a resume takes the call back, the recording has one file",
    async ({ expect }) => {
      const { placed, staff, token } = await answered();
      const caller = new RecordingSocket(wsUrl(service.url, placed.consoleSocketPath));
      await caller.opened;
      await streamTone(staff.socket, 1000, 200);
      // `terminate` drops the socket without a closing handshake, which is how a lost network
      // looks to the service. A plain `close()` would end the call instead.
      staff.socket.terminate();
      await eventually(() =>
        caller.json().some((m) => m.type === "call.staff_link" && m.state === "reconnecting")
          ? true
          : undefined,
      );
      // Half a second into a grace of 1500 ms the call must still be held. The pause also makes a
      // gap long enough to be measured in the recording at the end.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect((await state(placed)).state).toBe("connected");

      const back = resume(placed, token);
      const fresh = await resumeToken(back);
      expect(fresh).not.toBe(token);
      // Audio flows again at once, numbered on from where it left off.
      await eventually(() => (back.json().some((m) => m.type === "user.audio") ? true : undefined));
      await eventually(() =>
        caller.json().some((m) => m.type === "call.staff_link" && m.state === "connected")
          ? true
          : undefined,
      );
      await streamTone(back.socket, 1000, 200);
      // `|| undefined` turns a false comparison into the value that keeps `eventually` polling.
      await eventually(async () => (await state(placed)).staffAudio.messages >= 20 || undefined);

      // The token given before is used up.
      const replay = resume(placed, token);
      expect((await replay.closed).code).toBe(4403);
      expect((await state(placed)).state).toBe("connected");

      const ended = await hangUp(service.url, placed.sessionId);
      expect(ended).toMatchObject({ outcome: "answered", endedBy: "caller" });
      const bytes = Buffer.from(
        await (await fetch(service.url + (await state(placed)).recordingPath!)).arrayBuffer(),
      );
      // The gap lasted at least 500 ms, so a recording that left it out would be shorter than the
      // call by more than the 300 ms allowed here.
      const wall = Date.parse(ended.endedAt!) - Date.parse(ended.connectedAt!);
      // The gap is in the file as silence: it lasts as long as the call did.
      expect(parseWav(bytes).durationMs).toBeGreaterThan(wall - 300);
    },
  );

  // An empty token gets the same refusal as a wrong one. The connection in place must not notice
  // either: its count of received messages has to go on rising after the refusal.
  it.concurrent.for([
    ["a wrong token", "not-the-token", 4403],
    ["an empty token", "", 4403],
  ] as const)("a resume with %s is refused, and the call goes on", async ([, token, code]) => {
    const { placed, staff } = await answered();
    const intruder = resume(placed, token);
    expect((await intruder.closed).code).toBe(code);
    const before = staff.received.length;
    await eventually(() => (staff.received.length > before + 2 ? true : undefined));
    expect((await state(placed)).state).toBe("connected");
    await hangUp(service.url, placed.sessionId);
  });

  it.concurrent(
    "a second connection that does not resume is refused as before",
    async ({ expect }) => {
      const { placed } = await answered();
      const second = new RecordingSocket(wsUrl(service.url, placed.staffSocketPath));
      await second.opened;
      // Audio makes the first message something other than a resume, so this is a plain second
      // connection to a call that already has one. It gets 4409, where a resume with a bad token
      // gets 4403.
      await streamTone(second.socket, 1000, 40);
      expect((await second.closed).code).toBe(4409);
      await hangUp(service.url, placed.sessionId);
    },
  );

  it.concurrent(
    "a resume lost before the app spoke on it can be made again with the same token, once",
    async ({ expect }) => {
      const { placed, staff, token } = await answered();
      staff.socket.terminate();
      const lost = resume(placed, token);
      // The service has accepted the resume and issued a new token at this point, but nothing
      // except the resume itself was sent on the connection.
      await resumeToken(lost);
      // Gone before the app read its new token: the app only knows the one it had.
      lost.socket.terminate();
      const again = resume(placed, token);
      await resumeToken(again);
      // Audio on the resumed connection shows that the app got through, and from here the old
      // token is spent. The same token that worked two steps earlier is then refused with 4403.
      await streamTone(again.socket, 1000, 100);
      expect((await resume(placed, token).closed).code).toBe(4403);
      expect((await state(placed)).state).toBe("connected");
      await hangUp(service.url, placed.sessionId);
    },
  );

  it.concurrent(
    "a resume takes over at once from a connection that still looks alive",
    async ({ expect }) => {
      // The first connection is neither closed nor terminated here, so the service has no sign of
      // a loss before the resume arrives.
      const { placed, staff, token } = await answered();
      const back = resume(placed, token);
      await resumeToken(back);
      // The stalled one is dropped with whatever was queued for it.
      expect((await staff.closed).code).toBe(1006);
      await eventually(() => (back.json().some((m) => m.type === "user.audio") ? true : undefined));
      expect((await state(placed)).state).toBe("connected");
      await hangUp(service.url, placed.sessionId);
    },
  );

  it.concurrent(
    "silent for 2.5 s after it kept alive, is lost and held; one that never kept alive is not",
    async ({ expect }) => {
      // Two calls side by side, with the keepalive as the only difference. Both stay silent for
      // the same time, so the different results come from that one message.
      const [keeping, older] = await Promise.all([answered(), answered()]);
      keepAlive(keeping.staff);
      const closed = await keeping.staff.closed;
      expect(closed.code).toBe(1006);
      expect((await state(keeping.placed)).state).toBe("connected");
      // A muted older app sends nothing at all, and its call goes on.
      expect((await state(older.placed)).state).toBe("connected");
      expect(older.staff.socket.readyState).toBe(older.staff.socket.OPEN);
      // Being lost through silence starts the usual grace. Nobody resumes, so the call ends as
      // dropped after about 1500 ms, and the poll allows 3500.
      const ended = await eventually(async () => {
        const status = await state(keeping.placed);
        return status.state === "ended" ? status : undefined;
      }, GRACE_MS + 2000);
      expect(ended).toMatchObject({ outcome: "dropped", endedBy: "connection_lost" });
      await hangUp(service.url, older.placed.sessionId);
    },
  );

  // `for` passes the row as one array and the test context as a second argument, which is how the
  // test gets its own `expect` while others run beside it.
  it.concurrent.for([
    ["without a code (End)", "ended", undefined],
    ["with 4001 (let go to resume)", "connected", 4001],
  ] as const)("closed by the app %s: the call is %s", async ([, expected, code], { expect }) => {
    const { placed, staff } = await answered();
    staff.socket.close(code);
    await staff.closed;
    // The limit of 500 ms is well below the grace of 1500. An "ended" seen here must come from the
    // close itself and not from a grace that ran out.
    const status = await eventually(async () => {
      const now = await state(placed);
      return now.state === expected ? now : undefined;
    }, 500);
    if (expected === "ended") {
      expect(status).toMatchObject({ outcome: "answered", endedBy: "staff" });
    } else {
      // The call was connected before the close too, so the first poll may have matched before the
      // service dealt with it. Looking again after 300 ms, still inside the grace, shows that the
      // call is really held.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await state(placed)).state).toBe("connected");
      await hangUp(service.url, placed.sessionId);
    }
  });
});

describe("a resume of a call that has ended", () => {
  type Answered = Awaited<ReturnType<typeof answered>>;
  /** Until the service has let the lost connection go and holds the call. */
  const held = (placed: CallReply) =>
    eventually(async () => ((await state(placed)).staffConnected ? undefined : true));
  // Waits up to 4000 ms because one of the cases below lets the whole grace of 1500 ms pass before
  // the call ends.
  const ended = (placed: CallReply) =>
    eventually(async () => ((await state(placed)).state === "ended" ? true : undefined), 4000);

  // How the call ended, and the close the resume that comes after it gets.
  it.concurrent.for<[string, number, string, (a: Answered) => Promise<RecordingSocket>]>([
    [
      "the caller hung up while the connection was lost",
      4411,
      "Call ended by the caller",
      async ({ placed, staff, token }) => {
        staff.socket.terminate();
        // The hang-up has to reach a call that is already held. Without this wait it could arrive
        // before the service noticed the loss, and the test would cover a different order of
        // events.
        await held(placed);
        await hangUp(service.url, placed.sessionId);
        return resume(placed, token);
      },
    ],
    [
      "the caller hung up while the resume was opening",
      4411,
      "Call ended by the caller",
      async ({ placed, staff, token }) => {
        staff.socket.terminate();
        await held(placed);
        // Opened by hand instead of through `resume`, because the hang-up has to fall between the
        // opening of the connection and its first message.
        const attempt = new RecordingSocket(wsUrl(service.url, placed.staffSocketPath));
        await attempt.opened;
        await hangUp(service.url, placed.sessionId);
        attempt.socket.send(JSON.stringify({ type: "session.resume", resumeToken: token }));
        return attempt;
      },
    ],
    [
      "the grace passed",
      4410,
      "Call has ended",
      async ({ placed, staff, token }) => {
        staff.socket.terminate();
        await ended(placed);
        return resume(placed, token);
      },
    ],
    [
      "the staff member ended it",
      4410,
      "Call has ended",
      async ({ placed, staff, token }) => {
        // `close()` and not `terminate()`: a close without a code is the staff member ending the
        // call, so no grace runs.
        staff.socket.close();
        await ended(placed);
        return resume(placed, token);
      },
    ],
  ])("%s: closed with %i", async ([, code, reason, endThenResume], { expect }) => {
    const call = await answered();
    const attempt = await endThenResume(call);
    expect(await attempt.closed).toEqual({ code, reason });
    // The token was the right one, yet the call is over, so no new token may be offered before the
    // close.
    expect(attempt.json().filter((m) => m.type === "session.resumable")).toEqual([]);
    // A connection without a resume is told the same.
    const plain = new RecordingSocket(wsUrl(service.url, call.placed.staffSocketPath));
    expect(await plain.closed).toEqual({ code, reason });
  });
});

describe("a service that offers no resume", () => {
  // With a grace of 0 the staff side gets the older form of the protocol: no offer, no keepalive
  // and no `seq`, just audio messages.
  it("sends audio without numbers and ends the call when the connection just goes", async () => {
    const placed = await placeCall(olderService.url, { customerAudio: "tone" });
    const staff = new RecordingSocket(wsUrl(olderService.url, placed.staffSocketPath));
    await staff.opened;
    await eventually(() => (staff.json().length > 3 ? true : undefined));
    // Compares the complete list of keys, so an additional field on the messages would show up.
    expect(staff.json().map((m) => Object.keys(m))).toContainEqual(["type", "audio"]);
    expect(staff.json().every((m) => m.type === "user.audio" && !("seq" in m))).toBe(true);
    staff.socket.terminate();
    // The same `terminate` that leads to a held call on the other service ends this one within a
    // second, and it counts as answered and ended by staff, not as dropped.
    const ended = await eventually(async () => {
      const status = await callStatus(olderService.url, placed.sessionId);
      return status.state === "ended" ? status : undefined;
    }, 1000);
    expect(ended).toMatchObject({ outcome: "answered", endedBy: "staff" });
  });
});

describe("after a resume", () => {
  it.concurrent(
    "the call outlives the first loss's grace, a second loss gets a whole grace of its own, and a loss for good is dropped",
    async ({ expect }) => {
      const { placed, staff, token } = await answered();
      const caller = new RecordingSocket(wsUrl(service.url, placed.consoleSocketPath));
      await caller.opened;
      const firstLossAt = performance.now();
      staff.socket.terminate();
      await eventually(() =>
        caller.json().some((m) => m.type === "call.staff_link" && m.state === "reconnecting")
          ? true
          : undefined,
      );
      const back = resume(placed, token);
      const fresh = await resumeToken(back);
      // From here on the resumed connection is judged on its silence. It stays quiet only until
      // 2000 ms after the first loss, which is less than the 2.5 s that would make it count as
      // lost.
      keepAlive(back);

      // Past the grace counted from the first loss, the resumed call is still talked.
      const seenBefore = back.json().filter((m) => m.type === "user.audio").length;
      // Waits until 1500 + 500 = 2000 ms after the first loss. A grace timer that the resume had
      // failed to stop would have ended the call 500 ms earlier.
      await new Promise((resolve) =>
        setTimeout(resolve, firstLossAt + GRACE_MS + 500 - performance.now()),
      );
      await streamTone(back.socket, 1000, 100);
      expect(await state(placed)).toMatchObject({ state: "connected", endedBy: null });
      expect(back.socket.readyState).toBe(back.socket.OPEN);
      expect(back.json().filter((m) => m.type === "user.audio").length).toBeGreaterThan(
        seenBefore + 10,
      );

      // A second loss: held again for a whole grace from its own start, not what was left.
      const secondLossAt = performance.now();
      back.socket.terminate();
      // Looks 1500 − 400 = 1100 ms after the second loss. The first grace is long over, so a call
      // still held here must have been given a new one, and 400 ms remain for the resume that
      // follows.
      await new Promise((resolve) =>
        setTimeout(resolve, secondLossAt + GRACE_MS - 400 - performance.now()),
      );
      expect((await state(placed)).state).toBe("connected");
      // Uses the token issued by the previous resume, since the very first one is spent. Every
      // resume hands out the token for the next.
      const again = resume(placed, fresh);
      const third = await resumeToken(again);
      expect(third).not.toBe(fresh);
      await streamTone(again.socket, 1000, 100);
      expect((await state(placed)).state).toBe("connected");

      // Lost for good: the call ends as dropped once that grace has passed.
      const lastLossAt = performance.now();
      again.socket.terminate();
      const ended = await eventually(async () => {
        const status = await state(placed);
        return status.state === "ended" ? status : undefined;
      }, GRACE_MS + 2000);
      // Nobody resumes this time. The call may not end before its grace is over, with 50 ms
      // allowed for timing differences between the two sides.
      expect(performance.now() - lastLossAt).toBeGreaterThanOrEqual(GRACE_MS - 50);
      expect(ended).toMatchObject({ outcome: "dropped", endedBy: "connection_lost" });
    },
  );
});
