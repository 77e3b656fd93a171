import { test as base, expect } from "@playwright/test";
import Fastify, { type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { fileURLToPath } from "node:url";

/** The test build (`vite build --mode test`), which also holds the harness pages. */
export const TEST_APP_DIR = fileURLToPath(new URL("../dist-test", import.meta.url));

export interface StaticServer {
  url: string;
}

/**
 * Fixtures:
 * - `staticServer`: the test build served alone on 127.0.0.1 (for harness pages that need no
 *   backend). Harness pages live at `${url}/e2e/harness/index.html?h=<name>`.
 */
export const test = base.extend<object, { staticServer: StaticServer }>({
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
