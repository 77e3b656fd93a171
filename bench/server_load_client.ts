/**
 * One process of the server load benchmark's client: several of them share the calls, so the
 * client is never what limits the server. Told {url, paths} over IPC, it opens one socket per
 * path, streams a 20 ms microphone chunk on each every 20 ms (as the staff app does) and counts
 * the caller audio each socket receives. Messages:
 * - in {"open"}: open the sockets; answers {"opened"} (or {"error"});
 * - in {"measure"}: counting starts now; in {"report"}: counting stops, answers {counts, gaps};
 * - in {"exit"}: closes everything and leaves.
 */
import { WebSocket } from "ws";

const FRAME_MS = 20;

interface Open {
  kind: "open";
  url: string;
  paths: string[];
}
type Command = Open | { kind: "measure" } | { kind: "report" } | { kind: "exit" };

const sockets: WebSocket[] = [];
let counts: number[] = [];
let gaps: number[] = [];
let measuring = false;
let stopped = false;

const chunk = JSON.stringify({
  type: "input_audio_buffer.append",
  audio: Buffer.alloc(960, 1).toString("base64"),
});

function openAll({ url, paths }: Open): Promise<void> {
  counts = new Array<number>(paths.length).fill(0);
  return Promise.all(
    paths.map(
      (path, index) =>
        new Promise<void>((resolve, reject) => {
          const socket = new WebSocket(url.replace(/^http/, "ws") + path);
          let last: number | undefined;
          socket.on("message", () => {
            const now = performance.now();
            if (measuring) {
              counts[index] = counts[index]! + 1;
              if (last !== undefined) gaps.push(now - last);
            }
            last = now;
          });
          socket.once("open", () => resolve());
          socket.once("error", reject);
          sockets.push(socket);
        }),
    ),
  ).then(() => startStreaming());
}

function startStreaming(): void {
  const started = performance.now();
  let sent = 0;
  const tick = (): void => {
    if (stopped) return;
    for (const socket of sockets) if (socket.readyState === WebSocket.OPEN) socket.send(chunk);
    sent += 1;
    setTimeout(tick, Math.max(0, started + sent * FRAME_MS - performance.now()));
  };
  tick();
}

process.on("message", (message: Command) => {
  switch (message.kind) {
    case "open":
      openAll(message).then(
        () => process.send?.({ kind: "opened" }),
        (error: unknown) => process.send?.({ kind: "error", message: String(error) }),
      );
      break;
    case "measure":
      gaps = [];
      measuring = true;
      break;
    case "report":
      measuring = false;
      process.send?.({ kind: "report", counts, gaps });
      break;
    case "exit":
      stopped = true;
      for (const socket of sockets) socket.terminate();
      process.exit(0);
  }
});
process.send?.({ kind: "ready" });
