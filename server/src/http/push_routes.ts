/**
 * The REST of Web Push, beside the support-staff API: the service's public key for the app, a
 * signed-in staff member's subscriptions, and the reject a notification posts for its call.
 */
import type { FastifyInstance } from "fastify";
import { bearerToken, tokenKey, type SessionStore } from "../auth/sessions.ts";
import type { EndpointPolicy } from "../push/endpoint_policy.ts";
import type { PushCalls } from "../push/push_calls.ts";
import { readSubscription, type PushSubscriptions } from "../push/subscriptions.ts";

export interface PushRouteDeps {
  sessions: SessionStore;
  subscriptions: PushSubscriptions;
  push: PushCalls;
  publicKey: string;
  policy: EndpointPolicy;
}

/** A subscription's JSON is small; anything larger is not one. */
const SUBSCRIPTION_BODY_LIMIT = 4096;

const INVALID_TOKEN = { success: false, message: "Invalid or expired token" } as const;

export const PUSH_PATHS = {
  key: "/api/support-staff/push/key",
  subscription: "/api/support-staff/push/subscription",
  reject: "/api/support-staff/push/reject",
} as const;

/**
 * Registers four routes that differ in what they ask of the caller: the key needs no sign-in,
 * storing a subscription needs a live bearer token, removing one accepts a token or the
 * subscription's secret, and a reject carries its own token in the body.
 */
export function registerPushRoutes(app: FastifyInstance, deps: PushRouteDeps): void {
  app.get(PUSH_PATHS.key, () => ({ success: true, data: { publicKey: deps.publicKey } }));

  /** The staff member and session key of a live bearer token. */
  const signedIn = (authorization: string | undefined) => {
    // The raw token is kept beside the staff id because the session key is derived from it; the
    // undefined check below also narrows its type for `tokenKey`.
    const token = bearerToken(authorization);
    const staffId = deps.sessions.use(token);
    return staffId === undefined || token === undefined
      ? undefined
      : { staffId, sessionKey: tokenKey(token) };
  };

  app.post(
    PUSH_PATHS.subscription,
    { bodyLimit: SUBSCRIPTION_BODY_LIMIT },
    async (request, reply) => {
      const who = signedIn(request.headers.authorization);
      if (who === undefined) return reply.code(401).send(INVALID_TOKEN);
      // Yields either a `problem` text, sent back as the 400 message, or the subscription's
      // fields; the `in` test tells the two apart.
      const read = readSubscription(request.body, deps.policy);
      if ("problem" in read) {
        request.log.warn(`push subscription refused: ${read.problem}`);
        return reply.code(400).send({ success: false, message: read.problem });
      }
      // `who` is spread after `read`, so the staff id and session key come from the bearer token
      // even if the parsed subscription had fields of those names.
      await deps.subscriptions.add({ ...read, ...who, createdAt: Date.now() });
      // Only the endpoint's host is logged: in Web Push the full URL is what a sender posts to, so
      // it is kept out of the log.
      request.log.info(
        { staffId: who.staffId, host: new URL(read.endpoint).host },
        "push subscription kept",
      );
      return reply.code(201).send({ success: true });
    },
  );

  app.delete(
    PUSH_PATHS.subscription,
    { bodyLimit: SUBSCRIPTION_BODY_LIMIT },
    async (request, reply) => {
      // The body may be absent or null; the optional chaining then leaves `endpoint` undefined,
      // which ends in the 400 below instead of a thrown error.
      const body = request.body as Record<string, unknown> | null | undefined;
      const endpoint = body?.["endpoint"];
      if (typeof endpoint !== "string") {
        return reply
          .code(400)
          .send({ success: false, message: 'Say which subscription: {"endpoint": url}' });
      }
      // The session token, or the subscription's own secret: a browser whose session idled
      // out still unsubscribes at its sign-out.
      const who = signedIn(request.headers.authorization);
      const keys = body?.["keys"] as Record<string, unknown> | undefined;
      // The secret is looked up only when no live session was found; with a valid token for staff
      // id 7, the owner is 7 whatever `keys` holds.
      const owner = who?.staffId ?? deps.subscriptions.ownerBySecret(endpoint, keys?.["auth"]);
      if (owner === undefined) return reply.code(401).send(INVALID_TOKEN);
      // Removal is tied to the owner as well as the endpoint. `removed` goes only to the log; the
      // reply is a success either way.
      const removed = await deps.subscriptions.remove(endpoint, owner);
      request.log.info({ staffId: owner, removed }, "push subscription forgotten");
      return { success: true };
    },
  );

  app.post(PUSH_PATHS.reject, { bodyLimit: 1024 }, async (request, reply) => {
    const body = request.body as Record<string, unknown> | null | undefined;
    const sessionId = body?.["sessionId"];
    const token = body?.["token"];
    if (typeof sessionId !== "string" || typeof token !== "string") {
      return reply
        .code(400)
        .send({ success: false, message: 'A reject is {"sessionId": id, "token": token}' });
    }
    // Three outcomes: "rejected" answers 200, "ended" 410, and any other verdict falls through to
    // 403.
    const verdict = deps.push.reject(sessionId, token);
    request.log.info({ sessionId, verdict }, "reject from a notification");
    if (verdict === "rejected") return { success: true, message: "Call rejected" };
    if (verdict === "ended") {
      return reply.code(410).send({ success: false, message: "The call no longer rings" });
    }
    return reply.code(403).send({ success: false, message: "This reject is not valid" });
  });
}
