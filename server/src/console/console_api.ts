/*
 * Registers the console's HTTP routes on a Fastify instance and keeps no state between requests:
 * staff, sign-ins, calls and live connections are read from the injected dependencies each time. A
 * request first meets one onRequest hook, which checks the client address and, for methods that
 * may change something, the Origin header. Routes that take parameters or a body then validate
 * them by JSON schema before the handler looks up an account or call. Calls are answered in their
 * toJson() form, and refusals as a success flag of false with a message. The hook belongs to the
 * Fastify instance passed in, not to the path prefix.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { StaffAccounts } from "../auth/accounts.ts";
import type { SessionStore } from "../auth/sessions.ts";
import { CallError, type CallRegistry, type PlaceCallRequest } from "../calls/call_registry.ts";
import type { Signalling } from "../signalling/signalling.ts";

export interface ConsoleDeps {
  accounts: StaffAccounts;
  sessions: SessionStore;
  calls: CallRegistry;
  signalling: Signalling;
  /** Whether the console may be used from this client address. */
  allowed(address: string | undefined): boolean;
}

/**
 * Both bounds are inclusive, and the default minimum of 0 lets an empty string through: text(40,
 * 1) takes 1 to 40 characters, text(200) takes 0 to 200.
 */
const text = (maxLength: number, minLength = 0) =>
  ({ type: "string", minLength, maxLength }) as const;

/**
 * A required field may still be empty where its minimum is 0, as with websiteName, reason and
 * summary. Among the optional ones, callerNumber and provider must be left out rather than sent
 * empty.
 */
const placeCallSchema = {
  body: {
    type: "object",
    additionalProperties: false,
    required: ["staffEmail", "callerName", "websiteName", "reason", "summary", "scenario"],
    properties: {
      staffEmail: text(320, 3),
      callerName: text(120, 1),
      callerEmail: text(320),
      callerNumber: text(40, 1),
      websiteName: text(200),
      reason: text(500),
      summary: text(2000),
      scenario: { type: "string", enum: ["customer", "agent"] },
      provider: text(60, 1),
      delivery: { type: "string", enum: ["json", "binary", "data"] },
      customerAudio: { type: "string", enum: ["tone", "speech", "none"] },
      chunkMs: { type: "integer", minimum: 20, maximum: 40 },
    },
  },
} as const;

const sessionParams = {
  params: {
    type: "object",
    required: ["sessionId"],
    properties: { sessionId: text(100, 1) },
  },
} as const;

function isSameOrigin(origin: string, host: string | undefined): boolean {
  try {
    return new URL(origin).host === host;
  } catch {
    // Browsers send the literal "null" for opaque origins; it does not parse as a URL and so
    // counts as foreign.
    return false;
  }
}

/**
 * The caller console's JSON API under "/console/api". It is a developer tool: by default it
 * answers only this machine, and it refuses requests that another site's page makes from a
 * browser (a cross-origin Origin header), so a web page cannot place calls on a user's behalf.
 */
export function registerConsoleApi(app: FastifyInstance, deps: ConsoleDeps): void {
  // onRequest runs before Fastify parses the body, so a refused request costs no parsing or
  // validation.
  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    // This is the peer address of the connection itself, not one read from a request header.
    if (!deps.allowed(request.socket.remoteAddress)) {
      return reply
        .code(403)
        .send({ success: false, message: "The caller console is only served to this machine" });
    }
    const origin = request.headers.origin;
    const changes = request.method !== "GET" && request.method !== "HEAD";
    if (changes && origin !== undefined && !isSameOrigin(origin, request.headers.host)) {
      {
        request.log.warn({ origin }, "cross-origin console request refused");
        return reply
          .code(403)
          .send({ success: false, message: "Cross-origin requests to the console are refused" });
      }
    }
    // A request without an Origin header, such as one from a command-line client, also gets here
    // and goes on to its route.
    return undefined;
  });

  app.get("/console/api/staff", (_request, reply) => {
    // Both lookups are taken once, so the filter and the "online" field of one reply agree. An
    // account is listed if it is signed in or online; signed in alone gives online: false.
    const signedIn = deps.sessions.signedIn();
    const online = deps.signalling.online();
    const staff = deps.accounts
      .all()
      .filter((account) => signedIn.has(account.id) || online.has(account.id))
      .map((account) => ({
        id: account.id,
        email: account.email,
        name: account.name,
        online: online.has(account.id),
        away: deps.signalling.isAway(account.id),
      }));
    return reply.send(staff);
  });

  app.post<{ Params: { email: string } }>(
    "/console/api/staff/:email/disconnect",
    {
      schema: {
        params: { type: "object", required: ["email"], properties: { email: text(320, 3) } },
      },
    },
    async (request, reply) => {
      const account = deps.accounts.byEmail(request.params.email);
      if (!account) {
        return reply.code(404).send({ success: false, message: "No such staff member" });
      }
      return { success: true, dropped: deps.signalling.disconnectStaff(account.id) };
    },
  );

  app.get("/console/api/calls", (_request, reply) =>
    reply.send(deps.calls.list().map((call) => call.toJson())),
  );

  app.post<{ Body: PlaceCallRequest }>(
    "/console/api/calls",
    { schema: placeCallSchema },
    async (request, reply) => {
      try {
        const call = deps.calls.place(request.body);
        return await reply.code(201).send(call.toJson());
      } catch (error) {
        // A CallError brings its own HTTP status and a message meant for the caller; other errors
        // go on to Fastify's error handler.
        if (error instanceof CallError) {
          request.log.warn(`call refused: ${error.message}`);
          return reply.code(error.statusCode).send({ success: false, message: error.message });
        }
        throw error;
      }
    },
  );

  app.get<{ Params: { sessionId: string } }>(
    "/console/api/calls/:sessionId",
    { schema: sessionParams },
    async (request, reply) => {
      const call = deps.calls.get(request.params.sessionId);
      if (!call) return reply.code(404).send({ success: false, message: "Unknown session id" });
      return call.toJson();
    },
  );

  app.post<{ Params: { sessionId: string } }>(
    "/console/api/calls/:sessionId/hangup",
    { schema: sessionParams },
    async (request, reply) => {
      const call = deps.calls.get(request.params.sessionId);
      if (!call) return reply.code(404).send({ success: false, message: "Unknown session id" });
      // Awaited before toJson(), so the reply describes the call after the hang-up has completed.
      await call.hangUp();
      return call.toJson();
    },
  );
}
