/*
 * Runs whole calls against one test service: placing a call yields a staff socket path, tone audio
 * is streamed over that WebSocket, and the frames that come back, the call status and the WAV
 * recording are then measured. The tests share the service but place calls of their own, so one
 * call's fate does not decide another's. The full-call cases run one after another because they
 * compare durations; the later groups run concurrently and take `expect` from the test context,
 * which ties assertions to the right test. State that changes after a socket event is polled with
 * `eventually`.
 */
import type { Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it, test } from "vitest";
import { parseWav } from "../src/audio/wav.ts";
import {
  expectNoSecretsLogged,
  ADA,
  RecordingSocket,
  callStatus,
  eventually,
  hangUp,
  login,
  placeCall,
  powerAt,
  staffSocket,
  startTestService,
  streamTone,
  tone,
  wsUrl,
  type Received,
} from "./support.ts";

/**
 * Assigned in `beforeAll`, so it can be read inside tests and hooks but not while the test tables
 * are built; the tables therefore hold paths, and the tests add the base URL.
 */
let service: Awaited<ReturnType<typeof startTestService>>;
/**
 * No test reads from this socket; it only keeps one staff member signed in and connected from
 * setup to teardown.
 */
let signalling: Socket;

beforeAll(async () => {
  // The limit is 65,536 bytes, so the 100,000-character string of the oversize test exceeds it,
  // while an ordinary 960-byte chunk becomes 1,280 base64 characters and fits. The 1000 ms grace
  // is what the vanished-staff test waits out.
  service = await startTestService({ maxAudioMessageBytes: 64 * 1024, audioResumeGraceMs: 1000 });
  signalling = await staffSocket(service.url, await login(service.url, ADA));
});
afterAll(async () => {
  // The log check comes last so that it also covers what was logged while the sockets and the
  // service closed.
  signalling.close();
  await service.close();
  expectNoSecretsLogged();
});

/** The caller audio in one received frame, whichever delivery the call uses. */
function callerAudioOf(message: Received): Buffer | undefined {
  // A binary frame is audio as a whole, with no envelope to look into.
  if (message.binary) return message.data;
  const json = JSON.parse(message.data.toString()) as Record<string, unknown>;
  const text =
    json.type === "user.audio"
      ? json.audio
      : json.type === "response.audio.delta"
        ? json.delta
        : ((json.data as Record<string, unknown> | undefined)?.audio ?? json.audio);
  // Undefined marks a message without audio, such as the closing `user.disconnected`, and callers
  // filter on it. The text comes from `audio`, from `delta`, or from `data.audio` with the
  // top-level `audio` as fallback, depending on the type.
  return typeof text === "string" ? Buffer.from(text, "base64") : undefined;
}

/**
 * Joins PCM chunks into 16-bit samples, so one 960-byte frame gives 480. The bytes are copied out
 * with `slice` because a Buffer can be a view at any offset of a larger ArrayBuffer, while an
 * Int16Array needs an even offset and would otherwise span foreign bytes. The total length must be
 * even or the constructor throws.
 */
function samplesOf(buffers: Buffer[]): Int16Array {
  const all = Buffer.concat(buffers);
  return new Int16Array(all.buffer.slice(all.byteOffset, all.byteOffset + all.length));
}

/**
 * Downloads a recording and insists on mono 16-bit audio at 24 kHz before handing out samples,
 * since the callers' arithmetic of 24 samples per millisecond depends on it. The samples run from
 * the data offset to the end of the file.
 */
async function recording(path: string): Promise<{ durationMs: number; samples: Int16Array }> {
  const response = await fetch(service.url + path);
  expect(response.status).toBe(200);
  const bytes = Buffer.from(await response.arrayBuffer());
  const info = parseWav(bytes);
  expect(info).toMatchObject({ format: 1, channels: 1, sampleRate: 24_000, bitsPerSample: 16 });
  return { durationMs: info.durationMs, samples: samplesOf([bytes.subarray(info.dataOffset)]) };
}

// One call at a time: each checks its recording against the wall clock, which calls running
// side by side in one process would disturb.
describe("a full call", () => {
  // Each row is the URL form, scenario, delivery, expected type of audio messages and expected
  // type of the end message; `test.for` passes it as one array, with the context second. In the
  // binary rows the fourth column is not compared, because those frames carry no type.
  test.for([
    ["relay", "customer", "json", "user.audio", "user.disconnected"],
    ["relay", "customer", "binary", "binary", "user.disconnected"],
    ["relay", "customer", "data", "audio.chunk", "user.disconnected"],
    ["conversation", "agent", "json", "response.audio.delta", "session.ended"],
    ["conversation", "agent", "binary", "binary", "session.ended"],
    ["conversation", "agent", "data", "audio.chunk", "session.ended"],
  ] as const)(
    "over the %s URL form with %s audio as %s carries audio both ways and leaves its WAV",
    async ([form, scenario, delivery, audioType, endType], { expect }) => {
      // The caller plays a steady tone, which is looked for at 440 Hz below. A provider is sent
      // for the agent scenario alone.
      const placed = await placeCall(service.url, {
        scenario,
        delivery,
        customerAudio: "tone",
        ...(scenario === "agent" ? { provider: "OpenAI" } : {}),
      });
      // The scenario decides which URL form the service hands out, so the test follows the
      // returned path instead of building one.
      expect(placed.staffSocketPath).toMatch(
        form === "relay"
          ? /^\/ws\/relay\/staff\?sessionId=call_/
          : /^\/ws\/audio\?staff=true&conversationId=session_/,
      );
      const staff = new RecordingSocket(wsUrl(service.url, placed.staffSocketPath));
      await staff.opened;
      const openedAt = performance.now();
      // The staff member talks for 400 ms, then mutes (the app then sends nothing) for 500 ms.
      await streamTone(staff.socket, 1000, 400);
      // Measured rather than assumed to be 400 ms, because streaming can take longer on a busy
      // machine and the windows cut from the recording below are placed by it.
      const talkedMs = performance.now() - openedAt;
      await new Promise((resolve) => setTimeout(resolve, 500));
      const callMs = performance.now() - openedAt;
      const ended = await hangUp(service.url, placed.sessionId);
      // Waiting for the close before reading `staff.received` makes sure the last frames and the
      // end message are in it.
      const closed = await staff.closed;

      // The caller's tone arrived in 20 ms frames at the rate they play, never in a burst.
      const audio = staff.received.filter((message) => callerAudioOf(message) !== undefined);
      // JSON and binary must not be mixed within one call: each message that holds audio has to
      // use the delivery asked for.
      expect(audio.every((message) => message.binary === (delivery === "binary"))).toBe(true);
      if (delivery !== "binary") {
        const types = audio.map(
          (message) => (JSON.parse(message.data.toString()) as { type: string }).type,
        );
        expect(types.every((type) => type === audioType)).toBe(true);
      }
      const frames = audio.map((message) => callerAudioOf(message)!);
      // 20 ms at 24 kHz is 480 samples, and at two bytes each that makes 960 bytes.
      expect(frames.every((frame) => frame.length === 960)).toBe(true);
      // At most one frame per 20 ms between answer and end, as the service's own clock tells
      // them; a loaded machine may skip some (the pacer never makes them up).
      const serverMs = Date.parse(ended.endedAt!) - Date.parse(ended.connectedAt!);
      // For example, 920 ms between answer and end is 46 frame slots, so more than 23 and fewer
      // than 48 frames pass.
      expect(frames.length).toBeGreaterThan((serverMs / 20) * 0.5);
      expect(frames.length).toBeLessThan(serverMs / 20 + 2);
      // Never a burst: any 200 ms window holds about ten frames, with slack for a busy receiver.
      const times = audio.map((message) => message.at);
      // Starting a window at each arrival is enough: the fullest window can be shifted to begin at
      // a frame without losing one.
      for (const start of times) {
        expect(times.filter((at) => at >= start && at < start + 200).length).toBeLessThanOrEqual(
          16,
        );
      }
      // (Only the first 300 ms: an agent starts echoing the staff member after a pause.)
      expect(powerAt(samplesOf(frames.slice(0, 15)), 440)).toBeGreaterThan(0.9);

      // The end is announced with the type of the URL form, then the socket closes normally.
      const json = staff.json();
      // Being last in the list shows that no JSON message follows the announcement, and `toEqual`
      // allows no field besides the type. It is JSON in the binary rows too.
      expect(json.at(-1)).toEqual({ type: endType });
      expect(closed.code).toBe(1000);

      // What the staff member said was counted.
      expect(ended.state).toBe("ended");
      // 400 ms of tone in 20 ms chunks is 20 messages and 19,200 bytes; the muted half second must
      // add nothing.
      expect(ended.staffAudio).toMatchObject({
        messages: 20,
        bytes: 20 * 960,
        nonSilentChunks: 20,
      });
      // A sine of amplitude 0.3 has an RMS of 0.3 / √2, about 0.212; a precision of 2 accepts a
      // difference below 0.005.
      expect(ended.staffAudio.rms).toBeCloseTo(0.3 / Math.SQRT2, 2);

      // The recording follows the wall clock, mute included, and holds both voices.
      expect(ended.recordingPath).toMatch(/^\/recordings\/[A-Za-z0-9_-]{24}\.wav$/);
      const wav = await recording(ended.recordingPath!);
      // The service's own timestamps allow a tight bound of 60 ms, three frames. The bound on the
      // client's measurement is wider because that one also contains connection and scheduling
      // delays.
      expect(Math.abs(wav.durationMs - serverMs)).toBeLessThan(60);
      expect(Math.abs(wav.durationMs - callMs)).toBeLessThan(300);
      // Turns milliseconds into a sample index at 24 samples per millisecond, so `at(100)` is
      // 2400.
      const at = (ms: number): number => Math.round(ms * 24);
      // The margins of 100 ms and 50 ms absorb the offset between the client's clock and the start
      // of the recording. With 400 ms of talk the window is 100 to 350 ms, samples 2400 to 8400.
      const talking = wav.samples.subarray(at(100), at(talkedMs - 50));
      // Both tones share the single channel here, so each is asked for 0.2 rather than the 0.9
      // that a tone on its own must reach.
      expect(powerAt(talking, 1000)).toBeGreaterThan(0.2);
      expect(powerAt(talking, 440)).toBeGreaterThan(0.2);
      // Muted: the staff side is silence (and too soon for an agent's echo) while the caller goes
      // on, with gaps where a loaded machine made the pacer skip.
      const muted = wav.samples.subarray(at(talkedMs + 200), at(talkedMs + 400));
      // The window lies inside the 500 ms mute: had the talk taken 400 ms, it would cover 600 to
      // 800 ms of the call.
      expect(powerAt(muted, 440)).toBeGreaterThan(0.5);
      expect(powerAt(muted, 1000)).toBeLessThan(0.01);
    },
  );
});

describe("call faults", () => {
  it.concurrent(
    "a staff member who vanishes mid-call is held for the grace, then dropped; the recording is kept",
    async ({ expect }) => {
      const placed = await placeCall(service.url, { customerAudio: "speech" });
      const staff = new RecordingSocket(wsUrl(service.url, placed.staffSocketPath));
      await staff.opened;
      await streamTone(staff.socket, 1000, 200);
      // `terminate()` drops the connection without a close frame, unlike `close()`, so the service
      // sees a loss and not a deliberate end.
      staff.socket.terminate();
      const lostAt = Date.now();
      const ended = await eventually(async () => {
        const status = await callStatus(service.url, placed.sessionId);
        return status.state === "ended" ? status : undefined;
      });
      // The grace is 1000 ms; 900 leaves room for timing differences between the two sides while
      // still ruling out an immediate end.
      expect(Date.now() - lostAt).toBeGreaterThanOrEqual(900);
      expect(ended).toMatchObject({ outcome: "dropped", endedBy: "connection_lost" });
      const wav = await recording(ended.recordingPath!);
      // About 200 ms were streamed before the loss, so the audio from before the hold has to be in
      // the file.
      expect(wav.durationMs).toBeGreaterThan(150);
    },
  );

  // These refusals come as WebSocket closes with a code from the private 4000 range plus a reason,
  // whereas an unknown path fails earlier, at the HTTP upgrade.
  it.concurrent.for([
    [
      "an unknown relay session",
      "/ws/relay/staff?sessionId=call_AAAAAAAAAAAAAAAAAAAAAAAA",
      4404,
      "Unknown session id",
    ],
    [
      "an unknown conversation",
      "/ws/audio?staff=true&conversationId=session_nope",
      4404,
      "Unknown session id",
    ],
    ["no session id", "/ws/relay/staff", 4400, "Session id is missing"],
    [
      "a conversation without staff=true",
      "/ws/audio?conversationId=x",
      4400,
      "This endpoint serves the staff side: staff=true is required",
    ],
  ] as const)(
    "refuses %s with a close code and reason",
    async ([, path, code, reason], { expect }) => {
      const socket = new RecordingSocket(wsUrl(service.url, path));
      expect(await socket.closed).toEqual({ code, reason });
    },
  );

  it.concurrent(
    "refuses the URL form that does not fit the call, and a second answer",
    async ({ expect }) => {
      const agent = await placeCall(service.url, { scenario: "agent", customerAudio: "none" });
      // The id is real but belongs to an agent call, so the relay URL answers with the same code
      // as for an unknown id and a different reason.
      const wrong = new RecordingSocket(
        wsUrl(service.url, `/ws/relay/staff?sessionId=${encodeURIComponent(agent.sessionId)}`),
      );
      expect(await wrong.closed).toEqual({
        code: 4404,
        reason: "No relay call with this session id",
      });
      const first = new RecordingSocket(wsUrl(service.url, agent.staffSocketPath));
      // The first connection must be open before the second starts, otherwise either one could win
      // the call.
      await first.opened;
      const second = new RecordingSocket(wsUrl(service.url, agent.staffSocketPath));
      expect(await second.closed).toEqual({
        code: 4409,
        reason: "Call is already answered on another connection",
      });
      // Neither refused connection may disturb the call that the first one answered.
      expect((await callStatus(service.url, agent.sessionId)).state).toBe("connected");
      await hangUp(service.url, agent.sessionId);
    },
  );

  it.concurrent("answers an upgrade on an unknown path with HTTP 404", async ({ expect }) => {
    const socket = new RecordingSocket(wsUrl(service.url, "/ws/nothing"));
    // The upgrade itself fails, so `opened` rejects and there is no WebSocket close code to look
    // at.
    await expect(socket.opened).rejects.toThrow("HTTP 404");
  });

  it.concurrent(
    "answers malformed messages with an error and keeps the call",
    async ({ expect }) => {
      const placed = await placeCall(service.url, { customerAudio: "none" });
      const staff = new RecordingSocket(wsUrl(service.url, placed.staffSocketPath));
      await staff.opened;
      staff.socket.send("{not json");
      staff.socket.send(JSON.stringify({ type: "input_audio_buffer.append", audio: 12 }));
      staff.socket.send(JSON.stringify({ type: "input_audio_buffer.append", audio: "!!!!" }));
      staff.socket.send(Buffer.from([1, 2, 3]));
      // This one draws no error: five messages precede the good chunk, but just four errors are
      // expected below.
      staff.socket.send(JSON.stringify({ type: "session.update", session: {} }));
      const good = Buffer.from(tone(1000, 480).buffer).toString("base64");
      staff.socket.send(JSON.stringify({ type: "input_audio_buffer.append", audio: good }));
      const status = await eventually(async () => {
        const current = await callStatus(service.url, placed.sessionId);
        // Messages on one WebSocket arrive in order, so once the good chunk is counted the faulty
        // ones before it have arrived too. A count of exactly 1 also shows that they were not
        // counted as audio.
        return current.staffAudio.messages === 1 ? current : undefined;
      });
      expect(status.state).toBe("connected");
      const errors = staff.json().filter((message) => message.type === "error");
      expect(errors.map((message) => message.message)).toEqual([
        "Message is not valid JSON",
        '"input_audio_buffer.append" needs a base64 string "audio"',
        '"audio" is not valid base64',
        "binary frame holds 3 bytes: 16-bit PCM needs an even count",
      ]);
      await hangUp(service.url, placed.sessionId);
    },
  );

  it.concurrent(
    "closes a connection that sends an oversized message, and only that call ends",
    async ({ expect }) => {
      const [big, other] = await Promise.all([
        placeCall(service.url, { customerAudio: "none" }),
        placeCall(service.url, { customerAudio: "tone" }),
      ]);
      const offender = new RecordingSocket(wsUrl(service.url, big.staffSocketPath));
      const bystander = new RecordingSocket(wsUrl(service.url, other.staffSocketPath));
      await Promise.all([offender.opened, bystander.opened]);
      offender.socket.send(
        JSON.stringify({ type: "input_audio_buffer.append", audio: "A".repeat(100_000) }),
      );
      // 1009 is the standard WebSocket close code for a message that is too big.
      expect((await offender.closed).code).toBe(1009);
      const ended = await eventually(async () => {
        const status = await callStatus(service.url, big.sessionId);
        return status.state === "ended" ? status : undefined;
      });
      expect(ended.recordingPath).not.toBeNull();
      const before = bystander.received.length;
      // At least four further messages must reach the bystander after the other call ended, which
      // shows a live stream and not just leftovers.
      await eventually(() => (bystander.received.length > before + 3 ? true : undefined));
      expect((await callStatus(service.url, other.sessionId)).state).toBe("connected");
      await hangUp(service.url, other.sessionId);
    },
  );
});

describe("the caller side", () => {
  it.concurrent("the voice agent says back what it heard after a pause", async ({ expect }) => {
    const placed = await placeCall(service.url, { scenario: "agent", customerAudio: "none" });
    const staff = new RecordingSocket(wsUrl(service.url, placed.staffSocketPath));
    await staff.opened;
    await streamTone(staff.socket, 1000, 200);
    // Taken when the streaming is done, so that the delay below counts from the end of the speech.
    const stoppedAt = performance.now();
    const echo = await eventually(() => {
      const frames = staff.received.filter((message) => !message.binary && message.at > stoppedAt);
      return frames.length >= 10 ? frames : undefined;
    });
    const firstDelay = echo[0]!.at - stoppedAt;
    // The lower bound shows that the agent waits for a pause instead of echoing while audio still
    // comes in.
    expect(firstDelay).toBeGreaterThan(600);
    expect(firstDelay).toBeLessThan(3000); // slack for a loaded machine
    const samples = samplesOf(echo.map((message) => callerAudioOf(message)!));
    // The echo has to be the very 1000 Hz tone that was sent.
    expect(powerAt(samples, 1000)).toBeGreaterThan(0.9);
    await hangUp(service.url, placed.sessionId);
  });

  it.concurrent(
    "a console customer talks to the staff member through the relay and hears them",
    async ({ expect }) => {
      const placed = await placeCall(service.url);
      const customer = new RecordingSocket(wsUrl(service.url, placed.consoleSocketPath));
      await customer.opened;
      const staff = new RecordingSocket(wsUrl(service.url, placed.staffSocketPath));
      await staff.opened;
      // Streaming starts only after the customer has been told of the connection; the exact sample
      // count checked below leaves no room for chunks lost at the start.
      await eventually(() =>
        customer.json().some((m) => m.type === "call.state" && m.state === "connected")
          ? true
          : undefined,
      );
      // Both sides talk at once with different tones, so a voice sent back to its own speaker
      // would show up as the wrong frequency.
      await Promise.all([
        streamTone(customer.socket, 700, 400),
        streamTone(staff.socket, 1000, 400),
      ]);
      const heardByStaff = samplesOf(
        staff.received.map((message) => callerAudioOf(message)).filter((b) => b !== undefined),
      );
      // 4,800 samples are half of the 9,600 the customer sent, since the rest may still be in
      // transit.
      expect(heardByStaff.length).toBeGreaterThan(240 * 20);
      expect(powerAt(heardByStaff, 700)).toBeGreaterThan(0.9);
      // The last chunks may still be on their way to the customer.
      const heardByCustomer = await eventually(() => {
        const samples = samplesOf(
          customer
            .json()
            .filter((message) => message.type === "staff.audio")
            .map((message) => Buffer.from(message.audio as string, "base64")),
        );
        return samples.length >= 20 * 480 ? samples : undefined;
      });
      // The wait above accepts 9,600 samples or more; this exact check rules out duplicated
      // chunks.
      expect(heardByCustomer.length).toBe(20 * 480);
      expect(powerAt(heardByCustomer, 1000)).toBeGreaterThan(0.9);
      // The customer hangs up by leaving.
      customer.socket.close();
      // The customer's leaving must close the staff side as well, with the end message of the
      // relay form as its last one.
      await staff.closed;
      expect(staff.json().at(-1)).toEqual({ type: "user.disconnected" });
      const ended = await eventually(async () => {
        const status = await callStatus(service.url, placed.sessionId);
        return status.state === "ended" ? status : undefined;
      });
      expect(ended.endedBy).toBe("caller");
    },
  );
});
