/**
 * The local support service pinned to one core of its own (`taskset`, the idlest at the start), holding calls with
 * audio both ways (the caller's generated tone paced down, a 20 ms microphone stream up),
 * against a bare `ws` server paced the same way on the same core, in the same run:
 * - calls per core: the most calls each server carries with every call receiving at least 98 %
 *   of its audio, found by stepping the count up and then halving the interval, with the gaps'
 *   p99 at that count;
 * - 100 calls alone on the core;
 * - 50 calls sharing the core with a busy process (a stand-in for a loaded machine).
 * The client is several processes on the other cores, so it is never what limits the server.
 * Figures: the share of the core, its ratio to the bare server's, the caller audio each staff
 * socket received as a share of what real time calls for (lowest and median call), and the
 * gaps between those messages (p50 / p99; 20 ms is perfect pacing).
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFile, rm } from "node:fs/promises";
import { cpus } from "node:os";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { io, type Socket } from "socket.io-client";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../server/src/service.ts";
import { fixed, percentile, table } from "./stats.ts";

const WARM_UP_MS = 2_000;
/** How long each fixed case carries its calls: 15 s with `--long`, 5 s in the quick set. */
let MEASURE_MS = 5_000;
/** Each step of the search for the most calls measures this long. */
const SEARCH_MS = 8_000;
const DELIVERY_AIM = 0.98;
const FRAME_MS = 20;
const CHILD = fileURLToPath(new URL("./server_load_child.ts", import.meta.url));
const CLIENT = fileURLToPath(new URL("./server_load_client.ts", import.meta.url));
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
  // BENCH_CPU_PROF_DIR=dir writes a CPU profile of each server there; BENCH_SERVER_FLAGS adds
  // Node flags of its own (BENCH_SERVER_FLAGS="--trace-gc", "--heap-prof --heap-prof-dir=…").
  const profile = process.env.BENCH_CPU_PROF_DIR;
  const flags = profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [];
  flags.push(...(process.env.BENCH_SERVER_FLAGS ?? "").split(" ").filter(Boolean));
  return spawn("taskset", ["-c", CORE, process.execPath, ...flags, ...args], {
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
}

async function launch(mode: Mode): Promise<Side> {
  const child = pinned(["--import", "tsx", CHILD, mode]);
  // The first line that is the child's {"url"}; anything else it prints (a flag's trace) goes on
  // to standard error, marked with the server it comes from.
  const first = await new Promise<string>((resolve) => {
    let found = false;
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (!found && line.startsWith('{"url"')) {
        found = true;
        resolve(line);
      } else process.stderr.write(`[${mode}] ${line}\n`);
    });
  });
  const { url, dataDir } = JSON.parse(first) as { url: string; dataDir?: string };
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
      // Hundreds of calls record gigabytes a minute: they go with the server.
      if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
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

/** The other cores, for the client's processes. */
function otherCores(): string {
  const all = Array.from({ length: cpus().length }, (_, core) => String(core));
  const others = all.filter((core) => core !== CORE);
  return (others.length > 0 ? others : all).join(",");
}

interface ClientReply {
  kind: "ready" | "opened" | "error" | "report";
  message?: string;
  counts?: number[];
  gaps?: number[];
}

/** One process of the load client. */
class Client {
  readonly #child: ChildProcess;
  readonly #replies: ClientReply[] = [];
  #waiting: ((reply: ClientReply) => void) | undefined;

  constructor() {
    this.#child = spawn(
      "taskset",
      ["-c", otherCores(), process.execPath, "--import", "tsx", CLIENT],
      { stdio: ["ignore", "inherit", "inherit", "ipc"] },
    );
    this.#child.on("message", (reply: ClientReply) => {
      const waiting = this.#waiting;
      this.#waiting = undefined;
      if (waiting) waiting(reply);
      else this.#replies.push(reply);
    });
  }

  async ask(command: object | undefined, kind: ClientReply["kind"]): Promise<ClientReply> {
    if (command) this.#child.send(command);
    for (;;) {
      const reply =
        this.#replies.shift() ??
        (await new Promise<ClientReply>((resolve) => (this.#waiting = resolve)));
      if (reply.kind === "error") throw new Error(`load client: ${reply.message}`);
      if (reply.kind === kind) return reply;
    }
  }

  tell(command: object): void {
    this.#child.send(command);
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.#child.once("exit", resolve));
    this.#child.send({ kind: "exit" });
    const timer = setTimeout(() => this.#child.kill("SIGKILL"), 2_000);
    await exited;
    clearTimeout(timer);
  }
}

/** Enough processes that none of them is busy: about 150 sockets each, at most one per core. */
function clientCount(calls: number): number {
  return Math.max(1, Math.min(Math.ceil(calls / 150), cpus().length - 1, 8));
}

/** The staff socket paths of the calls (service) or plain connections (bare). */
async function socketPaths(
  side: Side,
  mode: Mode,
  calls: number,
): Promise<{ paths: string[]; signalling?: Socket }> {
  if (mode === "bare") return { paths: new Array<string>(calls).fill("/") };
  const login = await json<{ data: { token: string } }>(`${side.url}/api/support-staff/login`, {
    email: DEFAULT_DEMO_EMAIL,
    password: DEFAULT_DEMO_PASSWORD,
  });
  const token = login.data.token;
  const signalling = io(side.url, { transports: ["websocket"], auth: { token } });
  await new Promise((resolve) => signalling.once("connect", () => resolve(undefined)));
  await signalling.emitWithAck("join_staff_group", { token });
  const paths: string[] = [];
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
  return { paths, signalling };
}

interface Result {
  calls: number;
  core: number;
  delivered: number[];
  gaps: number[];
}

async function measure(
  mode: Mode,
  calls: number,
  busy: boolean,
  measureMs = MEASURE_MS,
): Promise<Result> {
  const side = await launch(mode);
  const load = busy ? busyProcess() : undefined;
  const clients = Array.from({ length: clientCount(calls) }, () => new Client());
  try {
    await Promise.all(clients.map((client) => client.ask(undefined, "ready")));
    const { paths, signalling } = await socketPaths(side, mode, calls);
    const shares = clients.map((_, index) =>
      paths.filter((_path, at) => at % clients.length === index),
    );
    await Promise.all(
      clients.map((client, index) =>
        client.ask({ kind: "open", url: side.url, paths: shares[index] }, "opened"),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    const cpuBefore = await side.cpuMs();
    for (const client of clients) client.tell({ kind: "measure" });
    const from = performance.now();
    await new Promise((resolve) => setTimeout(resolve, measureMs));
    const reports = await Promise.all(
      clients.map((client) => client.ask({ kind: "report" }, "report")),
    );
    const cpuAfter = await side.cpuMs();
    const elapsed = performance.now() - from;
    signalling?.close();
    const expected = measureMs / FRAME_MS;
    return {
      calls,
      core: (cpuAfter - cpuBefore) / elapsed,
      delivered: reports.flatMap((report) => report.counts!.map((count) => count / expected)),
      gaps: reports.flatMap((report) => report.gaps!),
    };
  } finally {
    await Promise.all(clients.map((client) => client.stop()));
    load?.kill("SIGKILL");
    await side.stop();
  }
}

const GAP_P99_AIM_MS = 40;
/** Every step of each search, for the count that also keeps its timing. */
const steps: Record<Mode, Result[]> = { service: [], bare: [] };

/** Prints one step of the search as it is measured (a search takes minutes). */
function step(mode: Mode, result: Result): Result {
  steps[mode].push(result);
  console.log(
    `  ${mode} ${result.calls} calls: delivered min ${fixed(Math.min(...result.delivered) * 100, 1)} %, ` +
      `gap p99 ${fixed(percentile(result.gaps, 99), 1)} ms, core ${fixed(result.core * 100, 0)} %`,
  );
  return result;
}

const holds = (result: Result): boolean => Math.min(...result.delivered) >= DELIVERY_AIM;
const holdsInTime = (result: Result): boolean =>
  holds(result) && percentile(result.gaps, 99) <= GAP_P99_AIM_MS;

/** A count measured once in a search; the second search of a server reuses it. */
async function stepAt(mode: Mode, calls: number): Promise<Result> {
  const known = steps[mode].find((result) => result.calls === calls);
  return known ?? step(mode, await measure(mode, calls, false, SEARCH_MS));
}

/**
 * The most calls for which `ok` holds: up by half again from 200 until it fails, then halving
 * the interval to within a tenth. Returns the passing measurement (and the failing one above it).
 */
async function capacity(
  mode: Mode,
  ok: (result: Result) => boolean = holds,
): Promise<{ passed?: Result; failed?: Result }> {
  const round = (value: number): number => Math.max(50, Math.round(value / 50) * 50);
  let passed: Result | undefined;
  let failed: Result | undefined;
  let calls = 200;
  while (!failed && calls <= 4_000) {
    const result = await stepAt(mode, calls);
    if (ok(result)) passed = result;
    else failed = result;
    calls = round(calls * 1.5);
  }
  while (failed && failed.calls - (passed?.calls ?? 0) > Math.max(50, failed.calls / 10)) {
    const result = await stepAt(mode, round(((passed?.calls ?? 0) + failed.calls) / 2));
    if (result.calls === failed.calls || result.calls === passed?.calls) break;
    if (ok(result)) passed = result;
    else failed = result;
  }
  return { passed, failed };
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

/** The most calls of the steps that delivered ≥ 98 % to every call with the gaps' p99 ≤ 40 ms. */
function timedCount(mode: Mode): number {
  const timed = steps[mode].filter(holdsInTime);
  return Math.max(0, ...timed.map((result) => result.calls));
}

function capacityRow(name: string, mode: Mode, found: { passed?: Result; failed?: Result }) {
  const { passed, failed } = found;
  const timed = timedCount(mode);
  return {
    server: name,
    "calls at ≥ 98 %": passed ? String(passed.calls) : "< 200",
    "gap p99 there (ms)": passed ? fixed(percentile(passed.gaps, 99), 1) : "—",
    "core there (%)": passed ? fixed(passed.core * 100, 1) : "—",
    "first count below": failed
      ? `${failed.calls} (min ${fixed(Math.min(...failed.delivered) * 100, 1)} %, p99 ${fixed(percentile(failed.gaps, 99), 1)} ms)`
      : "none up to 4000",
    "calls with p99 ≤ 40 ms": timed > 0 ? String(timed) : "< 200",
  };
}

export async function serverLoadBench(options: { long?: boolean } = {}): Promise<void> {
  MEASURE_MS = options.long ? 15_000 : 5_000;
  // Other work on the machine may still move onto it: the bare server in the same run shows it.
  CORE = await idlestCore();
  const only = Number(process.env.BENCH_LOAD_CALLS);
  if (only > 0) {
    // One count only, for a profile at the load that matters (BENCH_LOAD_CALLS=500).
    const bare = step("bare", await measure("bare", only, false, SEARCH_MS));
    const service = step("service", await measure("service", only, false, SEARCH_MS));
    table([row("bare ws server", bare, bare), row("local support service", service, bare)]);
    return;
  }
  const most = { bare: await capacity("bare"), service: await capacity("service") };
  // Then the most that also kept their timing, found as finely (measured counts are reused).
  await capacity("service", holdsInTime);
  await capacity("bare", holdsInTime);
  const alone = {
    bare: await measure("bare", 100, false),
    service: await measure("service", 100, false),
  };
  const shared = {
    bare: await measure("bare", 50, true),
    service: await measure("service", 50, true),
  };
  console.log(
    `\nServer load: calls per core, each server pinned to core ${CORE}, the client in ` +
      `processes on the other cores (${SEARCH_MS / 1000} s a step; every call ≥ 98 % of its audio)`,
  );
  table([
    capacityRow("bare ws server", "bare", most.bare),
    capacityRow("local support service", "service", most.service),
  ]);
  const bareCalls = most.bare.passed?.calls ?? 0;
  const serviceCalls = most.service.passed?.calls ?? 0;
  // The service's count is the most calls it carries at ≥ 98 % with the gaps' p99 ≤ 40 ms.
  const serviceTimed = timedCount("service");
  const timedResult = steps.service.find((result) => result.calls === serviceTimed);
  const p99 = timedResult ? percentile(timedResult.gaps, 99) : Number.NaN;
  const met = bareCalls > 0 && serviceTimed >= 0.8 * bareCalls;
  console.log(
    `Service ÷ bare at ≥ 98 %: ${fixed(serviceCalls / bareCalls, 2)}; with the service's gaps' ` +
      `p99 ≤ 40 ms: ${serviceTimed} calls (p99 ${fixed(p99, 1)} ms) ÷ ${bareCalls} = ` +
      `${fixed(serviceTimed / bareCalls, 2)} (goal ≥ 0.80): ${met ? "met" : "NOT met"}`,
  );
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
