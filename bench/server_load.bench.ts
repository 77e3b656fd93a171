/**
 * The local support service pinned to one core of its own (`taskset`, the idlest at the start), holding calls with
 * audio both ways (the caller's generated tone paced down, a 20 ms microphone stream up),
 * against a bare `ws` server paced the same way on the same core, in the same run:
 * - 100 calls alone on the core;
 * - 50 calls sharing the core with a busy process (a stand-in for a loaded machine).
 * Figures: the share of the core, its ratio to the bare server's, the caller audio each staff
 * socket received as a share of what real time calls for (lowest and median call), and the
 * gaps between those messages (p50 / p99; 20 ms is perfect pacing).
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { cpus } from "node:os";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { io, type Socket } from "socket.io-client";
import { WebSocket } from "ws";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../server/src/service.ts";
import { fixed, percentile, table } from "./stats.ts";

const WARM_UP_MS = 2_000;
/** How long each server carries its calls: 15 s with `--long`, 5 s in the quick set. */
let MEASURE_MS = 5_000;
const FRAME_MS = 20;
const CHILD = fileURLToPath(new URL("./server_load_child.ts", import.meta.url));
/** The core idlest over half a second (Linux; elsewhere the last one). */
async function idlestCore(): Promise<string> {
  const idle = async (): Promise<number[]> => {
    const text = await readFile("/proc/stat", "utf8").catch(() => "");
    // "cpuN user nice system idle iowait …": idle and iowait are the 4th and 5th counters.
    return [...text.matchAll(/^cpu(\d+) (\d+) (\d+) (\d+) (\d+) (\d+)/gm)].map(
      (match) => Number(match[5]) + Number(match[6]),
    );
  };
  const before = await idle();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = await idle();
  if (before.length === 0 || before.length !== after.length) return String(cpus().length - 1);
  const gains = after.map((value, core) => value - before[core]!);
  return String(gains.indexOf(Math.max(...gains)));
}

let CORE = String(cpus().length - 1);

type Mode = "service" | "bare";

interface Side {
  url: string;
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

function pinned(args: string[]): ChildProcess {
  // BENCH_CPU_PROF_DIR=dir writes a CPU profile of each server there.
  const profile = process.env.BENCH_CPU_PROF_DIR;
  const flags = profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [];
  return spawn("taskset", ["-c", CORE, process.execPath, ...flags, ...args], {
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
}

async function launch(mode: Mode): Promise<Side> {
  const child = pinned(["--import", "tsx", CHILD, mode]);
  const first = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout! }).once("line", resolve),
  );
  const { url } = JSON.parse(first) as { url: string };
  return {
    url,
    cpuMs: () =>
      new Promise((resolve) => {
        child.once("message", (usage) => {
          const { user, system } = usage as NodeJS.CpuUsage;
          resolve((user + system) / 1000);
        });
        child.send("cpu");
      }),
    stop: async () => {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.send("exit");
      const timer = setTimeout(() => child.kill("SIGKILL"), 2_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** A busy loop on the service's core: it halves the service's share. */
function busyProcess(): ChildProcess {
  return pinned(["-e", "for (;;) {}"]);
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
async function openSockets(
  side: Side,
  mode: Mode,
  calls: number,
): Promise<{ sockets: WebSocket[]; signalling?: Socket }> {
  const paths: string[] = [];
  let signalling: Socket | undefined;
  if (mode === "bare") {
    for (let i = 0; i < calls; i++) paths.push("/");
  } else {
    const login = await json<{ data: { token: string } }>(`${side.url}/api/support-staff/login`, {
      email: DEFAULT_DEMO_EMAIL,
      password: DEFAULT_DEMO_PASSWORD,
    });
    const token = login.data.token;
    signalling = io(side.url, { transports: ["websocket"], auth: { token } });
    await new Promise((resolve) => signalling!.once("connect", () => resolve(undefined)));
    await signalling.emitWithAck("join_staff_group", { token });
    for (let i = 0; i < calls; i++) {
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
  const sockets = await Promise.all(
    paths.map(
      (path) =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(side.url.replace(/^http/, "ws") + path);
          socket.once("open", () => resolve(socket));
          socket.once("error", reject);
        }),
    ),
  );
  return { sockets, signalling };
}

interface Result {
  calls: number;
  core: number;
  delivered: number[];
  gaps: number[];
}

async function measure(mode: Mode, calls: number, busy: boolean): Promise<Result> {
  const side = await launch(mode);
  const load = busy ? busyProcess() : undefined;
  try {
    const { sockets, signalling } = await openSockets(side, mode, calls);
    const gaps: number[] = [];
    const counts = new Array<number>(calls).fill(0);
    let recording = false;
    sockets.forEach((socket, index) => {
      let last: number | undefined;
      socket.on("message", () => {
        const now = performance.now();
        if (recording) {
          counts[index] = counts[index]! + 1;
          if (last !== undefined) gaps.push(now - last);
        }
        last = now;
      });
    });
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
      setTimeout(tick, Math.max(0, started + sent * FRAME_MS - performance.now()));
    };
    tick();
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    const cpuBefore = await side.cpuMs();
    recording = true;
    const from = performance.now();
    await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
    recording = false;
    const cpuAfter = await side.cpuMs();
    const elapsed = performance.now() - from;
    stopped = true;
    for (const socket of sockets) socket.close();
    signalling?.close();
    const expected = MEASURE_MS / FRAME_MS;
    return {
      calls,
      core: (cpuAfter - cpuBefore) / elapsed,
      delivered: counts.map((count) => count / expected),
      gaps,
    };
  } finally {
    load?.kill("SIGKILL");
    await side.stop();
  }
}

function row(name: string, result: Result, bare: Result): Record<string, string> {
  const { delivered, gaps, core, calls } = result;
  return {
    server: name,
    calls: String(calls),
    "core (%)": fixed(core * 100, 1),
    "× bare": fixed(core / bare.core, 2),
    "delivered min (%)": fixed(Math.min(...delivered) * 100, 1),
    "delivered median (%)": fixed(percentile(delivered, 50) * 100, 1),
    "gap p50 (ms)": fixed(percentile(gaps, 50), 1),
    "gap p99 (ms)": fixed(percentile(gaps, 99), 1),
  };
}

export async function serverLoadBench(options: { long?: boolean } = {}): Promise<void> {
  MEASURE_MS = options.long ? 15_000 : 5_000;
  // Other work on the machine may still move onto it: the bare server in the same run shows it.
  CORE = await idlestCore();
  const alone = {
    bare: await measure("bare", 100, false),
    service: await measure("service", 100, false),
  };
  const shared = {
    bare: await measure("bare", 50, true),
    service: await measure("service", 50, true),
  };
  console.log(
    `\nServer load: calls with audio both ways for ${MEASURE_MS / 1000} s, each server pinned to ` +
      `core ${CORE} (share of that core; caller audio received per staff socket against real time)`,
  );
  table([
    row("bare ws server, core alone", alone.bare, alone.bare),
    row("local support service, core alone", alone.service, alone.bare),
    row("bare ws server, core shared with a busy process", shared.bare, shared.bare),
    row("local support service, core shared with a busy process", shared.service, shared.bare),
  ]);
}
