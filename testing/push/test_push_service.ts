/**
 * A push service of the test's own on 127.0.0.1: HTTPS with a certificate made at run time
 * (openssl), subscriptions whose keys the test generated, and every push it receives checked
 * as a browser's push service and the browser would: the VAPID header verified against the
 * sender's public key, the aes128gcm body decrypted with the subscription's keys.
 */
import { execFileSync } from "node:child_process";
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decrypt } from "http_ece";
import { Changes } from "../platform/changes.ts";

export interface ReceivedPush {
  /** The subscription's id (the last part of its endpoint). */
  id: string;
  /** The decrypted payload. */
  text: string;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The sender's VAPID public key (the header's k=), its JWT verified. */
  vapidKey: string;
  /** The JWT's claims. */
  claims: Record<string, unknown>;
}

export interface TestSubscription {
  id: string;
  /** The browser's `PushSubscription` JSON. */
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  ecdh: ECDH;
  auth: Buffer;
}

/** A self-signed certificate for 127.0.0.1, as PEM texts. */
export function makeCertificate(): { cert: string; key: string } {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-push-cert-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "2",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    return {
      cert: readFileSync(join(dir, "cert.pem"), "utf8"),
      key: readFileSync(join(dir, "key.pem"), "utf8"),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function verifiedVapid(header: string | undefined, audience: string) {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) throw new Error(`No VAPID authorization: ${header ?? "(none)"}`);
  const [, jwt, key] = match as unknown as [string, string, string];
  const [head, body, signature] = jwt.split(".") as [string, string, string];
  const point = Buffer.from(key, "base64url");
  const publicKey = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const ok = verify(
    "sha256",
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!ok) throw new Error("The VAPID signature does not verify");
  const claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as Record<
    string,
    unknown
  >;
  if (claims["aud"] !== audience) throw new Error(`VAPID audience ${String(claims["aud"])}`);
  return { vapidKey: key, claims };
}

export class TestPushService {
  readonly received: ReceivedPush[] = [];
  /** Pushes refused because they did not check out, with why. */
  readonly refused: string[] = [];
  readonly changes = new Changes();
  /** The status each subscription's endpoint answers (201 unless set). */
  readonly answer = new Map<string, number>();
  readonly #subscriptions = new Map<string, TestSubscription>();
  readonly #server: Server;
  readonly cert: string;
  #port = 0;
  /** Called with each push delivered (decrypted), e.g. to hand it to a browser. */
  onPush: ((push: ReceivedPush) => void | Promise<void>) | undefined;

  private constructor(server: Server, cert: string) {
    this.#server = server;
    this.cert = cert;
  }

  static async start(): Promise<TestPushService> {
    const { cert, key } = makeCertificate();
    const server = createServer({ cert, key });
    const service = new TestPushService(server, cert);
    server.on("request", (request: IncomingMessage, response: ServerResponse) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        void service
          .#handle(request.url ?? "", request.headers, Buffer.concat(chunks))
          .then((status) => {
            response.writeHead(status).end();
          });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    service.#port = (server.address() as AddressInfo).port;
    return service;
  }

  get origin(): string {
    return `https://127.0.0.1:${this.#port}`;
  }

  /** A new browser subscription on this service. */
  subscribe(): TestSubscription {
    const id = randomBytes(9).toString("base64url");
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const subscription: TestSubscription = {
      id,
      ecdh,
      auth,
      json: {
        endpoint: `${this.origin}/push/${id}`,
        expirationTime: null,
        keys: {
          p256dh: ecdh.getPublicKey().toString("base64url"),
          auth: auth.toString("base64url"),
        },
      },
    };
    this.#subscriptions.set(id, subscription);
    return subscription;
  }

  /** The pushes one subscription received, decrypted and parsed. */
  messagesFor(id: string): Array<Record<string, unknown>> {
    return this.received
      .filter((push) => push.id === id)
      .map((push) => JSON.parse(push.text) as Record<string, unknown>);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(url: string, headers: Record<string, unknown>, body: Buffer): Promise<number> {
    const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(url)?.[1];
    const subscription = id === undefined ? undefined : this.#subscriptions.get(id);
    if (id === undefined || subscription === undefined) return 404;
    const answer = this.answer.get(id) ?? 201;
    if (answer !== 201) return answer;
    try {
      const { vapidKey, claims } = verifiedVapid(
        headers["authorization"] as string | undefined,
        this.origin,
      );
      if (headers["content-encoding"] !== "aes128gcm") throw new Error("Not aes128gcm");
      const text = decrypt(body, {
        version: "aes128gcm",
        privateKey: subscription.ecdh,
        authSecret: subscription.auth,
      }).toString("utf8");
      const push: ReceivedPush = {
        id,
        text,
        ttl: headers["ttl"] as string | undefined,
        urgency: headers["urgency"] as string | undefined,
        vapidKey,
        claims,
      };
      this.received.push(push);
      this.changes.notify();
      await this.onPush?.(push);
      return 201;
    } catch (error) {
      this.refused.push(String(error));
      this.changes.notify();
      return 400;
    }
  }
}
