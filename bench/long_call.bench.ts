/**
 * A long call on a busy machine, in Chromium: the browser pinned with `taskset` to one core (the
 * idlest at the start), the call played twice in turn — with that core to itself, and sharing it
 * with a busy loop pinned there too (a repeatable stand-in for a loaded machine: the loop takes
 * half the core). Each call feeds 20 ms chunks with 15 ms of arrival jitter to Quorvel's path and,
 * at the same moments, to the worklet player with no prebuffer: underruns (silences heard between
 * audio; the mixer's own and the device's apart), the mixer's corrections a minute and the level
 * it held, p50/p95 of arrival → heard. One minute per call by default, 12 with `--long`
 * (`BENCH_BUSY_CALL_MINUTES` sets it).
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import type { PlayoutBench, PlayoutResult } from "../e2e/harness/playout_bench.ts";
import { buildTestApp, serveTestApp } from "./browser.ts";
import { fixed, median, percentile, table } from "./stats.ts";

declare global {
  interface Window {
    playoutBench: PlayoutBench;
  }
}

/** Idle and iowait counters of each core (Linux), or none. */
function idleCounters(): number[] {
  try {
    const text = readFileSync("/proc/stat", "utf8");
    return [...text.matchAll(/^cpu(\d+) (\d+) (\d+) (\d+) (\d+) (\d+)/gm)].map(
      (match) => Number(match[5]) + Number(match[6]),
    );
  } catch {
    return [];
  }
}

/** The core idlest over half a second (elsewhere than Linux, the last one). */
async function idlestCore(): Promise<number> {
  const before = idleCounters();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = idleCounters();
  if (before.length === 0 || before.length !== after.length) return cpus().length - 1;
  const gains = after.map((value, core) => value - before[core]!);
  return gains.indexOf(Math.max(...gains));
}

/** A process that spins on `core` until killed. */
function busyLoop(core: number): ChildProcess {
  return spawn("taskset", ["-c", String(core), process.execPath, "-e", "for (;;) {}"], {
    stdio: "ignore",
  });
}

export async function longCallBench(options: { long?: boolean } = {}): Promise<void> {
  const minutes = Number(process.env.BENCH_BUSY_CALL_MINUTES ?? (options.long ? 12 : 1));
  const core = await idlestCore();
  console.log(
    `\n## A ${minutes}-minute call with the browser pinned to core ${core}, alone there and beside a busy loop (20 ms chunks, 15 ms jitter)`,
  );
  buildTestApp();
  const server = await serveTestApp();
  // Every process the browser starts inherits the pinning of the one that starts it.
  const dir = mkdtempSync(join(tmpdir(), "quorvel-pinned-"));
  const launch = chromiumLaunchOptions();
  const wrapper = join(dir, "chromium");
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec taskset -c ${core} ${JSON.stringify(launch.executablePath)} "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const browser = await chromium.launch({ ...launch, executablePath: wrapper });
  const rows = [];
  try {
    const page = await browser.newPage();
    page.on("pageerror", (error) => console.error(error));
    await page.goto(`${server.url}/e2e/harness/index.html?h=playout_bench`);
    await page.waitForSelector("body[data-harness=ready]");
    await page.evaluate(() =>
      window.playoutBench.run({ chunkMs: 20, jitterMs: 0, seconds: 2, quorvelOnly: true }),
    );
    for (const loaded of [false, true]) {
      const busy = loaded ? busyLoop(core) : undefined;
      let result: PlayoutResult;
      try {
        result = await page.evaluate(
          (seconds) => window.playoutBench.run({ chunkMs: 20, jitterMs: 15, seconds }),
          minutes * 60,
        );
      } finally {
        busy?.kill();
      }
      const q = result.paths.quorvel!;
      const p = result.paths.player!;
      const mixer = result.mixer;
      // Audio the corrections and catch-ups played faster on purpose is not lost.
      const shortened = mixer.correctionDropped + mixer.catchUpSamples;
      const lostMs = (Math.max(0, q.lostSamples - shortened) / 24000) * 1000;
      rows.push({
        core: loaded ? "shared with a busy loop" : "alone",
        "underruns heard Q · player": `${q.gaps} · ${p.gaps}`,
        "mixer · device underruns": `${mixer.underruns} · ${result.deviceUnderruns ?? "n/a"}`,
        "corrections a minute": fixed(mixer.corrections / minutes, 1),
        "level held ms": fixed(
          mixer.heldQuanta > 0 ? mixer.heldSamples / mixer.heldQuanta / 24 : Number.NaN,
          1,
        ),
        "Q p50/p95 ms": `${fixed(median(q.latencies), 0)} / ${fixed(percentile(q.latencies, 95), 0)}`,
        "player p50/p95 ms": `${fixed(median(p.latencies), 0)} / ${fixed(percentile(p.latencies, 95), 0)}`,
        "Q lost · caught up · overflow ms": `${fixed(lostMs, 0)} · ${fixed((mixer.catchUpSamples / 24000) * 1000, 0)} · ${fixed((mixer.overflowSamples / 24000) * 1000, 0)}`,
        "dropped ticks": result.droppedTicks,
        goal: loaded
          ? `≤ player's underruns, ≤ 30 corrections a minute: ${q.gaps <= p.gaps && mixer.corrections / minutes <= 30 ? "met" : "NOT met"}`
          : `0 underruns: ${q.gaps === 0 && mixer.underruns === 0 ? "met" : "NOT met"}`,
      });
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  table(rows);
  console.log(
    "Underruns heard: silences between played audio at the speaker (a path's own and the device's); the player plays what it has, with no prebuffer. The level held is the mixer's mean, half a frame of it the frame playing.",
  );
}
