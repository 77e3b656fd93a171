/**
 * The local support service under 100 calls at once, each with audio both ways (the caller's
 * generated tone down, a 20 ms microphone stream up), against a bare WebSocket server paced
 * the same way: the service's CPU time per call as a ratio to the bare server's, and the gaps
 * between the caller audio messages each staff socket receives (p50 / p99; 20 ms is perfect).
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { io } from "socket.io-client";
import { WebSocket } from "ws";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../server/src/service.ts";
import { fixed, percentile, table } from "./stats.ts";

const CALLS = 100;
const WARM_UP_MS = 2_000;
const MEASURE_MS = 10_000;
const CHILD = fileURLToPath(new URL("./server_load_child.ts", import.meta.url));

interface Side {
  child: ChildProcess;
  url: string;
  cpuMs(): Promise<number>;
  stop(): void;
}

async function launch(mode: "service" | "bare"): Promise<Side> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, mode], {
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  const first = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout! }).once("line", resolve),
  );
  const { url } = JSON.parse(first) as { url: string };
  return {
    child,
    url,
    cpuMs: () =>
      new Promise((resolve) => {
        child.once("message", (usage) => {
          const { user, system } = usage as NodeJS.CpuUsage;
          resolve((user + system) / 1000);
        });
        child.send("cpu");
      }),
    stop: () => child.kill("SIGKILL"),
  };
}

async function json<T>(url: string, body: unknown): Promise<T> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** The staff sockets of the calls (service) or plain connections (bare). */
async function openSockets(side: Side, mode: "service" | "bare"): Promise<WebSocket[]> {
  const paths: string[] = [];
  if (mode === "bare") {
    for (let i = 0; i < CALLS; i++) paths.push("/");
  } else {
    const login = await json<{ data: { token: string } }>(`${side.url}/api/support-staff/login`, {
      email: DEFAULT_DEMO_EMAIL,
      password: DEFAULT_DEMO_PASSWORD,
    });
    const token = login.data.token;
    const signalling = io(side.url, { transports: ["websocket"], auth: { token } });
    await new Promise((resolve) => signalling.once("connect", () => resolve(undefined)));
    await signalling.emitWithAck("join_staff_group", { token });
    for (let i = 0; i < CALLS; i++) {
      const call = await json<{ staffSocketPath: string }>(`${side.url}/console/api/calls`, {
        staffEmail: DEFAULT_DEMO_EMAIL,
        callerName: `Load ${i}`,
        websiteName: "load.test",
        reason: "Load",
        summary: "Load",
        scenario: "customer",
        customerAudio: "tone",
      });
      paths.push(call.staffSocketPath);
    }
  }
  return Promise.all(
    paths.map(
      (path) =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(side.url.replace(/^http/, "ws") + path);
          socket.once("open", () => resolve(socket));
          socket.once("error", reject);
        }),
    ),
  );
}

async function measure(mode: "service" | "bare") {
  const side = await launch(mode);
  try {
    const sockets = await openSockets(side, mode);
    const gaps: number[] = [];
    let recording = false;
    for (const socket of sockets) {
      let last: number | undefined;
      socket.on("message", () => {
        const now = performance.now();
        if (recording && last !== undefined) gaps.push(now - last);
        last = now;
      });
    }
    // Every socket streams a 20 ms microphone chunk per tick, as the staff app does.
    const chunk = JSON.stringify({
      type: "input_audio_buffer.append",
      audio: Buffer.alloc(960, 1).toString("base64"),
    });
    const started = performance.now();
    let sent = 0;
    let stopped = false;
    const tick = (): void => {
      if (stopped) return;
      for (const socket of sockets) if (socket.readyState === WebSocket.OPEN) socket.send(chunk);
      sent += 1;
      setTimeout(tick, Math.max(0, started + sent * 20 - performance.now()));
    };
    tick();
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    const cpuBefore = await side.cpuMs();
    recording = true;
    const from = performance.now();
    await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
    const cpuAfter = await side.cpuMs();
    const elapsed = performance.now() - from;
    recording = false;
    stopped = true;
    for (const socket of sockets) socket.close();
    return {
      cpuPerCall: (cpuAfter - cpuBefore) / elapsed / CALLS,
      p50: percentile(gaps, 50),
      p99: percentile(gaps, 99),
      max: percentile(gaps, 100),
      frames: gaps.length,
    };
  } finally {
    side.stop();
  }
}

export async function serverLoadBench(): Promise<void> {
  const bare = await measure("bare");
  const service = await measure("service");
  console.log(
    `\nServer load: ${CALLS} calls with audio both ways for ${MEASURE_MS / 1000} s ` +
      "(CPU share of one core per call; gaps between caller audio messages at a staff socket)",
  );
  table(
    [
      ["bare ws server, same pacing", bare],
      ["local support service", service],
    ].map(([name, result]) => {
      const r = result as Awaited<ReturnType<typeof measure>>;
      return {
        server: name as string,
        "CPU per call (%)": fixed(r.cpuPerCall * 100, 3),
        "× bare": fixed(r.cpuPerCall / bare.cpuPerCall, 2),
        "gap p50 (ms)": fixed(r.p50, 1),
        "gap p99 (ms)": fixed(r.p99, 1),
        "gap max (ms)": fixed(r.max, 1),
        messages: r.frames,
      };
    }),
  );
}
