import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { StaffAccounts } from "../auth/accounts.ts";
import { deviceCookieName, type DeviceCookies, type KnownDevice } from "../auth/device_cookie.ts";
import { bearerToken, type SessionStore } from "../auth/sessions.ts";
import type { CallNoteStore } from "../history/call_notes.ts";
import type { HistoryStore } from "../history/history_store.ts";
import type { LoginThrottle } from "./login_throttle.ts";
import { withNotes } from "./note_routes.ts";

export interface RestDeps {
  accounts: StaffAccounts;
  sessions: SessionStore;
  history: HistoryStore;
  /** History rows with the caller's name and the duration (our addition). */
  historyNameAndDuration?: boolean;
  throttle: LoginThrottle;
  /** Device cookies, when the service gives them (its cookie parser registered). */
  devices: DeviceCookies | undefined;
  /** The staff members' notes, when the service keeps them: the history rows carry them. */
  notes?: CallNoteStore | undefined;
}

/** Only the sign-in route reads the cookie: it is sent nowhere else. */
const LOGIN_PATH = "/api/support-staff/login";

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

  /** The attempt's browser when it carries a live device cookie of the account it names. */
  const knownDevice = (request: FastifyRequest, email: string): KnownDevice | undefined => {
    const account = deps.accounts.byEmail(email);
    if (!deps.devices || !account) return undefined;
    const cookies = request.server.parseCookie(request.headers.cookie ?? "");
    return deps.devices.recognise(cookies[deviceCookieName(account.id)], account.id);
  };

  /** A fresh cookie at each sign-in: a new nonce, a new 30 days. */
  const setDeviceCookie = (request: FastifyRequest, reply: FastifyReply, staffId: number): void => {
    if (!deps.devices) return;
    const cookie = deps.devices.issue(staffId);
    reply.setCookie(cookie.name, cookie.value, {
      path: LOGIN_PATH,
      maxAge: cookie.maxAgeSeconds,
      httpOnly: true,
      sameSite: "strict",
      secure: request.protocol === "https",
    });
  };

  app.post<{ Body: LoginBody }>(LOGIN_PATH, { schema: loginSchema }, async (request, reply) => {
    const { email, password } = request.body;
    const device = knownDevice(request, email);
    const gate = await deps.throttle.admit(request, device !== undefined);
    if (!gate.admitted) {
      device?.release();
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
      device?.failed();
      request.log.warn({ email, knownDevice: device !== undefined }, "login refused");
      return reply.code(401).send({ success: false, message: "Invalid email or password" });
    }
    await gate.attempt.succeeded();
    device?.release();
    setDeviceCookie(request, reply, account.id);
    const token = deps.sessions.issue(account.id);
    request.log.info({ staffId: account.id }, "staff signed in");
    return {
      success: true,
      message: "Login successful",
      data: { id: String(account.id), email: account.email, token },
    };
  });

  app.post("/api/support-staff/logout", async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (!token || !deps.sessions.revoke(token, "logout"))
      return reply.code(401).send(INVALID_TOKEN);
    request.log.info("staff signed out");
    return { success: true, message: "Logout successful" };
  });

  app.post("/api/support-staff/heartbeat", async (request, reply) => {
    if (staffOf(request) === undefined) return reply.code(401).send(INVALID_TOKEN);
    return { success: true };
  });

  app.get("/api/calls/history", async (request, reply) => {
    const staffId = staffOf(request);
    if (staffId === undefined) return reply.code(401).send(INVALID_TOKEN);
    const rows = deps.history.listFor(staffId, deps.historyNameAndDuration ?? true);
    return { success: true, data: deps.notes ? withNotes(rows, deps.notes, staffId) : rows };
  });
}
