/**
 * Resume after a lost link, in Node against the local support service through a TCP proxy: a
 * talked call's audio connection is reset and new ones are refused for a while (a network
 * switch), then the route is back. Measured per round: link back → the first caller audio on
 * the new connection, and → the service taking in the microphone again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io } from "socket.io-client";
import { WebSocket } from "ws";
import { TcpProxy } from "../e2e/tcp_proxy.ts";
import { consoleApi } from "../e2e/support.ts";
import { WebTimers } from "../src/platform/web/timers.ts";
import { WebSocketAdapter } from "../src/platform/web/websocket.ts";
import { CallLink } from "../src/services/call_link.ts";
import { microphoneMessage } from "../src/services/audio_socket_protocol.ts";
import { startSupportService } from "../server/src/service.ts";

/**
 * The service's only account, used both to log in and to address the call.
 */
const STAFF = { id: 1, email: "resume@quorvel.test", password: "resume bench pass", name: "R" };

/**
 * A direction that did not come back within five seconds of the route's return is left as NaN.
 */
export interface ResumeRound {
  /** How long the route was gone. */
  downMs: number;
  /** Link back → first caller audio on the new connection. */
  audioInMs: number;
  /** Link back → the service counts microphone audio again. */
  audioOutMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function resumeRounds(rounds: number): Promise<ResumeRound[]> {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-resume-bench-"));
  const service = await startSupportService({
    port: 0,
    host: "127.0.0.1",
    dataDir: dir,
    appDir: dir,
    accounts: [STAFF],
    logLevel: "silent",
    seedHistory: false,
  });
  // Only the audio socket goes through the proxy. Signalling and the console API reach the service
  // directly, so they keep working while the route is down.
  const proxy = await TcpProxy.start(service.port);
  const login = (await (
    await fetch(`${service.url}/api/support-staff/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: STAFF.email, password: STAFF.password }),
    })
  ).json()) as { data: { token: string } };
  const token = login.data.token;
  const signalling = io(service.url, {
    transports: ["websocket"],
    query: { token },
    auth: { token },
  });
  // Waiting for the acknowledgement means the service has handled the join before a call is placed
  // for this staff member.
  await signalling.emitWithAck("join_staff_group", { token });
  const results: ResumeRound[] = [];
  try {
    const placed = await consoleApi<{ sessionId: string; staffSocketPath: string }>(
      service.url,
      "/console/api/calls",
      {
        staffEmail: STAFF.email,
        callerName: "Bench",
        websiteName: "bench",
        reason: "bench",
        summary: "bench",
        scenario: "customer",
        customerAudio: "tone",
      },
    );
    // Holds the arrival time of the latest message, shared between the link's handler and the
    // measuring loop. Both use `performance.now()`, so it can be compared with `backAt`.
    let lastAudioAt = 0;
    const link = new CallLink({
      url: `ws://127.0.0.1:${proxy.port}${placed.staffSocketPath}`,
      connector: new WebSocketAdapter(WebSocket),
      timers: new WebTimers(),
      now: () => Date.now(),
      handlers: {
        onMessage: () => (lastAudioAt = performance.now()),
        onDone: () => undefined,
        onError: () => undefined,
        onState: () => undefined,
        onLost: () => undefined,
      },
    });
    // 960 bytes hold 480 samples of 16 bits, written at even offsets up to 958; the peak of 8000
    // stays well inside the 16-bit range.
    const chunk = Buffer.alloc(960);
    for (let i = 0; i < 480; i += 1) chunk.writeInt16LE(Math.round(8000 * Math.sin(i / 6)), i * 2);
    // The same chunk is sent every 20 ms, during outages too, so audio is already waiting to flow
    // when the link returns.
    const microphone = setInterval(
      () => link.send(microphoneMessage(chunk.toString("base64"))),
      20,
    );
    const staffMessages = async () =>
      (
        await consoleApi<{ staffAudio: { messages: number } }>(
          service.url,
          `/console/api/calls/${placed.sessionId}`,
        )
      ).staffAudio.messages;
    await sleep(1000);
    for (let round = 0; round < rounds; round += 1) {
      // Spreads the outages over 300–2999 ms without randomness, so every run has the same ones:
      // 300, 1037, 1774, 2511, then 548, where 2948 wraps past 2700.
      const downMs = 300 + ((round * 737) % 2700);
      // New connections are refused before the present one is reset; in the other order the link
      // could reconnect at once and the outage would not happen.
      proxy.set("audio", "refuse");
      proxy.reset("audio");
      await sleep(downMs);
      // Counted while the route is still down, so that later growth comes from the resumed
      // connection.
      const before = await staffMessages();
      proxy.set("audio", "pass");
      const backAt = performance.now();
      let audioInMs = Number.NaN;
      let audioOutMs = Number.NaN;
      while (
        performance.now() - backAt < 5000 &&
        (Number.isNaN(audioInMs) || Number.isNaN(audioOutMs))
      ) {
        // Uses the time stamped on arrival, not the time of this poll. Once set, the value is no
        // longer NaN and stays as it is.
        if (Number.isNaN(audioInMs) && lastAudioAt > backAt) audioInMs = lastAudioAt - backAt;
        // Asks for at least two new messages, so a single stray one does not count as resumed:
        // from 400, the count must reach 402.
        if (Number.isNaN(audioOutMs) && (await staffMessages()) > before + 1) {
          audioOutMs = performance.now() - backAt;
        }
        // The pause also gives the event loop time to run the socket callbacks and the microphone
        // interval.
        await sleep(5);
      }
      results.push({ downMs, audioInMs, audioOutMs });
      // Lets the resumed call run steadily again before the next outage.
      await sleep(1500);
    }
    // The interval stops first so that nothing is sent on a closed link.
    clearInterval(microphone);
    await link.close();
  } finally {
    signalling.close();
    await proxy.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}
