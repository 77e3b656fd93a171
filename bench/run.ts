/**
 * `npm run bench`: every benchmark's quick set, each reporting ratios measured in the same run.
 * `npm run bench -- <name>…` runs only those (queue, mixer, base64, playout, busy-call, latency, drift,
 * load, history, burst, ring, first-load, push); `--long` adds the long cases (the playout of 40 and 100 ms
 * chunks, clock drift, a long call, 15 s of server load instead of 5 s).
 */
import { cpus, loadavg } from "node:os";
import { base64Bench } from "./base64.bench.ts";
import { mixerBench } from "./mixer.bench.ts";
import { queueBench } from "./queue.bench.ts";

const long = process.argv.includes("--long");
const benches: Record<string, () => void | Promise<void>> = {
  queue: queueBench,
  mixer: mixerBench,
  base64: base64Bench,
  playout: async () => (await import("./playout.bench.ts")).playoutBench({ long }),
  "busy-call": async () => (await import("./long_call.bench.ts")).longCallBench({ long }),
  latency: async () => (await import("./call_latency.bench.ts")).callLatencyBench(),
  drift: async () => {
    if (long) (await import("./drift.bench.ts")).driftBench();
  },
  load: async () => (await import("./server_load.bench.ts")).serverLoadBench({ long }),
  history: async () => (await import("./history.bench.ts")).historyBench(),
  burst: async () => (await import("./burst.bench.ts")).burstBench(),
  ring: async () => (await import("./ring.bench.ts")).ringBench(),
  "first-load": async () => (await import("./first_load.bench.ts")).firstLoadBench(),
  push: async () => (await import("./push.bench.ts")).pushBench(),
};

const load = (): string =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(" ");
console.log(`Machine: ${cpus().length} cores, load average ${load()} (1, 5, 15 min)`);
const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
const started = performance.now();
const took = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;
for (const [name, bench] of Object.entries(benches)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const benchStarted = performance.now();
  await bench();
  console.log(`(${name}: ${took(benchStarted)})`);
}
console.log(`\nLoad average at the end: ${load()}`);
console.log(`The benches took ${took(started)}${long ? " (with the long cases)" : ""}.`);
// The support services the browser benches start in this process bundle the caller console
// with esbuild, whose service would keep the process alive after they closed.
process.exit(0);
