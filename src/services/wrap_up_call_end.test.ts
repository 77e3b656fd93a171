import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket as WsWebSocket } from "ws";
import { AudioSocketServer } from "../../testing/platform/audio_socket_server.ts";
import { flush, signedIn } from "../../testing/services/session_fakes.ts";
import { WebSocketAdapter } from "../platform/web/websocket.ts";

// A talked call's end with "After a call" on: the wrap-up starts, and a call that rang during
// the talk stays silent until it is over, then rings on.

let server: AudioSocketServer;
beforeEach(async () => {
  server = await new AudioSocketServer().start();
});
afterEach(async () => {
  await server.stop();
});

describe("StaffProvider at a talk's end with a wrap-up", () => {
  it("starts it, keeps the call that rang meanwhile silent, and rings it on Ready now", async () => {
    const s = await signedIn();
    s.platform.webSocket = new WebSocketAdapter(WsWebSocket);
    s.provider.audioSocketUrl = server.url;
    await s.provider.loadAudioService();
    await s.provider.wrapUp.setLength(15);
    s.host.emit("signalling_state", { state: "connected" });
    const ringtone = () => s.players.some((player) => player.state === "playing");

    s.host.emit("onIncomingCall", { sessionId: "talked" });
    await flush();
    await s.provider.acceptCall();
    await server.connection(0);
    expect(s.provider.isInCall).toBe(true);
    s.host.emit("onIncomingCall", { sessionId: "waiting" });
    await flush();

    const plays = () => s.players.reduce((sum, player) => sum + player.plays.length, 0);
    const before = plays();
    await s.provider.endCall();
    expect(s.host.invoked.filter((m) => m.name === "start_wrap_up")).toEqual([
      { name: "start_wrap_up", arg: { seconds: 15 } },
    ]);
    expect(s.provider.reachability).toBe("wrapUp");
    expect(s.provider.incomingCall?.sessionId).toBe("waiting");
    await flush();
    // Not a ring at all: not started and stopped again a moment later.
    expect(ringtone()).toBe(false);
    expect(plays()).toBe(before);

    s.provider.wrapUp.readyNow();
    await flush();
    expect(ringtone()).toBe(true);
    s.provider.rejectCall();
  });
});
