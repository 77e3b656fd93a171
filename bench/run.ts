/**
 * `npm run bench`: every benchmark, each reporting ratios measured in the same run.
 * `npm run bench -- <name>…` runs only those (queue, mixer, base64, playout, latency, drift,
 * load, history, burst, first-load, push); `--long` adds the long cases (clock drift, a long call).
 */
import { cpus, loadavg } from "node:os";
import { base64Bench } from "./base64.bench.ts";
import { mixerBench } from "./mixer.bench.ts";
import { queueBench } from "./queue.bench.ts";

const began = performance.now();
const long = process.argv.includes("--long");
const benches: Record<string, () => void | Promise<void>> = {
  queue: queueBench,
  mixer: mixerBench,
  base64: base64Bench,
  playout: async () => (await import("./playout.bench.ts")).playoutBench({ long }),
  latency: async () => (await import("./call_latency.bench.ts")).callLatencyBench(),
  drift: async () => {
    if (long) (await import("./drift.bench.ts")).driftBench();
  },
  load: async () => (await import("./server_load.bench.ts")).serverLoadBench(),
  history: async () => (await import("./history.bench.ts")).historyBench(),
  burst: async () => (await import("./burst.bench.ts")).burstBench(),
  "first-load": async () => (await import("./first_load.bench.ts")).firstLoadBench(),
  push: async () => (await import("./push.bench.ts")).pushBench(),
};

const load = (): string =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(" ");
console.log(`Machine: ${cpus().length} cores, load average ${load()} (1, 5, 15 min)`);
const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
for (const [name, bench] of Object.entries(benches)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  await bench();
}
const ranS = (performance.now() - began) / 1000;
console.log(
  `\nLoad average at the end: ${load()}; the bench ran ${Math.floor(ranS / 60)} min ${Math.round(ranS % 60)} s`,
);
// The support services the browser benches start in this process bundle the caller console
// with esbuild, whose service would keep the process alive after they closed.
process.exit(0);
