import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { FastifyInstance } from "fastify";

const WEB_DIR = fileURLToPath(new URL("./web/", import.meta.url));
/** The console's page, whose inline style the service's Content-Security-Policy allows by hash. */
export const CONSOLE_PAGE_FILE = WEB_DIR + "console.html";

/** The console's browser modules, bundled from TypeScript at first request and kept. */
const BUNDLES = {
  "console.js": "console_app.ts",
  "capture-worklet.js": "capture_worklet.ts",
  "playback-worklet.js": "playback_worklet.ts",
} as const;

type BundleName = keyof typeof BUNDLES;

let bundles: Promise<Map<BundleName, string>> | undefined;

async function buildBundles(): Promise<Map<BundleName, string>> {
  const names = Object.keys(BUNDLES) as BundleName[];
  const built = await Promise.all(
    names.map(async (name) => {
      const result = await build({
        entryPoints: [WEB_DIR + BUNDLES[name]],
        bundle: true,
        format: "esm",
        target: "es2022",
        write: false,
        minify: false,
        sourcemap: "inline",
        logLevel: "silent",
      });
      return [name, result.outputFiles[0]?.text ?? ""] as const;
    }),
  );
  return new Map(built);
}

/** The caller console page at "/console" and its scripts. */
export function registerConsolePage(app: FastifyInstance): void {
  const page = readFile(CONSOLE_PAGE_FILE, "utf8");
  page.catch(() => undefined);

  app.get("/console", async (_request, reply) =>
    reply
      .header("cache-control", "no-cache")
      .type("text/html; charset=utf-8")
      .send(await page),
  );

  app.get<{ Params: { name: string } }>("/console/:name", async (request, reply) => {
    const name = request.params.name;
    if (!Object.hasOwn(BUNDLES, name)) {
      return reply.code(404).send({ success: false, message: `No console file ${name}` });
    }
    bundles ??= buildBundles();
    // A failed build is retried on the next request (after the source is fixed).
    const ready = await bundles.catch((error: unknown) => {
      bundles = undefined;
      throw error;
    });
    return reply
      .header("cache-control", "no-cache")
      .type("text/javascript; charset=utf-8")
      .send(ready.get(name as BundleName));
  });
}
