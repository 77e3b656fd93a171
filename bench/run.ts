/**
 * `npm run bench`: every benchmark, each reporting ratios measured in the same run.
 * `npm run bench -- <name>…` runs only those (queue, mixer, base64, latency, load, history,
 * burst, first-load).
 */
import { base64Bench } from "./base64.bench.ts";
import { mixerBench } from "./mixer.bench.ts";
import { queueBench } from "./queue.bench.ts";

const benches: Record<string, () => void | Promise<void>> = {
  queue: queueBench,
  mixer: mixerBench,
  base64: base64Bench,
  latency: async () => (await import("./call_latency.bench.ts")).callLatencyBench(),
  load: async () => (await import("./server_load.bench.ts")).serverLoadBench(),
  history: async () => (await import("./history.bench.ts")).historyBench(),
  burst: async () => (await import("./burst.bench.ts")).burstBench(),
  "first-load": async () => (await import("./first_load.bench.ts")).firstLoadBench(),
};

const wanted = process.argv.slice(2);
for (const [name, bench] of Object.entries(benches)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  await bench();
}
