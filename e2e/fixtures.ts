import { test as base, expect } from "@playwright/test";
import Fastify, { type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { fileURLToPath } from "node:url";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startSupportService, type RunningSupportService } from "../server/src/service.ts";

/** The test build (`vite build --mode test`), which also holds the harness pages. */
export const TEST_APP_DIR = fileURLToPath(new URL("../dist-test", import.meta.url));

export interface StaticServer {
  url: string;
}

/** The staff account every browser test signs in with. */
export const STAFF = { id: 7, email: "agent@quorvel.test", password: "correct horse battery" };

/**
 * Fixtures:
 * - `supportService`: see below.
 * - `staticServer`: the test build served alone on 127.0.0.1 (for harness pages that need no
 *   backend). Harness pages live at `${url}/e2e/harness/index.html?h=<name>`.
 */
export const test = base.extend<
  object,
  { staticServer: StaticServer; supportService: RunningSupportService }
>({
  /**
   * The local support service serving the test build, with a fresh data directory, the
   * `STAFF` account and a 5 s ping interval (one per Playwright worker).
   */
  supportService: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
    async ({}, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), "quorvel-e2e-"));
      const service = await startSupportService({
        port: 0,
        host: "127.0.0.1",
        dataDir,
        appDir: TEST_APP_DIR,
        accounts: [{ ...STAFF, name: "Alex Agent" }],
        pingIntervalMs: 5_000,
        pingTimeoutMs: 5_000,
        logLevel: "warn",
      });
      await use(service);
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  staticServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
    async ({}, use) => {
      const app: FastifyInstance = Fastify({ logger: false });
      await app.register(fastifyStatic, { root: TEST_APP_DIR });
      await app.listen({ port: 0, host: "127.0.0.1" });
      const address = app.server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      await use({ url: `http://127.0.0.1:${port}` });
      await app.close();
    },
    { scope: "worker" },
  ],
});

export { expect };

export function harnessUrl(origin: string, name: string): string {
  return `${origin}/e2e/harness/index.html?h=${encodeURIComponent(name)}`;
}
