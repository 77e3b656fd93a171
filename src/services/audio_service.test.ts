/*
 * Drives the audio engine through its public methods and reads back what reached the platform:
 * mixer calls, binary frames, recorder and player events, log lines. Each test builds its own
 * service on fresh fakes, so track numbers and recorded events start anew. Playout advances only
 * when a test ticks the metronome by hand, after audio has been pushed into a started session.
 * Failures are planted on a fake before the call and cleared again where recovery is checked.
 */
import { describe, expect, it } from "vitest";
import { fakeAudioPlatform, ManualTicks } from "../../testing/platform/audio_fakes.ts";
import {
  MIXER_METHOD_CHANNEL as MIXER_CHANNEL,
  MIXER_PCM_CHANNEL as PCM_CHANNEL,
} from "../platform/index.ts";
import { AudioService } from "./audio_service.ts";
import { decodeBase64, encodeBase64 } from "./base64.ts";

function setup() {
  const fakes = fakeAudioPlatform();
  const service = new AudioService(fakes.platform);
  const { channels, recorder, audioSession, metronome, permissions } = fakes.platform;
  // The service creates its one player, the ringtone's, in its constructor, so this is read after
  // the service is built.
  const ringtone = fakes.players[0]!;
  return { ...fakes, service, channels, recorder, audioSession, metronome, permissions, ringtone };
}

/**
 * Non-zero filler, so that audio can be told from the zero bytes a queue sends once it has run
 * dry.
 */
const loud = (length: number) => new Uint8Array(length).fill(0x40);

describe("AudioService initialize", () => {
  it("prepares permission, session, recorder, loop mode and the mixer, once", async () => {
    const { service, channels, recorder, audioSession, permissions, ringtone } = setup();
    await service.initialize();
    // Returns at the `initialized` flag; without that guard each list below would hold its entries
    // twice.
    await service.initialize();
    expect(permissions.requests).toEqual(["microphone"]);
    expect(audioSession.events).toEqual(["configure", "activate"]);
    expect(recorder.events).toEqual(["open"]);
    expect(ringtone.events).toEqual(["mode loop"]);
    expect(channels.calls).toEqual([
      { channel: MIXER_CHANNEL, method: "initMixer", args: { sampleRate: 24000, isSpeaker: true } },
    ]);
  });

  it('fails with "Microphone permission denied" and prepares nothing else', async () => {
    const { service, channels, recorder, permissions } = setup();
    permissions.microphone = "denied";
    await expect(service.initialize()).rejects.toThrow(/^Microphone permission denied$/);
    // `startSession` initializes on demand, so it meets the same refusal, before a track number is
    // taken or `addSession` is sent.
    await expect(service.startSession("a")).rejects.toThrow("Microphone permission denied");
    expect(channels.calls).toEqual([]);
    expect(recorder.events).toEqual([]);
    // The refusal left `initialized` false, so a later grant is enough: the next call asks again
    // and goes through.
    permissions.microphone = "granted";
    await service.initialize();
    expect(service.initialized).toBe(true);
  });

  it("a failing initMixer leaves it uninitialized, so the next call starts over", async () => {
    const { service, channels, permissions } = setup();
    channels.failing.set("initMixer", new Error("no mixer"));
    await expect(service.initialize()).rejects.toThrow("no mixer");
    channels.failing.clear();
    await service.initialize();
    // The flag is set only after `initMixer` succeeds, so the second call repeats all the steps
    // from the permission request on: two requests and two `initMixer` calls.
    expect(permissions.requests).toHaveLength(2);
    expect(channels.methods("initMixer")).toHaveLength(2);
  });

  it("after dispose, initialize runs the whole preparation again, initMixer included", async () => {
    const { service, channels, recorder } = setup();
    await service.initialize();
    service.dispose();
    await service.initialize();
    // `dispose` sends `releaseMixer` without waiting for it, yet the call goes out at once and so
    // stays ahead of the second `initMixer`. The recorder's "close" lands between its two "open"
    // events in the same way.
    expect(channels.methods()).toEqual(["initMixer", "releaseMixer", "initMixer"]);
    expect(recorder.events).toEqual(["open", "close", "open"]);
  });
});

describe("AudioService playback sessions", () => {
  it("numbers tracks from 1, never reusing a number after stop or dispose", async () => {
    const { service, channels } = setup();
    await service.startSession("a");
    await service.startSession("b");
    await service.stopSession("a");
    await service.startSession("a");
    // The number is taken before the mixer is asked, so the refused track 4 is spent and the next
    // session gets 5.
    channels.failing.set("addSession", new Error("refused"));
    await expect(service.startSession("c")).rejects.toThrow("refused");
    channels.failing.clear();
    service.dispose();
    await service.startSession("d");
    const added = channels.calls.filter((c) => c.method === "addSession").map((c) => c.args);
    // In order: "a" is 1, "b" is 2, "a" started again is 3, the refused "c" is 4, and "d" is 5,
    // because `dispose` clears the sessions but not the counter.
    expect(added).toEqual([
      { trackId: 1 },
      { trackId: 2 },
      { trackId: 3 },
      { trackId: 4 },
      { trackId: 5 },
    ]);
    // "c" was never entered, since a session is recorded only after `addSession` succeeds; "a" and
    // "b" went with `dispose`.
    expect(service.sessionIds).toEqual(["d"]);
    expect(service.trackIdOf("d")).toBe(5);
  });

  it("startSession twice sends addSession once and keeps one queue", async () => {
    const { service, channels, metronome } = setup();
    await service.startSession("a");
    await service.startSession("a");
    expect(channels.methods("addSession")).toHaveLength(1);
    // A second queue under the same id would show here as a second running metronome subscription.
    expect(metronome.running).toBe(1);
  });

  it("frames of track 1 carry 00 00 00 01 before the little-endian samples", async () => {
    const { service, channels, metronome } = setup();
    await service.startSession("a");
    // 1920 bytes make two frames of 960. The pattern repeats after 256 bytes, which does not
    // divide 960, so the first frame begins with 3 and the second with 67, and swapped or repeated
    // frames would fail the comparison.
    const pcm = new Uint8Array(1920).map((_, i) => (i * 7 + 3) & 255);
    service.playBytes("a", pcm);
    // One tick sends one frame: two carry the samples, and the third finds the queue dry and
    // carries silence.
    metronome.tick(3);
    expect(channels.messages.map((m) => m.channel)).toEqual([
      PCM_CHANNEL,
      PCM_CHANNEL,
      PCM_CHANNEL,
    ]);
    const [first, second, third] = channels.messages.map((m) => m.message);
    // 4 bytes of track header and 960 bytes of samples.
    expect(first!.length).toBe(964);
    expect([...first!.subarray(0, 4)]).toEqual([0, 0, 0, 1]);
    expect(first!.subarray(4)).toEqual(pcm.subarray(0, 960));
    expect(second!.subarray(4)).toEqual(pcm.subarray(960));
    expect(third!.subarray(4)).toEqual(new Uint8Array(960));
  });

  it("writes a large track number big-endian", async () => {
    const { service, channels, metronome } = setup();
    // Reach track 258 (0x102) by starting and stopping sessions.
    for (let i = 0; i < 257; i += 1) {
      await service.startSession(`s${i}`);
      await service.stopSession(`s${i}`);
    }
    // The loop used up 1 to 257; stopping a session does not give its number back.
    await service.startSession("x");
    service.playBytes("x", loud(1920));
    metronome.tick();
    // 258 is 1 * 256 + 2, so the last two header bytes are 1 and 2; little-endian order would give
    // 2, 1, 0, 0. Small track numbers alone would leave the upper bytes untested.
    expect([...channels.messages[0]!.message.subarray(0, 4)]).toEqual([0, 0, 1, 2]);
  });

  it("playPCM decodes base64; invalid text, empty bytes and unknown sessions change nothing", async () => {
    const { service, channels, metronome } = setup();
    await service.startSession("a");
    service.playPCM("a", "not base64!");
    service.playBytes("a", new Uint8Array(0));
    service.playBytes("nobody", loud(1920));
    service.playPCM("nobody", encodeBase64(loud(1920)));
    // A queue that has never received audio stays quiet on a tick, unlike one that has played and
    // run dry, which sends silence.
    metronome.tick(2);
    expect(channels.messages).toHaveLength(0);
    // The bad input before this did no harm to the session: good audio still plays from its first
    // byte.
    service.playPCM("a", encodeBase64(loud(1920)));
    metronome.tick();
    expect(channels.messages[0]!.message.subarray(4)).toEqual(loud(960));
  });

  it("stopSession disposes the queue and removes the track; stopAllSessions goes in order", async () => {
    const { service, channels, metronome } = setup();
    await service.startSession("a");
    await service.startSession("b");
    await service.startSession("c");
    await service.stopSession("b");
    expect(metronome.running).toBe(2);
    await service.stopAllSessions();
    expect(metronome.running).toBe(0);
    const removed = channels.calls.filter((c) => c.method === "removeSession").map((c) => c.args);
    // "b" was stopped by hand, so track 2 comes first; the remaining tracks follow in the order
    // their sessions were started.
    expect(removed).toEqual([{ trackId: 2 }, { trackId: 1 }, { trackId: 3 }]);
  });
});

describe("AudioService recording", () => {
  it("delivers chunks as base64 and keeps the first callback when started again", async () => {
    const { service, recorder } = setup();
    const first: string[] = [];
    const second: string[] = [];
    await service.startRecording((c) => first.push(c));
    await service.startRecording((c) => second.push(c));
    expect(recorder.events).toEqual(["open", "start"]);
    // `toEqual` ignores properties that are undefined, so the `deviceId: undefined` passed for the
    // default microphone needs no mention here.
    expect(recorder.options).toEqual({
      sampleRate: 24000,
      numChannels: 1,
      bufferSize: 2048,
      echoCancellation: true,
      noiseSuppression: false,
    });
    recorder.emit(new Uint8Array([1, 2, 3, 4]));
    // An empty chunk is dropped before encoding; otherwise `first` would hold a second, empty
    // entry.
    recorder.emit(new Uint8Array(0));
    expect(first.map((c) => [...decodeBase64(c)])).toEqual([[1, 2, 3, 4]]);
    expect(second).toEqual([]);
  });

  it("says the microphone delivers only while its chunks arrive, and not after a stall or a stop", async () => {
    const fakes = fakeAudioPlatform();
    const checks = new ManualTicks();
    // Only the periodic timer is replaced, so the test decides when a stall check runs, while
    // one-off timers stay with the fake platform.
    const service = new AudioService({
      ...fakes.platform,
      timers: { once: fakes.platform.timers.once, periodic: (ms, run) => checks.periodic(ms, run) },
    });
    const recorder = fakes.platform.recorder;
    const changes: boolean[] = [];
    service.onMicrophoneDeliveringChange(() => changes.push(service.microphoneDelivering));
    await service.startRecording(() => undefined);
    // Recording, yet nothing captured (a context that cannot run delivers nothing).
    expect(service.microphoneDelivering).toBe(false);
    // A check without chunks changes nothing while the state is already false, so no listener is
    // told.
    checks.tick();
    expect(service.microphoneDelivering).toBe(false);
    recorder.emit(loud(960));
    expect(service.microphoneDelivering).toBe(true);
    // The check finds a count of 1 and resets it to 0, which is why the next check, with no chunk
    // in between, reports the stall.
    checks.tick(); // a chunk came in this period
    expect(service.microphoneDelivering).toBe(true);
    checks.tick(); // none in this one
    expect(service.microphoneDelivering).toBe(false);
    recorder.emit(loud(960));
    // Stopping ends delivery at once, without waiting for another check, and cancels the periodic
    // timer.
    await service.stopRecording();
    expect(service.microphoneDelivering).toBe(false);
    expect(checks.periods).toEqual([500]);
    expect(checks.running).toBe(0);
    // First chunk, stall, chunk after the stall, stop: listeners hear of changes only, not of each
    // chunk or check.
    expect(changes).toEqual([true, false, true, false]);
  });

  it("two overlapping starts open one capture", async () => {
    const { service, recorder } = setup();
    await Promise.all([
      service.startRecording(() => undefined),
      service.startRecording(() => undefined),
    ]);
    // The later call finds the first start in progress or already finished and opens nothing. Only
    // "start" is counted, as preparation is not what this test is about.
    expect(recorder.events.filter((e) => e === "start")).toHaveLength(1);
  });

  it("logs recorder errors and drops chunks after stop", async () => {
    const { service, recorder, lines } = setup();
    const got: string[] = [];
    await service.startRecording((c) => got.push(c));
    // An error is only logged; it does not end the recording, so the stop below still has work to
    // do.
    recorder.fail(new Error("device lost"));
    await service.stopRecording();
    // Stopping closed the chunk stream and dropped its listeners, so a late chunk from the
    // recorder goes nowhere.
    recorder.emit(new Uint8Array([9, 9]));
    expect(lines).toEqual(["[AudioService] recorder error: Error: device lost"]);
    expect(got).toEqual([]);
    expect(service.isRecording).toBe(false);
  });

  it("a failing recorder start propagates and leaves it idle", async () => {
    const { service, recorder } = setup();
    recorder.failStart = new Error("busy");
    // No microphone was chosen, so there is no fallback to the default and the first failure
    // reaches the caller. The pending start is cleared even then, which lets the later attempt
    // open the recorder.
    await expect(service.startRecording(() => undefined)).rejects.toThrow("busy");
    expect(service.isRecording).toBe(false);
    recorder.failStart = undefined;
    await service.startRecording(() => undefined);
    expect(service.isRecording).toBe(true);
  });
});

describe("AudioService endCall", () => {
  it("ending one of two sessions keeps the microphone and the audio session for the other", async () => {
    const { service, recorder, audioSession, metronome, channels } = setup();
    await service.startSession("a");
    await service.startSession("b");
    await service.startRecording(() => undefined);
    // One track is left after this, so recorder and audio session stay on; they are released only
    // when the count reaches zero.
    await service.endCall("a");
    expect(recorder.running).toBe(true);
    expect(audioSession.active).toBe(true);
    expect(service.sessionIds).toEqual(["b"]);
    service.playBytes("b", loud(1920));
    metronome.tick();
    // The header names track 2, so playback of "b" goes on under its own number.
    expect([...channels.messages[0]!.message.subarray(0, 4)]).toEqual([0, 0, 0, 2]);
    await service.endCall("b");
    expect(recorder.running).toBe(false);
    expect(audioSession.active).toBe(false);
  });

  it("a never-started session still stops the microphone and the ringtone, and deactivates", async () => {
    const { service, recorder, audioSession, ringtone } = setup();
    await service.startRecording(() => undefined);
    await service.startRingtone();
    // There is no session to remove, but the clean-up depends on how many remain, here zero, and
    // not on whether this id was known.
    await service.endCall("never");
    expect(recorder.events.at(-1)).toBe("stop");
    // "mode loop" appears once: `startRecording` had already initialized the service, so the
    // ringtone start need not set the loop itself.
    expect(ringtone.events).toEqual(["mode loop", "play ringtone.wav", "stop"]);
    expect(audioSession.events.at(-1)).toBe("deactivate");
  });

  it("endAllCalls stops the microphone, every session and the ringtone, and deactivates", async () => {
    const { service, recorder, audioSession, metronome, ringtone } = setup();
    await service.startSession("a");
    await service.startSession("b");
    await service.startRecording(() => undefined);
    await service.endAllCalls();
    expect(recorder.running).toBe(false);
    expect(metronome.running).toBe(0);
    expect(service.sessionIds).toEqual([]);
    expect(ringtone.events.at(-1)).toBe("stop");
    expect(audioSession.active).toBe(false);
  });

  it("loops a ringtone that rings before the engine is initialised", async () => {
    const { service, ringtone } = setup();
    await service.startRingtone();
    // Ringing does not initialize the engine or ask for the microphone, so the loop mode is set on
    // the way, ahead of the play.
    expect(ringtone.events).toEqual(["mode loop", "play ringtone.wav"]);
  });

  it("leaves a ringtone that already rings alone", async () => {
    const { service, ringtone } = setup();
    await service.startRingtone();
    await service.startRingtone();
    expect(ringtone.events.filter((event) => event.startsWith("play"))).toHaveLength(1);
    // After a stop the player no longer counts as playing, so the next start plays again and the
    // total becomes 2.
    service.stopRingtone();
    await service.startRingtone();
    expect(ringtone.events.filter((event) => event.startsWith("play"))).toHaveLength(2);
  });

  it("starts the ringtone once for calls that ring while it is still starting, and again after a stop", async () => {
    const { service, ringtone } = setup();
    const plays = () => ringtone.events.filter((event) => event.startsWith("play")).length;
    ringtone.slowStart = true;
    // The first call leaves its pending start behind and the other two return that same promise,
    // so the player is asked to play once.
    const burst = [service.startRingtone(), service.startRingtone(), service.startRingtone()];
    ringtone.finishStarts();
    await Promise.all(burst);
    expect(plays()).toBe(1);
    expect(ringtone.state).toBe("playing");

    // One call is decided while its ringtone still starts, and the next rings at once.
    service.stopRingtone();
    const cancelled = service.startRingtone();
    // The stop also forgets the pending start; otherwise the next ring would join the cancelled
    // one and stay silent.
    service.stopRingtone();
    const next = service.startRingtone();
    ringtone.finishStarts();
    await Promise.all([cancelled, next]);
    // One play for the burst, one for the cancelled ring, one for the ring after it.
    expect(plays()).toBe(3);
    expect(ringtone.state).toBe("playing");
  });

  it("a refused ringtone play is swallowed", async () => {
    const { service, ringtone } = setup();
    ringtone.failPlay = new Error("NotAllowedError");
    // Browsers may refuse sound before the user has interacted with the page; a rejection here
    // would reach the code that handles the incoming call.
    await expect(service.startRingtone()).resolves.toBeUndefined();
  });

  it("dispose stops and releases the ringtone, disposes queues, sends no removeSession", async () => {
    const { service, channels, metronome, ringtone, recorder } = setup();
    await service.startSession("a");
    await service.startRecording(() => undefined);
    service.dispose();
    expect(metronome.running).toBe(0);
    expect(ringtone.events.slice(-2)).toEqual(["stop", "release"]);
    // `releaseMixer` stands in for removing tracks one by one, so a single `addSession` has no
    // matching `removeSession`.
    expect(channels.methods()).toEqual(["initMixer", "addSession", "releaseMixer"]);
    expect(recorder.events.at(-1)).toBe("close");
    expect(service.initialized).toBe(false);
  });
});
