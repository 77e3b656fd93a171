/**
 * Received audio → what a person hears, in Chromium: one schedule of 20/40/100 ms chunks with
 * 0–60 ms of arrival jitter, fed at the same moments to Quorvel's path, to a worklet stream
 * player with no prebuffer and to a naive one-buffer-per-chunk scheduler (both written for this
 * benchmark, in e2e/harness). p50/p95 latency, gaps and audio lost per minute for each, and
 * Quorvel's figures as ratios against the two baselines of the same run.
 * With `--long`: the mixer prefill against the gaps it lets through, the output buffer against
 * the least the device allows, the tick clock 2 % off the audio clock in Chromium, the sender
 * 2 % off the wall clock (reported only), and a long call (heap after forced GC, the mixer's
 * counters).
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import type {
  PathResult,
  PlayoutBench,
  PlayoutCase,
  PlayoutResult,
} from "../e2e/harness/playout_bench.ts";
import { buildTestApp, serveTestApp } from "./browser.ts";
import { fixed, median, percentile, table } from "./stats.ts";

declare global {
  interface Window {
    playoutBench: PlayoutBench;
  }
}

const CASE_SECONDS = 5;
/** The chunk sizes of the quick set; `--long` adds the others. */
const QUICK_CHUNKS = [20];
const CHUNKS = [20, 40, 100];
const JITTERS = [0, 15, 30, 60];

async function runCase(page: Page, playoutCase: PlayoutCase): Promise<PlayoutResult> {
  return page.evaluate((s) => window.playoutBench.run(s), playoutCase);
}

function perMinute(path: PathResult) {
  const minutes = Math.max(path.seconds, 1) / 60;
  return { gaps: path.gaps / minutes, lost: path.lostSamples / 24000 / minutes };
}

/** Mean audio the mixer's track held after each quantum (ms): the mixer's part of the delay, plus half a frame. */
function heldMs(result: PlayoutResult): number {
  return result.mixer.heldQuanta > 0
    ? result.mixer.heldSamples / result.mixer.heldQuanta / 24
    : Number.NaN;
}

/**
 * `compressed`: samples a path played slightly fast on purpose (the mixer's corrections); the
 * ramp cannot show them one by one, so they are not counted as lost.
 */
function describe(path: PathResult | null, compressed = 0) {
  if (!path) return { p50: Number.NaN, p95: Number.NaN, gaps: Number.NaN, lost: Number.NaN };
  const rate = perMinute({ ...path, lostSamples: Math.max(0, path.lostSamples - compressed) });
  return {
    p50: median(path.latencies),
    p95: percentile(path.latencies, 95),
    gaps: rate.gaps,
    lost: rate.lost,
  };
}

export async function playoutBench(options: { long?: boolean } = {}): Promise<void> {
  console.log(
    `\n## Received audio → heard, in Chromium (${CASE_SECONDS} s per case, all three paths fed the same schedule)`,
  );
  buildTestApp();
  const server = await serveTestApp();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage();
    page.on("pageerror", (error) => console.error(error));
    await page.goto(`${server.url}/e2e/harness/index.html?h=playout_bench`);
    await page.waitForSelector("body[data-harness=ready]");
    // Warm up the graph and the worklets once.
    await runCase(page, { chunkMs: 20, jitterMs: 0, seconds: 2 });

    const rows = [];
    let floor = Number.NaN;
    let quorvelP50 = Number.NaN;
    let held = Number.NaN;
    let playerP50 = Number.NaN;
    let quorvelGapsAt60 = 0;
    let quorvelLost = 0;
    for (const chunkMs of options.long ? CHUNKS : QUICK_CHUNKS) {
      for (const jitterMs of JITTERS) {
        const result = await runCase(page, { chunkMs, jitterMs, seconds: CASE_SECONDS });
        const q = describe(result.paths.quorvel, result.mixer.correctionDropped);
        const p = describe(result.paths.player);
        const n = describe(result.paths.naive);
        if (chunkMs === 20 && jitterMs === 0) {
          floor = 40 + result.quantumMs + result.outputLatencyMs;
          quorvelP50 = q.p50;
          playerP50 = p.p50;
          held = heldMs(result);
        }
        quorvelGapsAt60 = Math.max(quorvelGapsAt60, q.gaps);
        quorvelLost += q.lost;
        rows.push({
          chunk: `${chunkMs} ms`,
          jitter: `${jitterMs} ms`,
          "Quorvel p50/p95 ms": `${fixed(q.p50, 0)} / ${fixed(q.p95, 0)}`,
          "player p50/p95 ms": `${fixed(p.p50, 0)} / ${fixed(p.p95, 0)}`,
          "naive p50/p95 ms": `${fixed(n.p50, 0)} / ${fixed(n.p95, 0)}`,
          "gaps/min Q · player · naive": `${fixed(q.gaps, 1)} · ${fixed(p.gaps, 1)} · ${fixed(n.gaps, 1)}`,
          "lost s/min Q · player · naive": `${fixed(q.lost, 2)} · ${fixed(p.lost, 2)} · ${fixed(n.lost, 2)}`,
          "Q p50 ÷ player p50": fixed(q.p50 / p.p50, 2),
          "mixer underruns · corrections · device underruns": `${result.mixer.underruns} · ${result.mixer.corrections} · ${result.deviceUnderruns ?? "n/a"}`,
          "mixer held ms": fixed(heldMs(result), 1),
        });
      }
    }
    table(rows);
    console.log(
      `Design floor (40 ms threshold + one ${fixed(1000 * (128 / 24000), 2)} ms quantum + the device's output latency): ${fixed(floor, 1)} ms. ` +
        `Quorvel p50 at 20 ms chunks, no jitter: ${fixed(quorvelP50, 1)} ms = floor + ${fixed(quorvelP50 - floor, 1)} ms (aim ≤ +10); ` +
        `the worklet player's: ${fixed(playerP50, 1)} ms, so Quorvel adds ${fixed(quorvelP50 - playerP50, 1)} ms to it (aim ≤ +45). ` +
        `The mixer held ${fixed(held, 1)} ms on average there (half a frame of it is the frame playing). ` +
        `Quorvel's most gaps per minute in any case: ${fixed(quorvelGapsAt60, 1)}; audio lost in all cases: ${fixed(quorvelLost, 3)} s/min.`,
    );

    await phaseSweep(page);
    if (options.long) {
      await prefillSweep(browser, server.url);
      await longCases(page);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Phases of the feed against the queue's ticks, spread over one 20 ms period. */
const PHASES = [0, 4, 8, 12, 16];

/**
 * 20 ms chunks without jitter fed at several phases of the queue's ticks: Quorvel's p50 against
 * the worklet player's in the same case, and the worst of them (goal: player + 25 ms or less).
 */
async function phaseSweep(page: Page): Promise<void> {
  console.log(
    `\n## Heard delay at ${PHASES.length} phases of the ticks (20 ms chunks, no jitter, ${CASE_SECONDS} s each)`,
  );
  const rows = [];
  let worst = Number.NEGATIVE_INFINITY;
  for (const phaseMs of PHASES) {
    const result = await runCase(page, {
      chunkMs: 20,
      jitterMs: 0,
      seconds: CASE_SECONDS,
      phaseMs,
    });
    const q = describe(result.paths.quorvel, result.mixer.correctionDropped);
    const p = describe(result.paths.player);
    worst = Math.max(worst, q.p50 - p.p50);
    rows.push({
      "feed phase": `${phaseMs} ms`,
      "Quorvel p50 ms": fixed(q.p50, 1),
      "player p50 ms": fixed(p.p50, 1),
      "Quorvel − player ms": fixed(q.p50 - p.p50, 1),
      "gaps Q · player": `${result.paths.quorvel!.gaps} · ${result.paths.player!.gaps}`,
      "mixer held ms": fixed(heldMs(result), 1),
      "mixer corrections": result.mixer.corrections,
    });
  }
  table(rows);
  console.log(
    `Worst phase: Quorvel − player = ${fixed(worst, 1)} ms (goal ≤ +25 ms: ${worst <= 25 ? "met" : "NOT met"}).`,
  );
}

/**
 * The mixer's prefill against the gaps it lets through (the least with none at 30 ms jitter),
 * and the output buffer the default latency hint saves against "interactive".
 */
async function prefillSweep(browser: Browser, url: string): Promise<void> {
  console.log(
    `\n## Mixer prefill and latency hint, in Chromium (Quorvel's path alone, 20 ms chunks, ${CASE_SECONDS} s per case)`,
  );
  const rows = [];
  const settings: Array<[string, string]> = [
    ...[0, 120, 240, 480].map((p): [string, string] => [
      `prefill ${fixed(p / 24, 1)} ms`,
      `prefill=${p}`,
    ]),
  ];
  for (const [label, query] of settings) {
    const page = await browser.newPage();
    await page.goto(`${url}/e2e/harness/index.html?h=playout_bench&${query}`);
    await page.waitForSelector("body[data-harness=ready]");
    await runCase(page, { chunkMs: 20, jitterMs: 0, seconds: 2, quorvelOnly: true });
    const row: Record<string, string | number> = { setting: label };
    for (const jitterMs of [30]) {
      const result = await runCase(page, {
        chunkMs: 20,
        jitterMs,
        seconds: CASE_SECONDS,
        quorvelOnly: true,
      });
      const q = describe(result.paths.quorvel, result.mixer.correctionDropped);
      row[`p50 ms @${jitterMs}`] = fixed(q.p50, 0);
      row[`gaps/min @${jitterMs}`] = fixed(q.gaps, 1);
      row[`mixer underruns @${jitterMs}`] = result.mixer.underruns;
      row[`device underruns @${jitterMs}`] = result.deviceUnderruns ?? "n/a";
    }
    rows.push(row);
    await page.close();
  }
  table(rows);
  console.log(
    "Gaps also count the queue's own silence frames (a chunk later than its 40 ms allows); mixer underruns are the prefill's part.",
  );

  // The output buffer: the default ("interactive") against the least (0), in turns, so both
  // see the same machine load.
  const pages: Array<[string, Page]> = [];
  for (const [label, query] of [
    ['latencyHint "interactive" (default)', ""],
    ["latencyHint 0", "&hint=0"],
  ] as const) {
    const page = await browser.newPage();
    await page.goto(`${url}/e2e/harness/index.html?h=playout_bench${query}`);
    await page.waitForSelector("body[data-harness=ready]");
    await runCase(page, { chunkMs: 20, jitterMs: 0, seconds: 2, quorvelOnly: true });
    pages.push([label, page]);
  }
  const sums = pages.map(() => ({ p50: [] as number[], device: 0, mixer: 0, output: 0 }));
  for (let round = 0; round < 2; round += 1) {
    for (const [i, [, page]] of pages.entries()) {
      const result = await runCase(page, {
        chunkMs: 20,
        jitterMs: 15,
        seconds: CASE_SECONDS,
        quorvelOnly: true,
      });
      const sum = sums[i]!;
      sum.p50.push(median(result.paths.quorvel!.latencies));
      sum.device += result.deviceUnderruns ?? 0;
      sum.mixer += result.mixer.underruns;
      sum.output = result.outputLatencyMs;
    }
  }
  table(
    pages.map(([label], i) => ({
      setting: label,
      "output latency ms": fixed(sums[i]!.output, 1),
      "p50 ms (median of 2)": fixed(median(sums[i]!.p50), 0),
      "device underruns": sums[i]!.device,
      "mixer underruns": sums[i]!.mixer,
    })),
  );
  for (const [, page] of pages) await page.close();
}

async function longCases(page: Page): Promise<void> {
  const seconds = Number(process.env.BENCH_DRIFT_SECONDS ?? 60);
  console.log(`\n## Clocks apart, in Chromium (${seconds} s each, 20 ms chunks, 15 ms jitter)`);
  const rows = [];
  for (const [label, playoutCase] of [
    ["ticks on time", {}],
    ["tick clock 2 % fast (audio clock slow)", { tickRate: 1.02, senderRate: 1.02 }],
    ["tick clock 2 % slow (audio clock fast)", { tickRate: 0.98, senderRate: 0.98 }],
    ["sender 2 % fast (queue's business)", { senderRate: 1.02 }],
    ["sender 2 % slow (queue's business)", { senderRate: 0.98 }],
  ] as const) {
    const result = await runCase(page, {
      chunkMs: 20,
      jitterMs: 15,
      seconds,
      quorvelOnly: true,
      ...playoutCase,
    });
    const q = result.paths.quorvel!;
    rows.push({
      case: label,
      "p50/p95 ms": `${fixed(median(q.latencies), 0)} / ${fixed(percentile(q.latencies, 95), 0)}`,
      "lost ms": fixed(
        (Math.max(0, q.lostSamples - result.mixer.correctionDropped) / 24000) * 1000,
        0,
      ),
      gaps: q.gaps,
      "mixer overflow ms": fixed((result.mixer.overflowSamples / 24000) * 1000, 1),
      underruns: result.mixer.underruns,
      corrections: result.mixer.corrections,
      "closest corrections ms": fixed((result.mixer.minCorrectionSpacing / 24000) * 1000, 0),
    });
  }
  table(rows);

  const minutes = Number(process.env.BENCH_LONG_CALL_MINUTES ?? 15);
  console.log(`\n## A long call in Chromium (${minutes} min, 20 ms chunks, 15 ms jitter)`);
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  await cdp.send("HeapProfiler.enable");
  // The heap is read after the first minute (warm), and again at the end.
  const before = { value: 0 };
  const longRun = runCase(page, {
    chunkMs: 20,
    jitterMs: 15,
    seconds: minutes * 60,
    quorvelOnly: true,
  });
  await new Promise((resolve) => setTimeout(resolve, 60_000));
  before.value = await heap();
  const result = await longRun;
  const after = await heap();
  const q = result.paths.quorvel!;
  const hours = (minutes - 1) / 60;
  table([
    {
      "heap growth MB/h": fixed((after - before.value) / 1e6 / hours, 2),
      "p50/p95 ms": `${fixed(median(q.latencies), 0)} / ${fixed(percentile(q.latencies, 95), 0)}`,
      gaps: q.gaps,
      "lost ms": fixed(
        (Math.max(0, q.lostSamples - result.mixer.correctionDropped) / 24000) * 1000,
        0,
      ),
      "overflow samples · times": `${result.mixer.overflowSamples} · ${result.mixer.overflows}`,
      underruns: result.mixer.underruns,
      corrections: result.mixer.corrections,
      "dropped ticks": result.droppedTicks,
    },
  ]);
}
