/**
 * One side of the server load benchmark, in its own process so its CPU time can be read:
 * - "service": the local support service with its defaults, except that it admits as many calls
 *   as the bench places;
 * - "bare": a bare `ws` server that paces 20 ms audio messages to each connection with the
 *   service's own pacer and decodes what it receives, and does nothing else.
 * Prints {"url", "dataDir"} once listening (the bench removes the data folder after it); answers the IPC message "cpu" with its process.cpuUsage() and
 * leaves on "exit" (so a `--cpu-prof` run writes its profile).
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { RealtimePacer } from "../server/src/audio/pacer.ts";
import { samplesToBuffer } from "../server/src/audio/pcm.ts";
import { startSupportService } from "../server/src/service.ts";

const mode = process.argv[2];

async function startService(): Promise<{ url: string; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-load-"));
  const service = await startSupportService({
    port: 0,
    dataDir,
    appDir: join(dataDir, "no-app"),
    logLevel: "silent",
    seedHistory: false,
    maxCalls: 100_000,
  });
  return { url: service.url, dataDir };
}

function startBare(): Promise<{ url: string }> {
  const frame = new Int16Array(480);
  for (let i = 0; i < frame.length; i++) frame[i] = Math.round(Math.sin(i / 8) * 9000);
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server.on("connection", (socket: WebSocket) => {
    const pacer = new RealtimePacer(20, () => {
      const audio = samplesToBuffer(frame).toString("base64");
      socket.send(JSON.stringify({ type: "user.audio", audio }));
    });
    socket.on("message", (data: Buffer) => {
      const message = JSON.parse(data.toString("utf8")) as { audio?: string };
      if (typeof message.audio === "string") Buffer.from(message.audio, "base64");
    });
    socket.on("close", () => pacer.stop());
    pacer.start();
  });
  return new Promise((resolve) =>
    server.once("listening", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ url: `http://127.0.0.1:${port}` });
    }),
  );
}

const started = mode === "bare" ? await startBare() : await startService();
process.on("message", (message) => {
  if (message === "cpu") process.send?.(process.cpuUsage());
  if (message === "exit") process.exit(0);
});
process.stdout.write(`${JSON.stringify(started)}\n`);
