import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { RECORDINGS_PREFIX } from "../history/recordings.ts";

/**
 * Recordings by a plain GET (no token: the staff app downloads and plays them by URL); the
 * random names are what protects them. Range requests work, so players can seek.
 */
export async function registerRecordings(app: FastifyInstance, directory: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: directory,
    prefix: RECORDINGS_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: "deny",
    setHeaders(reply) {
      reply.header("cache-control", "private, max-age=3600");
      reply.header("x-content-type-options", "nosniff");
    },
  });
}
