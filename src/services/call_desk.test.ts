/*
 * Runs a StaffProvider against a local WebSocket server over real sockets, with the rest of its
 * platform faked, and checks how calls are accepted, carried and ended. A test calls setup for a
 * loaded provider and then brings calls up with ring or connect. From there data goes both ways:
 * frames sent from the server's side are logged, played or end the call, and chunks emitted by the
 * fake recorder come out in the server's received messages. The traffic is asynchronous, so tests
 * wait for a log line, a received message or a close before they assert on what follows it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as WsWebSocket } from "ws";
import { IncomingCall } from "../models/staff.ts";
import type { UiPlatform } from "../platform/index.ts";
import {
  AudioSocketServer,
  type AudioConnection,
} from "../../testing/platform/audio_socket_server.ts";
import { fakeAudioPlatform, FakeSoundUnlock } from "../../testing/platform/audio_fakes.ts";
import {
  FakeAudioDevices,
  FakePlayer,
  ImmediateFrames,
  MemoryCredentials,
  MemoryPreferences,
  RecordingAttention,
} from "../../testing/platform/fakes.ts";
import { RecordingConsole } from "../../testing/platform/recording_console.ts";
import { RecordingHost } from "../../testing/services/session_fakes.ts";
import { WebSocketAdapter } from "../platform/web/websocket.ts";
import { ApiService } from "./api_service.ts";
import { AudioService } from "./audio_service.ts";
import { encodeBase64 } from "./base64.ts";
import { SettingsService } from "./settings_service.ts";
import { SocketService } from "./socket_service.ts";
import { StaffProvider } from "./staff_provider.ts";

/**
 * Replaced before every test, so connection indexes start at 0 each time. setup reads its URL, so
 * the server must be listening before setup runs.
 */
let server: AudioSocketServer;
beforeEach(async () => {
  server = await new AudioSocketServer().start();
});
afterEach(async () => {
  // One test stops the server itself to get a dead port, so stop has to tolerate a second call
  // here.
  await server.stop();
});

/**
 * Builds a provider on fakes, waits until it has loaded, loads the audio engine, and then clears
 * the host's record. Tests can therefore compare host.invoked with exact lists that hold nothing
 * from start-up.
 */
async function setup() {
  const audio = fakeAudioPlatform();
  const log = new RecordingConsole();
  const host = new RecordingHost();
  // A listener runs already, as on a page that signed in before.
  host.running = true;
  const soundUnlock = new FakeSoundUnlock();
  // Rejects instead of resolving with a dummy value, so a call that unexpectedly used HTTP,
  // sharing or file writing would fail rather than pass unnoticed.
  const notUsed = () => Promise.reject(new Error("not used in call tests"));
  // The spread stands first, so wherever a member is named both there and below, the entry below
  // wins.
  const platform: UiPlatform = {
    ...audio.platform,
    clock: { now: () => Date.now() },
    console: log,
    serviceOrigin: server.url.replace("ws:", "http:"),
    http: { send: notUsed },
    createRecordingPlayer: () => new FakePlayer(),
    preferences: new MemoryPreferences(),
    credentials: new MemoryCredentials(),
    webSocket: new WebSocketAdapter(WsWebSocket),
    backgroundHost: host,
    soundUnlock,
    share: { share: notUsed },
    documents: { writeFile: notUsed },
    lifecycle: { onResume: () => () => undefined },
    attention: new RecordingAttention(),
    audioDevices: new FakeAudioDevices(),
    network: { online: true, onChange: () => () => undefined },
    frames: new ImmediateFrames(),
  };
  // Created out here, not inside createAudioService, because the spies below and the tests need
  // the very instance the provider works with.
  const audioService = new AudioService(platform);
  // Carries the provider out of the promise callback. The compiler cannot tell that the callback
  // has run by the time the provider is needed, hence the optional member and the later non-null
  // assertions.
  const holder: { provider?: StaffProvider } = {};
  // Resolves on the provider's first change notification, which setup takes as the sign that the
  // initial load is done.
  const loaded = new Promise<void>((resolve) => {
    const provider = new StaffProvider(platform, {
      apiService: new ApiService(platform.http, log),
      socketService: new SocketService({ console: log }),
      createAudioService: () => Promise.resolve(audioService),
      settingsService: new SettingsService(
        platform.preferences,
        platform.credentials,
        platform.serviceOrigin,
      ),
    });
    // The listener removes itself on its first call. It uses the constant that addListener is
    // still assigning, so a notification sent synchronously from within addListener would throw
    // here; it has to come later.
    const off = provider.addListener(() => {
      off();
      resolve();
    });
    holder.provider = provider;
  });
  await loaded;
  // As after a sign-in, which loads the engine.
  await holder.provider!.loadAudioService();
  // What start-up told the listener is not the calls' business.
  host.invoked.length = 0;
  const provider = holder.provider!;
  const played: Array<{ id: string; bytes: number[] }> = [];
  // Replaces playback with a record of what would have been played. The bytes are spread into a
  // plain array, which is a copy, so reuse of the buffer afterwards cannot change the record, and
  // toEqual can compare it with a literal list.
  vi.spyOn(audioService, "playBytes").mockImplementation((id, bytes) => {
    played.push({ id, bytes: [...bytes] });
  });
  vi.spyOn(audioService, "playPCM").mockImplementation(() => {
    throw new Error("audio goes to playBytes once decoded");
  });
  // Puts the ringing call straight on the provider, with no listener message involved. An omitted
  // provider name becomes null, which is the case where the session id has to decide the URL.
  const ring = (sessionId: string, callProvider?: string) => {
    provider.incomingCall = new IncomingCall({ sessionId, provider: callProvider ?? null });
  };
  /** Rings and accepts a call; resolves with the server's side of its connection. */
  const connect = async (sessionId: string, callProvider?: string): Promise<AudioConnection> => {
    // Taken before accepting, because the new connection will land at the current length: 0 for
    // the first call, 2 for a call made after one connection and one resume attempt. Two connect
    // calls must therefore run one after the other, not in parallel.
    const index = server.connections.length;
    ring(sessionId, callProvider);
    await provider.acceptCall();
    const connection = await server.connection(index);
    // The server sees the upgrade before the client sees it open: wait for a round trip.
    connection.socket.send(JSON.stringify({ type: "hello" }));
    await log.untilLine(`[WS][${sessionId}] Message type: "hello"`);
    return connection;
  };
  return { ...audio, provider, log, host, soundUnlock, played, ring, connect, audioService };
}

/**
 * Makes 16-bit little-endian samples that alternate between value and -value. With the default,
 * loud(4) gives the bytes 00 20 00 E0, which are 8192 and -8192. An odd length leaves the last
 * byte zero, as the loop writes whole samples.
 */
const loud = (length: number, value = 0x2000) => {
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i + 1 < length; i += 2) view.setInt16(i, i % 4 === 0 ? value : -value, true);
  return bytes;
};

describe("StaffProvider acceptCall URL forms", () => {
  // The first four rows name a provider and the others leave the choice to the session id. "OpenAI
  // Realtime" and "openai" go to different endpoints, so the match is finer than the vendor's
  // name. The last row expects ~!*'() to be escaped as well, which encodeURIComponent alone would
  // leave as they are; é becomes its two UTF-8 bytes, %C3%A9.
  it.each([
    ["Google Gemini Live", "123", "/ws/audio?staff=true&conversationId=123"],
    ["gemini-2.0", "123", "/ws/audio?staff=true&conversationId=123"],
    ["OpenAI Realtime", "77", "/ws/audio?staff=true&conversationId=77"],
    ["openai", "123", "/ws/relay/staff?sessionId=123"],
    [undefined, "session_abc", "/ws/audio?staff=true&conversationId=session_abc"],
    [undefined, "12345", "/ws/relay/staff?sessionId=12345"],
    [undefined, "A-z_0.9", "/ws/relay/staff?sessionId=A-z_0.9"],
    [
      undefined,
      "a b&c=d#e/f~!*'()é",
      "/ws/relay/staff?sessionId=a%20b%26c%3Dd%23e%2Ff%7E%21%2A%27%28%29%C3%A9",
    ],
  ])("provider %j with session %j connects to %s", async (callProvider, id, path) => {
    const s = await setup();
    const connection = await s.connect(id, callProvider);
    expect(connection.url).toBe(path);
    // The server sees just path and query, so a dummy host makes it parseable. Decoding the
    // parameter again shows that escaping loses nothing, whichever of the two parameter names the
    // endpoint uses.
    const query = new URL(`http://x${connection.url}`).searchParams;
    expect(query.get("sessionId") ?? query.get("conversationId")).toBe(id);
  });

  it("joins base URL and path as plain text: a trailing slash gives two", async () => {
    const s = await setup();
    // Set before the call is accepted, since the address is put together at that moment.
    s.provider.audioSocketUrl = `${server.url}/`;
    const connection = await s.connect("9");
    expect(connection.url).toBe("//ws/relay/staff?sessionId=9");
  });

  it("writes the connection block and the live line, moves the call and unlocks sound first", async () => {
    const s = await setup();
    s.ring("session_1", "Gemini");
    // Deliberately not awaited. acceptCall runs synchronously up to its first await, the loading
    // of the audio engine, so the unlock and the loading flag must be visible right here. An
    // unlock that came after that wait would fall outside the user's click.
    const accepting = s.provider.acceptCall();
    expect(s.soundUnlock.unlocks).toBe(1);
    expect(s.provider.isLoading).toBe(true);
    // Kept now because the provider clears incomingCall once the call connects; the check below
    // wants the same object to have become activeCall.
    const call = s.provider.incomingCall;
    await accepting;
    const url = `${server.url}/ws/audio?staff=true&conversationId=session_1`;
    // Compares the whole log, so a line written during setup would break this too. The session
    // count is printed as a bare number, hence "1 sessions".
    expect(s.log.lines).toEqual([
      "",
      "========== [AUDIO SOCKET] =========",
      `[WS] Connecting to : ${url}`,
      "[WS] Session ID    : session_1",
      "[WS] Provider      : Gemini",
      "[WS] isOpenAI      : true",
      "====================================",
      "",
      '[StaffProvider] "session_1" live. 1 sessions.',
    ]);
    expect(s.provider.activeCall).toBe(call);
    expect(s.provider.incomingCall).toBeUndefined();
    expect(s.provider.isLoading).toBe(false);
    expect(s.provider.isInCall).toBe(true);
    expect(s.host.invoked).toEqual([{ name: "call_accepted", arg: { id: "session_1" } }]);
    expect(s.players[0]!.events).toContain("stop");
  });

  it("without a ringing call, or for a connected session, changes and sends nothing", async () => {
    const s = await setup();
    await s.provider.acceptCall();
    expect(s.host.invoked).toEqual([]);
    await s.connect("1");
    s.ring("1");
    // Read after ring, which may itself notify. An unchanged version then shows that the refused
    // Accept sent no change notification.
    const version = s.provider.version;
    await s.provider.acceptCall();
    // The one entry comes from connect. The second Accept stops at the check for an existing audio
    // channel, before it tells the host anything.
    expect(s.host.names()).toEqual(["call_accepted"]);
    expect(s.provider.version).toBe(version);
    expect(server.connections).toHaveLength(1);
  });

  it("a second Accept while the first is connecting is ignored: one call, one connection", async () => {
    const s = await setup();
    s.ring("5");
    const first = s.provider.acceptCall();
    // The first Accept has already put "5" in the accepting set before its first wait, so this one
    // returns at that check. The audio channel alone would not stop it, because the channel does
    // not exist yet.
    const second = s.provider.acceptCall();
    await Promise.all([first, second]);
    const connection = await server.connection(0);
    connection.socket.send(JSON.stringify({ type: "hello" }));
    await s.log.untilLine('[WS][5] Message type: "hello"');
    expect(s.host.names()).toEqual(["call_accepted"]);
    expect(s.provider.isInCall).toBe(true);
    expect(server.connections).toHaveLength(1);
    expect(s.platform.channels.methods("addSession")).toHaveLength(1);
  });

  it("a refused microphone leaves the ringing call, stops the ringtone and tears down", async () => {
    const s = await setup();
    s.platform.permissions.microphone = "denied";
    s.ring("5");
    const call = s.provider.incomingCall;
    await s.provider.acceptCall();
    expect(s.log.lines).toContain(
      "[StaffProvider] acceptCall error: Exception: Microphone permission denied",
    );
    // The failure happens before the listener is told that the call connected, so the same call
    // object stays and can be accepted again.
    expect(s.provider.incomingCall).toBe(call);
    expect(s.provider.isLoading).toBe(false);
    expect(s.provider.isInCall).toBe(false);
    // The host hears of the acceptance before the audio is prepared, so the failure has to take it
    // back: endCall finds no channel left and sends "end_call".
    expect(s.host.names()).toEqual(["call_accepted", "end_call"]);
    expect(s.players[0]!.events.at(-1)).toBe("stop");
    expect(server.connections).toHaveLength(0);
  });

  it("a URL that does not parse fails the acceptance and releases the playback session", async () => {
    const s = await setup();
    // This fails later than a refused microphone: the playback session has already been started
    // when the link is opened, so there is something to release.
    s.provider.audioSocketUrl = "not a url";
    s.ring("5");
    await s.provider.acceptCall();
    expect(s.log.lines.at(-1)).toBe(
      "[StaffProvider] acceptCall error: Error: Not a valid WebSocket URL: not a url/ws/relay/staff?sessionId=5",
    );
    // No connection was registered for "5", yet endCall still ends its audio session. If that step
    // depended on a closed connection, the session would stay behind.
    expect(s.audioService.sessionIds).toEqual([]);
    expect(s.platform.channels.methods("removeSession")).toHaveLength(1);
  });

  it("a ringing call cleared during the acceptance is a failure", async () => {
    const s = await setup();
    s.ring("5");
    const accepting = s.provider.acceptCall();
    // Runs while acceptCall waits for the audio engine. After its waits acceptCall asks again
    // whether the call is still ringing, and throws instead of connecting a call that was just
    // rejected.
    s.provider.rejectCall();
    await accepting;
    expect(s.log.lines).toContain(
      '[StaffProvider] acceptCall error: Error: The ringing call "5" was cleared before it connected',
    );
    // The order follows the timing: "call_accepted" goes out before the first wait, "rejectCall"
    // during it, and "end_call" from the clean-up after the failure.
    expect(s.host.names()).toEqual(["call_accepted", "rejectCall", "end_call"]);
    expect(server.connections).toHaveLength(0);
  });
});

describe("StaffProvider acceptCall while another call rings", () => {
  it("connects the call that rang at the click and leaves the newer one ringing", async () => {
    const s = await setup();
    s.ring("first");
    const first = s.provider.incomingCall;
    const accepting = s.provider.acceptCall();
    // acceptCall took its call before its first wait. If it read the shown call again afterwards,
    // it would connect "second", which the staff member did not click.
    s.ring("second");
    const second = s.provider.incomingCall;
    await accepting;
    const connection = await server.connection(0);
    expect(connection.url).toBe("/ws/relay/staff?sessionId=first");
    expect(s.provider.activeCall).toBe(first);
    expect(s.provider.incomingCall).toBe(second);
  });
});

describe("StaffProvider microphone chunks", () => {
  it("drops chunks while muted; after toggleMute each goes out as compact JSON, type first", async () => {
    const s = await setup();
    const connection = await s.connect("1");
    // Emitted while muted. That it was dropped shows further down, where the first message to
    // arrive is the later chunk.
    s.platform.recorder.emit(loud(960));
    expect(s.provider.isMuted).toBe(true);
    s.provider.toggleMute();
    // A different amplitude gives this chunk different base64, so it cannot be confused with the
    // dropped one.
    const chunk = loud(960, 1234);
    s.platform.recorder.emit(chunk);
    const [text] = await server.received(connection, 1);
    // Compared as text and not as parsed JSON, so member order and the absence of spaces count
    // too.
    expect(text).toBe(`{"type":"input_audio_buffer.append","audio":"${encodeBase64(chunk)}"}`);
    s.provider.toggleMute();
    s.platform.recorder.emit(loud(960));
    s.provider.toggleMute();
    s.platform.recorder.emit(new Uint8Array(2));
    // No silence test on the way out: the silent chunk is sent too, the muted one is not.
    expect(await server.received(connection, 2)).toHaveLength(2);
    expect(connection.received[1]).toContain(encodeBase64(new Uint8Array(2)));
  });

  it("with two calls connected, one chunk makes one identical message on each", async () => {
    const s = await setup();
    const a = await s.connect("a");
    const b = await s.connect("b");
    expect(s.log.lines).toContain('[StaffProvider] "b" live. 2 sessions.');
    // The recorder is shared: the second call joins the recording already running instead of
    // starting another.
    expect(s.platform.recorder.events.filter((e) => e === "start")).toHaveLength(1);
    // Mute belongs to the desk and not to a single call, so one toggle opens the microphone to
    // both.
    s.provider.toggleMute();
    s.platform.recorder.emit(loud(480));
    const [textA] = await server.received(a, 1);
    const [textB] = await server.received(b, 1);
    expect(textA).toBe(textB);
  });
});

describe("StaffProvider ending calls", () => {
  it('"session.ended" on one of two calls ends only that one and keeps the microphone', async () => {
    const s = await setup();
    const a = await s.connect("a");
    const b = await s.connect("b");
    s.provider.toggleMute();
    // This is "b", the call connected last. Ending "a" must not touch it.
    const active = s.provider.activeCall;
    a.socket.send(JSON.stringify({ type: "session.ended" }));
    await server.untilClosed(a);
    await s.log.untilLine("[WS][a] Connection closed (onDone)");
    // The audio session is released after asynchronous steps, so its removal is polled rather than
    // expected right after the close line.
    await vi.waitFor(() => expect(s.audioService.sessionIds).toEqual(["b"]));
    expect(s.log.lines).toContain("[WS][a] Session ending due to type: session.ended");
    expect([...s.provider.audioChannels.keys()]).toEqual(["b"]);
    // The host is told "end_call" when no audio channel is left, and "b" still has one. Mute and
    // activeCall are reset under the same condition, so both keep their values below.
    expect(s.host.names()).not.toContain("end_call");
    expect(s.provider.isMuted).toBe(false);
    expect(s.provider.activeCall).toBe(active);
    // The remaining caller still hears the staff member.
    expect(s.platform.recorder.running).toBe(true);
    s.platform.recorder.emit(loud(480));
    expect(await server.received(b, 1)).toHaveLength(1);
  });

  it('"user.disconnected" on the only call ends it: muted again, no active call, "end_call"', async () => {
    const s = await setup();
    const a = await s.connect("a");
    s.provider.toggleMute();
    a.socket.send(JSON.stringify({ type: "user.disconnected" }));
    await server.untilClosed(a);
    // endCall sends this after it has ended the audio session and reset mute and activeCall. Once
    // it is seen, the checks below need no waiting.
    await vi.waitFor(() => expect(s.host.names()).toContain("end_call"));
    expect(s.provider.isMuted).toBe(true);
    expect(s.provider.activeCall).toBeUndefined();
    expect(s.platform.recorder.running).toBe(false);
  });

  it("a close by the server ends the call through the done handler", async () => {
    const s = await setup();
    const a = await s.connect("a");
    a.socket.close();
    await s.log.untilLine("[WS][a] Connection closed (onDone)");
    await vi.waitFor(() => expect(s.host.names()).toContain("end_call"));
    expect(s.provider.isInCall).toBe(false);
  });

  it("a connection error ends the call through the error handler", async () => {
    const s = await setup();
    // Read while the server still runs, and setup needs it running too. After the stop nothing
    // listens on that port, so the connection is refused.
    const closedPort = server.url;
    await server.stop();
    s.provider.audioSocketUrl = closedPort;
    // connect would wait for a server-side connection that cannot come, so the call is rung and
    // accepted by hand. acceptCall does not wait for the socket to open; the refusal arrives later
    // through the link's handlers.
    s.ring("x");
    await s.provider.acceptCall();
    await s.log.untilLine("[WS][x] Connection error: ");
    await s.log.untilLine("[WS][x] Connection closed (onDone)");
    await vi.waitFor(() => expect(s.provider.isInCall).toBe(false));
    expect(s.audioService.sessionIds).toEqual([]);
  });

  it("End without a session id closes every connection, stops everything, sends end_call", async () => {
    const s = await setup();
    const a = await s.connect("a");
    const b = await s.connect("b");
    await s.provider.endCall();
    expect(s.provider.isInCall).toBe(false);
    expect(s.audioService.sessionIds).toEqual([]);
    expect(s.platform.recorder.running).toBe(false);
    // Leaves open whether the closing links cause further "end_call" messages; what matters is
    // that the host hears it at least once.
    expect(s.host.names().filter((n) => n === "end_call").length).toBeGreaterThanOrEqual(1);
    await server.untilClosed(a);
    await server.untilClosed(b);
  });

  it("rejectCall while another call is connected clears only the ringing call", async () => {
    const s = await setup();
    await s.connect("a");
    s.ring("b");
    s.provider.rejectCall();
    expect(s.provider.incomingCall).toBeUndefined();
    expect(s.provider.isInCall).toBe(true);
    expect(s.host.invoked.at(-1)).toEqual({ name: "rejectCall", arg: { sessionId: "b" } });
    // Nothing rings any more, so this must send nothing: the count stays at one.
    s.provider.rejectCall();
    expect(s.host.names().filter((n) => n === "rejectCall")).toHaveLength(1);
  });
});

describe("StaffProvider End during a resume", () => {
  it("ends the call at once; the link's clean end at the service later leaves the next call alone", async () => {
    const s = await setup();
    const first = await s.connect("a");
    // Hands the client a token for resuming. Without it the dropped connection below would not
    // lead to the resume this test needs.
    first.socket.send(
      JSON.stringify({ type: "session.resumable", resumeToken: "t1", graceMs: 15_000 }),
    );
    // The call is still muted, so no microphone audio can account for this message. Waiting for it
    // makes sure the client has dealt with the token before the connection is cut.
    await server.received(first, 1);
    // Drops the connection without a close handshake, which the client takes as a lost link and
    // not as the end of the call.
    first.socket.terminate();
    const attempt = await server.connection(1);
    // The client's resume request has arrived and is left unanswered, which holds the link in the
    // reconnecting state while the call is ended.
    await server.received(attempt, 1);
    expect(s.provider.callLinkState("a")).toMatchObject({ kind: "reconnecting" });

    await s.provider.endCall();
    expect(s.provider.isInCall).toBe(false);
    expect(s.provider.isMuted).toBe(true);
    expect(s.host.names()).toContain("end_call");

    const next = await s.connect("b");
    s.provider.toggleMute();
    // Forgets the first call's "end_call" and the second call's "call_accepted", so that the empty
    // list expected at the end speaks for the late close alone.
    s.host.invoked.length = 0;
    // Registered before the message that provokes the close, so the event cannot be missed.
    const closeCode = new Promise<number>((resolve) => attempt.socket.once("close", resolve));
    // The service takes the ended call over: the link closes it cleanly, and that is all.
    attempt.socket.send(
      JSON.stringify({ type: "session.resumable", resumeToken: "t2", graceMs: 15_000 }),
    );
    // 1005 means that the close frame carried no status code: the client closed in an orderly way.
    // A dropped connection would give 1006.
    expect(await closeCode).toBe(1005);
    await s.log.untilLine("[WS][a] The connection came back: the call is ended at the service too");
    s.platform.recorder.emit(loud(480));
    expect(await server.received(next, 1)).toHaveLength(1);
    // The resume request is all this connection received. The chunk emitted after the unmute went
    // to "b" and not to the call already ended.
    expect(attempt.received).toEqual([
      JSON.stringify({ type: "session.resume", resumeToken: "t1" }),
    ]);
    expect([...s.provider.audioChannels.keys()]).toEqual(["b"]);
    expect(s.provider.activeCall?.sessionId).toBe("b");
    expect(s.provider.isMuted).toBe(false);
    expect(s.host.names()).toEqual([]);
    expect(s.log.lines.filter((line) => line.startsWith("[WS][a]")).slice(-1)).toEqual([
      "[WS][a] The connection came back: the call is ended at the service too",
    ]);
  });
});

describe("StaffProvider when the service refuses a resume", () => {
  // How the peer closes the resume, and what the staff member reads and the console keeps.
  it.each([
    [
      "the caller ended the call",
      4411,
      "Call ended by the caller",
      "The call ended: the caller hung up",
      "[WS][a] The caller ended the call while the connection was resuming",
    ],
    [
      "the call has ended, from a peer that does not say who ended it",
      4410,
      "Call has ended",
      "The call was lost: the connection did not come back",
      "[WS][a] Connection resume refused",
    ],
  ])("%s (%i): the call ends and says so", async (_name, code, reason, notice, line) => {
    const s = await setup();
    const notices: string[] = [];
    s.provider.onNotice((text) => notices.push(text));
    const first = await s.connect("a");
    first.socket.send(
      JSON.stringify({ type: "session.resumable", resumeToken: "t1", graceMs: 15_000 }),
    );
    await server.received(first, 1);
    first.socket.terminate();
    const attempt = await server.connection(1);
    await server.received(attempt, 1);
    expect(s.provider.callLinkState("a")).toMatchObject({ kind: "reconnecting" });

    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol. The two rows
    // differ in code and reason, and that difference decides which notice the staff member reads.
    attempt.socket.close(code, reason);
    await s.log.untilLine(line);
    await vi.waitFor(() => expect(s.host.names()).toContain("end_call"));
    expect(notices).toEqual([notice]);
    expect(s.provider.isInCall).toBe(false);
    expect(s.provider.activeCall).toBeUndefined();
    // The first filter catches any line that begins with "Conn", so an extra "Connection closed"
    // line would fail this as well. Exactly two lines must remain: the loss, then the refusal.
    expect(
      s.log.lines.filter((l) => l.startsWith("[WS][a] Conn") || l.includes("caller ended")),
    ).toEqual([expect.stringMatching(/^\[WS\]\[a\] Connection lost/), line]);
  });
});

describe("StaffProvider received messages", () => {
  const b64 = (bytes: Uint8Array) => encodeBase64(bytes);
  const audio = loud(64);
  // Samples 1, 2 and 3 of every group of four are loud, sample 0 is zero: counted as silent.
  const offBeat = new Uint8Array(960);
  // Sets the high byte of the samples at byte offsets 2, 4, 6, 10 and so on, which makes them
  // 0x4000. Offsets 0, 8, 16 stay zero, and those are the samples the silence test looks at.
  for (let i = 0; i < 960; i += 2) if (i % 8 !== 0) offBeat[i + 1] = 0x40;

  // lines is the exact log output the message should cause. plays says whether the bytes of audio
  // should reach playback, so a case that plays has to send that same buffer.
  const cases: Array<{ name: string; send: string | Uint8Array; lines: string[]; plays: boolean }> =
    [
      {
        name: "user.audio plays member audio",
        send: JSON.stringify({ type: "user.audio", audio: b64(audio) }),
        lines: ['[WS][c] Message type: "user.audio"'],
        plays: true,
      },
      {
        name: "response.audio.delta plays member delta",
        send: JSON.stringify({ type: "response.audio.delta", delta: b64(audio), audio: "x" }),
        lines: ['[WS][c] Message type: "response.audio.delta"'],
        plays: true,
      },
      {
        name: "response.audio.delta with an empty delta plays nothing",
        send: JSON.stringify({ type: "response.audio.delta", delta: "" }),
        lines: ['[WS][c] Message type: "response.audio.delta"'],
        plays: false,
      },
      {
        name: "no type with data.audio logs an empty type and plays",
        send: JSON.stringify({ data: { audio: b64(audio) } }),
        lines: ['[WS][c] Message type: ""'],
        plays: true,
      },
      {
        name: "a null type counts as absent: empty type logged, member audio played",
        send: JSON.stringify({ type: null, audio: b64(audio) }),
        lines: ['[WS][c] Message type: ""'],
        plays: true,
      },
      {
        name: "another type plays member audio",
        send: JSON.stringify({ type: "conversation.item", audio: b64(audio) }),
        lines: ['[WS][c] Message type: "conversation.item"'],
        plays: true,
      },
      {
        name: "an object without audio is only logged",
        send: JSON.stringify({ type: "status", data: "x" }),
        lines: ['[WS][c] Message type: "status"'],
        plays: false,
      },
      {
        name: "a numeric audio member logs the message error line",
        send: JSON.stringify({ type: "user.audio", audio: 5 }),
        lines: [
          '[WS][c] Message type: "user.audio"',
          '[StaffProvider] message error [c]: TypeError: member "audio" is not a string: 5',
        ],
        plays: false,
      },
      {
        name: "a numeric type logs the message error line",
        send: JSON.stringify({ type: 7 }),
        lines: ['[StaffProvider] message error [c]: TypeError: member "type" is not a string: 7'],
        plays: false,
      },
      {
        name: "text that is not JSON logs the Non-JSON line",
        send: "hello there",
        lines: ["[WS][c] Non-JSON text message: hello there"],
        plays: false,
      },
      {
        name: "a JSON array logs the Non-JSON line",
        send: "[1,2]",
        lines: ["[WS][c] Non-JSON text message: [1,2]"],
        plays: false,
      },
      {
        name: "silent base64 audio is not played",
        send: JSON.stringify({ type: "user.audio", audio: b64(new Uint8Array(960)) }),
        lines: ['[WS][c] Message type: "user.audio"'],
        plays: false,
      },
      {
        name: "invalid base64 is dropped without a message",
        send: JSON.stringify({ type: "user.audio", audio: "@@@@" }),
        lines: ['[WS][c] Message type: "user.audio"'],
        plays: false,
      },
      {
        name: "a one-byte binary frame is logged, not played",
        send: new Uint8Array([0x7f]),
        lines: ["[WS][c] Binary frame received: 1 bytes"],
        plays: false,
      },
      {
        name: "960 zero bytes are logged, not played",
        send: new Uint8Array(960),
        lines: ["[WS][c] Binary frame received: 960 bytes"],
        plays: false,
      },
      {
        name: "loud samples only off the every-fourth grid count as silent",
        send: offBeat,
        lines: ["[WS][c] Binary frame received: 960 bytes"],
        plays: false,
      },
      {
        name: "a loud binary frame is played as it is",
        send: audio,
        lines: ["[WS][c] Binary frame received: 64 bytes"],
        plays: true,
      },
    ];

  it.each(cases)("$name", async ({ send, lines, plays }) => {
    const s = await setup();
    const connection = await s.connect("c");
    // Counted after connect, so the connection block and the "hello" line are left out of the
    // comparison.
    const before = s.log.lines.length;
    connection.socket.send(send);
    // A marker afterwards: once it is logged, the case's own message has been handled.
    connection.socket.send(JSON.stringify({ type: "marker" }));
    await s.log.untilLine('[WS][c] Message type: "marker"');
    // The slice drops the marker's own line at the end. What is left must match exactly, so an
    // unexpected extra line fails the case too.
    expect(s.log.lines.slice(before, -1)).toEqual(lines);
    expect(s.played).toEqual(plays ? [{ id: "c", bytes: [...audio] }] : []);
    // Holds for the malformed messages as well: a message that cannot be read costs a log line,
    // not the call.
    expect(s.provider.isInCall).toBe(true);
  });
});

describe("StaffProvider _isSilent", () => {
  // Bytes are little-endian 16-bit samples. Full scale is 32768, and -60 dBFS is a thousandth of
  // it, 32.768, so 32 is silent and 33 is not. 00 80 is -32768, whose magnitude does not fit a
  // signed 16-bit value. The last row puts 0x4000 at byte offset 8, which is sample 4 and
  // therefore one of those tested.
  it.each([
    ["no bytes", [], true],
    ["one byte", [0x7f], true],
    ["a sample just below -60 dBFS", [32, 0], true],
    ["a sample just above -60 dBFS", [33, 0], false],
    ["full-scale negative", [0x00, 0x80], false],
    ["loud only at samples 1-3 of the group", [0, 0, 0, 0x40, 0, 0x40, 0, 0x40], true],
    ["loud at sample 0 of the second group", [0, 0, 0, 0, 0, 0, 0, 0, 0, 0x40], false],
  ])("%s → %s", async (_name, bytes, silent) => {
    const s = await setup();
    expect(s.provider._isSilent(new Uint8Array(bytes))).toBe(silent);
  });
});
