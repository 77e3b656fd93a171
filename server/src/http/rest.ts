/*
 * Answers sign-in, sign-out, heartbeat and call-history requests with JSON bodies that carry a
 * success flag. A login passes the throttle first, then the password check, and only then gets a
 * token from the session store. Later requests return that token as a bearer header: heartbeat and
 * history resolve it to a staff id through one shared helper, while logout hands it straight to
 * the store to be revoked.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { StaffAccounts } from "../auth/accounts.ts";
import { bearerToken, type SessionStore } from "../auth/sessions.ts";
import type { HistoryStore } from "../history/history_store.ts";
import type { LoginThrottle } from "./login_throttle.ts";

export interface RestDeps {
  accounts: StaffAccounts;
  sessions: SessionStore;
  history: HistoryStore;
  throttle: LoginThrottle;
}

interface LoginBody {
  email: string;
  password: string;
}

/**
 * Fastify checks the body against this before the handler runs, so the handler can take both
 * fields as strings of bounded length.
 */
const loginSchema = {
  body: {
    type: "object",
    required: ["email", "password"],
    properties: {
      email: { type: "string", maxLength: 320 },
      password: { type: "string", maxLength: 1024 },
    },
  },
} as const;

/**
 * Minutes round up so that nobody is told to come back too early: 89 gives "89 s", 90 gives "2
 * min" and 121 gives "3 min".
 */
function waitText(seconds: number): string {
  if (seconds < 90) return `${seconds} s`;
  return `${Math.ceil(seconds / 60)} min`;
}

const INVALID_TOKEN = { success: false, message: "Invalid or expired token" } as const;

/**
 * The support-staff REST API under "/api/support-staff" and the call history at
 * "/api/calls/history" (the staff app reaches it at its REST base with "/api/support-staff" cut).
 */
export function registerRestRoutes(app: FastifyInstance, deps: RestDeps): void {
  const staffOf = (request: FastifyRequest): number | undefined =>
    deps.sessions.use(bearerToken(request.headers.authorization));

  app.post<{ Body: LoginBody }>(
    "/api/support-staff/login",
    { schema: loginSchema },
    async (request, reply) => {
      const { email, password } = request.body;
      // Asked before the password is looked at, so a refused attempt never reaches
      // accounts.verify.
      const gate = await deps.throttle.admit(request);
      if (!gate.admitted) {
        request.log.warn({ email }, "login refused: too many failed attempts");
        return reply
          .code(429)
          .header("retry-after", String(gate.retryAfterSeconds))
          .send({
            success: false,
            message: `Too many failed sign-in attempts. Try again in ${waitText(gate.retryAfterSeconds)}.`,
          });
      }
      if (gate.attempt.heldMs > 0) {
        request.log.warn(
          { email, heldMs: gate.attempt.heldMs },
          "login held back: many failed attempts on this account",
        );
      }
      const account = await deps.accounts.verify(email, password);
      if (!account) {
        request.log.warn({ email }, "login refused");
        return reply.code(401).send({ success: false, message: "Invalid email or password" });
      }
      // Awaited before the token is issued: if this rejects, no session has been created.
      await gate.attempt.succeeded();
      const token = deps.sessions.issue(account.id);
      request.log.info({ staffId: account.id }, "staff signed in");
      return {
        success: true,
        message: "Login successful",
        data: { id: String(account.id), email: account.email, token },
      };
    },
  );

  app.post("/api/support-staff/logout", async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (!token || !deps.sessions.revoke(token, "logout"))
      return reply.code(401).send(INVALID_TOKEN);
    request.log.info("staff signed out");
    return { success: true, message: "Logout successful" };
  });

  app.post("/api/support-staff/heartbeat", async (request, reply) => {
    // Compared with undefined, not by truthiness, so a staff id of 0 would still count as signed
    // in.
    if (staffOf(request) === undefined) return reply.code(401).send(INVALID_TOKEN);
    return { success: true };
  });

  app.get("/api/calls/history", async (request, reply) => {
    const staffId = staffOf(request);
    if (staffId === undefined) return reply.code(401).send(INVALID_TOKEN);
    // The id comes from the session, never from a request parameter, so callers cannot ask for
    // another member's list.
    return { success: true, data: deps.history.listFor(staffId) };
  });
}
