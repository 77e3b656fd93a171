import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";
import { RECORDINGS_PREFIX } from "../history/recordings.ts";

/** The parts another origin's page may use: the REST API and the recordings (not the console). */
const CROSS_ORIGIN_PATH = new RegExp(`^(?:/api/|${RECORDINGS_PREFIX})`);

/**
 * CORS for the listed origins only: they get preflight answers and CORS headers on the REST
 * API and the recordings. Any other origin gets no CORS headers (its browser then refuses the
 * reply) and its preflight a 404. The bearer token travels in a header, so no credentials mode.
 */
export async function registerCors(
  app: FastifyInstance,
  origins: readonly string[],
): Promise<void> {
  const allowed = new Set(origins);
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const path = request.url.split("?")[0] ?? "/";
      const permitted = origin !== undefined && allowed.has(origin) && CROSS_ORIGIN_PATH.test(path);
      callback(null, {
        origin: permitted ? origin : false,
        methods: ["GET", "HEAD", "POST", "PUT"],
        allowedHeaders: ["Authorization", "Content-Type", "Range"],
        exposedHeaders: ["Retry-After", "Content-Length", "Content-Range", "Accept-Ranges"],
        maxAge: 600,
      });
    },
  });
}

/** Checks a configured origin: scheme, host and optional port, nothing more. */
export function normaliseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(
      `allowed origin must be a URL origin such as http://localhost:5173: got ${JSON.stringify(text)}`,
    );
  }
  const origin = url.origin;
  const bare = url.pathname === "/" && url.search === "" && url.hash === "" && url.username === "";
  if (!/^https?:$/.test(url.protocol) || !bare) {
    throw new Error(
      `allowed origin must be scheme://host[:port] with no path (for instance ${/^https?:$/.test(url.protocol) ? origin : "http://localhost:5173"}): got ${JSON.stringify(text)}`,
    );
  }
  return origin;
}
