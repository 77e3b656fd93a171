import type { FastifyError, FastifyInstance } from "fastify";

/**
 * JSON bodies and error replies for every route.
 * - An empty body with "Content-Type: application/json" is no body: the staff app sends its
 *   logout and heartbeat that way.
 * - Every failure answers {"success": false, "message": …} with a fitting status.
 */
export function registerJsonHandling(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    void parseJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
    } else {
      request.log.warn({ code: error.code, status }, `request refused: ${error.message}`);
    }
    const message = error.validation
      ? `Invalid request: ${error.message}`
      : status >= 500
        ? "Internal server error"
        : error.message;
    return reply.code(status).send({ success: false, message });
  });
}
