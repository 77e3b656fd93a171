/** What the browser benchmarks share: one test build per run, served by the support service. */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startSupportService } from "../server/src/service.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
let built = false;

/** Builds dist-test (the harness pages, test taps on) once per benchmark run. */
export function buildTestApp(): void {
  if (built) return;
  execFileSync(
    join(ROOT, "node_modules/.bin/vite"),
    ["build", "--mode", "test", "--logLevel", "error"],
    { cwd: ROOT, stdio: "inherit" },
  );
  built = true;
}

/** The local support service on a free loopback port, serving dist-test. */
export async function serveTestApp(): Promise<{ url: string; close(): Promise<void> }> {
  const workDir = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
  const service = await startSupportService({
    port: 0,
    host: "127.0.0.1",
    dataDir: join(workDir, "data"),
    appDir: join(ROOT, "dist-test"),
    logLevel: "silent",
    seedHistory: false,
  });
  return {
    url: service.url,
    async close() {
      await service.close();
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}
