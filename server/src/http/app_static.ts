import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** Paths that belong to the service itself; the app's SPA fallback never answers them. */
const SERVICE_PATH = /^\/(?:api|ws|socket\.io|console|recordings)(?:\/|$)/;

/**
 * Serves the built staff app at "/" (index.html for the app's own routes). The service
 * worker, the manifest and the entry page are revalidated on every load, so a new build is
 * picked up at once; hashed assets are cached for good.
 */
export async function registerAppStatic(app: FastifyInstance, appDir: string): Promise<void> {
  const hasIndex = existsSync(join(appDir, "index.html"));
  if (!hasIndex)
    app.log.warn(
      { appDir },
      "no built staff app here (run `vite build`); serving the service alone",
    );
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    index: ["index.html"],
    suppressWarning: true,
    setHeaders(reply, path) {
      const immutable = /[\\/]assets[\\/]/.test(path);
      reply.header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
      reply.header("x-content-type-options", "nosniff");
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split("?")[0] ?? "/";
    const wantsPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !SERVICE_PATH.test(path) &&
      !/\.[A-Za-z0-9]+$/.test(path) &&
      (request.headers.accept ?? "*/*").match(/text\/html|\*\/\*/) !== null;
    if (wantsPage && hasIndex) {
      return reply
        .header("cache-control", "no-cache")
        .type("text/html; charset=utf-8")
        .sendFile("index.html");
    }
    if (wantsPage) {
      return reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("The staff app is not built. Run `npm start` (or `vite build`) and reload.\n");
    }
    return reply
      .code(404)
      .send({ success: false, message: `No route for ${request.method} ${path}` });
  });
}
